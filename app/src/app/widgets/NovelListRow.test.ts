import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NovelListRow from './NovelListRow.vue'
import { novelRowLayout } from './novel_row_layout'

const layout = novelRowLayout({ width: 393, height: 851, textScaleFactor: 1 })
const million = 1_000_000

// What the line clamps then show of the cut texts, with the ellipsis, only a browser can tell: the
// browser tests look at that.
describe('a novel list row', () => {
  it('draws a record with million-character fields from only as much of each as its box can show', async () => {
    const huge = (seed: string) => seed.repeat(million / seed.length)
    const item = { cover: 'http://x/c.png', name: huge('星河'), author: huge('佚名'), introduction: huge('简介𠀀'), novelId: 7 }
    const wrapper = mount(NovelListRow, { props: { item, layout } })
    const text = (selector: string) => wrapper.get(selector).text()
    expect(text('.novel-name')).toBe(item.name.slice(0, layout.nameBudget))
    expect(text('.novel-author')).toBe('作者：' + item.author.slice(0, layout.authorBudget))
    // The introduction's budget ends inside a surrogate pair, which stays out whole.
    expect(item.introduction.slice(0, layout.introductionBudget).startsWith(text('.novel-introduction'))).toBe(true)
    expect(text('.novel-introduction').length).toBeGreaterThanOrEqual(layout.introductionBudget - 1)
    expect(wrapper.text().length).toBeLessThan(3000)

    await wrapper.trigger('click')
    expect(wrapper.emitted('open')?.[0]).toEqual([expect.objectContaining({ novelId: '7', name: item.name })])
  })

  it('is a button of the fixed row height', () => {
    const wrapper = mount(NovelListRow, { props: { item: { name: '雾港', novelId: 1 }, layout } })
    expect(wrapper.element.tagName).toBe('BUTTON')
    expect((wrapper.element as HTMLElement).style.height).toBe(`${layout.height}px`)
  })
})
