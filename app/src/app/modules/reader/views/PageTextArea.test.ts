/*
 * Renders single pages of a small chapter and checks how the page component splits their text into
 * blocks, handles line breaks at page edges, sets margins and justifies a paragraph that runs on.
 * Chapters are built from raw text, which gets its indents on loading, and page cuts are then
 * given as offsets into that loaded content.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { Article, type PageRange } from '@/model/article'
import PageTextArea from './PageTextArea.vue'
import { ReaderConfig } from './reader_config'

/** An article of `text` (indented as loaded) cut at the given content offsets. */
function paginated(text: string, cuts: number[]): Article {
  const article = Article.fromJson({ novelId: 'n', name: '第一回', chapterId: 'c', content: text })
  // Each cut is where one page ends and the next begins, and the content's length closes the last
  // page. The cuts 4, 12 and 16 on 17 code units give 0-4, 4-12, 12-16 and 16-17; no cuts give one
  // page.
  const ends = [...cuts, article.content.length]
  article.pageOffsets = ends.map((end, i): PageRange => ({ start: i === 0 ? 0 : ends[i - 1], end }))
  return article
}

function render(article: Article, page: number, topSafeHeight = 24, bottomInset = 16) {
  return mount(PageTextArea, { props: { article, page, topSafeHeight, bottomInset } })
}

/** The page text as drawn, one string per block. */
const blocks = (wrapper: ReturnType<typeof render>) => {
  const text = wrapper.get('.page-text').element
  // Reads textContent, as the wrapper's text() would trim the indents and line breaks under test.
  // A page without child elements counts as one block.
  return text.children.length === 0 ? [text.textContent] : [...text.children].map((child) => child.textContent)
}

describe('PageTextArea', () => {
  // content: "　　甲乙" "\n" "　　丙丁" "\n" "　　" "\n" "　　戊己" at offsets 0-3, 4, 5-8, 9, 10-11, 12, 13-16 (戊 at 15)
  const chapter = '甲乙\n丙丁\n\n戊己'
  const article = paginated(chapter, [4, 12, 16])
  const I = '\u3000\u3000'

  it.each([
    ['a page that ends at a line break keeps it at its end', [4, 12, 16], 0, [`${I}甲乙\n`]],
    ['a page after a paragraph end starts with the indented paragraph', [4, 12, 16], 1, [`${I}丙丁\n${I}\n`]],
    ['a page that ends inside a paragraph sets that paragraph apart', [4, 16], 1, [`${I}丙丁\n${I}\n`, `${I}戊`]],
    ['a page inside one paragraph is one block', [4, 12, 16], 2, [`${I}戊`]],
    ['the last page ends with the chapter', [4, 12, 16], 3, ['己']],
  ])('%s', (_name, cuts, page, expected) => {
    // By its range, page 0 stops before the break at offset 4 and page 1 starts with it. As drawn,
    // the break closes page 0 and is dropped from the start of page 1.
    expect(blocks(render(paginated(chapter, cuts), page))).toEqual(expected)
  })

  it('drops only one leading line break', () => {
    // Loaded chapters indent every paragraph, so only a record made by hand starts a page with two.
    const content = '\n\n\u3000\u3000甲'
    const record = {
      content,
      pageOffsets: [{ start: 0, end: content.length }],
      stringAtPageIndex: () => content,
    } as unknown as Article
    expect(blocks(render(record, 0))).toEqual(['\n\u3000\u3000甲'])
  })

  it('justifies the last line only where the paragraph goes on past the page', () => {
    // Page 2 ends at offset 16, between 戊 and 己, in mid-paragraph. Page 1 ends at the break at 12,
    // and page 3 at the end of the chapter.
    expect(render(article, 2).find('.page-text__runs-on').exists()).toBe(true)
    expect(render(article, 1).find('.page-text__runs-on').exists()).toBe(false)
    expect(render(article, 3).find('.page-text__runs-on').exists()).toBe(false)
  })

  it('sets the text in the page box: margins 15, 10, top inset + 37, bottom inset + 37', () => {
    const area = render(article, 0, 30, 12).get('.page-text-area').element as HTMLElement
    const margins = ['left', 'right', 'top', 'bottom'].map((side) => area.style.getPropertyValue(`--page-text-${side}`))
    expect(margins).toEqual(['15px', '10px', '67px', '49px'])
  })

  it('sets the text at a fixed 20 px, wrapping like the measurer, in Simplified Chinese', () => {
    const text = render(article, 0).get('.page-text').element as HTMLElement
    expect(text.style.fontSize).toBe(`${ReaderConfig.instance.fontSize}px`)
    expect(text.style.whiteSpace).toBe('pre-wrap')
    expect(text.lang).toBe('zh-CN')
  })

  it('shows markup in a chapter as text', () => {
    const wrapper = render(paginated('<b>粗</b><img src=x onerror=alert(1)>', []), 0)
    expect(wrapper.get('.page-text').text()).toContain('<b>粗</b>')
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
  })
})
