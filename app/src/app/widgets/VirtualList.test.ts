/*
 * Mounts the virtual list over up to 5000 rows and checks which rows reach the DOM and where they
 * are placed. The viewport is 600 px high and a row 30, so 20 rows fill it, with 8 more as
 * overscan on a side that has rows left. Tests set the scroll position by hand, send the scroll
 * event and read back the row indices that the slots wrote into data attributes. The nested group
 * repeats the height and offset checks with a gap and padding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import VirtualList from './VirtualList.vue'

const viewportHeight = 600
const itemHeight = 30
const overscan = 8

beforeEach(() => {
  // happy-dom lays nothing out: the list's viewport gets a height by hand.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(viewportHeight)
})
// The height is mocked on the shared prototype, so it would stay in force for other elements if it
// were not restored.
afterEach(() => vi.restoreAllMocks())

function mountList(count: number) {
  const items = Array.from({ length: count }, (_, index) => `row ${index}`)
  return mount(VirtualList<string>, {
    props: { items, itemHeight, overscan },
    slots: { default: ({ item, index }: { item: string; index: number }) => h('span', { 'data-index': index }, item) },
  })
}

/**
 * Reads the indices that the slot content carries, in DOM order, so first and last entries are the
 * ends of the rendered range.
 */
const renderedIndices = (wrapper: VueWrapper) => wrapper.findAll('[data-index]').map((row) => Number(row.attributes('data-index')))

async function scrollTo(wrapper: VueWrapper, top: number): Promise<void> {
  // The position has to be set before the event, so that it is already in place when the list
  // handles the scroll.
  wrapper.element.scrollTop = top
  await wrapper.trigger('scroll')
}

describe('VirtualList', () => {
  it('puts only the rows in view and the overscan in the DOM, under a full-height content box', async () => {
    const wrapper = mountList(5000)
    await nextTick()
    const rows = renderedIndices(wrapper)
    expect(rows[0]).toBe(0)
    // At the top there are no rows above to add, so the overscan counts once: 20 + 8 = 28 rows.
    expect(rows).toHaveLength(viewportHeight / itemHeight + overscan)
    expect((wrapper.get('.virtual-list__content').element as HTMLElement).style.height).toBe(`${5000 * itemHeight}px`)
  })

  it.each([
    { top: 1000 * itemHeight, first: 1000 - overscan, last: 1000 + viewportHeight / itemHeight + overscan - 1 },
    { top: 1000 * itemHeight + 15, first: 1000 - overscan, last: 1000 + viewportHeight / itemHeight + overscan },
    { top: 4980 * itemHeight, first: 4980 - overscan, last: 4999 },
  ])('after a scroll to $top shows rows $first to $last, placed at their own offsets', async ({ top, first, last }) => {
    const wrapper = mountList(5000)
    await scrollTo(wrapper, top)
    const rows = renderedIndices(wrapper)
    // At 30000 row 1000 touches the top edge, giving rows 992 to 1027. Another 15 px leaves half
    // of row 1000 and uncovers half of row 1020, so the range ends one row later, at 1028. From
    // row 4980 the view reaches the end of the list, and the overscan below is cut off at 4999.
    expect([rows[0], rows[rows.length - 1]]).toEqual([first, last])
    expect(rows).toHaveLength(last - first + 1)
    const window = wrapper.get('.virtual-list__window').element as HTMLElement
    // The window is shifted by the rows left out above it: for first row 992 that is 29760 px.
    expect(window.style.transform).toBe(`translateY(${first * itemHeight}px)`)
  })

  it('shows every row of a list shorter than its viewport', () => {
    expect(renderedIndices(mountList(3))).toEqual([0, 1, 2])
  })

  it('tells each present row where it stands in the whole list', async () => {
    const wrapper = mountList(5000)
    await scrollTo(wrapper, 2000 * itemHeight)
    const row = wrapper.get('li:has([data-index="2000"])')
    // The position counts from 1, so index 2000 is announced as 2001, and the set size is the
    // whole list and not the rendered part.
    expect([row.attributes('aria-posinset'), row.attributes('aria-setsize')]).toEqual(['2001', '5000'])
    expect(wrapper.get('.virtual-list__window').element.tagName).toBe('UL')
  })

  describe('with a gap between rows and padding around them', () => {
    const gap = 2
    const padding = 15
    // The distance from the top of one row to the top of the next: 32 px.
    const pitch = itemHeight + gap

    function mountSpaced(count: number) {
      const items = Array.from({ length: count }, (_, index) => index)
      return mount(VirtualList<number>, {
        props: { items, itemHeight, overscan, gap, padding },
        slots: {
          default: ({ index }: { index: number }) => h('span', { 'data-index': index }),
          separator: ({ index }: { index: number }) => h('hr', { 'data-before': index }),
        },
      })
    }

    it('is as tall as its rows, gaps and padding, with a separator in each gap', async () => {
      const wrapper = mountSpaced(100)
      await nextTick()
      const content = wrapper.get('.virtual-list__content').element as HTMLElement
      // There is one gap fewer than rows, and padding at both ends: 30 + 3000 + 198 = 3228 px.
      expect(content.style.height).toBe(`${2 * padding + 100 * itemHeight + 99 * gap}px`)
      const rows = renderedIndices(wrapper)
      // A separator carries the index of the row below it, so row 0 has none.
      expect(wrapper.findAll('[data-before]').map((separator) => Number(separator.attributes('data-before')))).toEqual(rows.slice(1))
    })

    it.each([
      { top: 0, first: 0, offset: padding },
      { top: padding + 1000 * pitch, first: 1000 - overscan, offset: padding + (1000 - overscan) * pitch - gap },
    ])('after a scroll to $top starts at row $first, placed with the gap above it', async ({ top, first, offset }) => {
      const wrapper = mountSpaced(5000)
      await scrollTo(wrapper, top)
      expect(renderedIndices(wrapper)[0]).toBe(first)
      const window = wrapper.get('.virtual-list__window').element as HTMLElement
      // Away from the top the window begins with the gap above its first row, hence the 2 px less:
      // 15 + 992 × 32 − 2 = 31757. Row 0 has no gap above it and starts right after the padding.
      expect(window.style.transform).toBe(`translateY(${offset}px)`)
    })
  })
})
