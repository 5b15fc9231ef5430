/*
 * Checks how one run of page indices is laid over a window of up to three chapters, and when a
 * drawn page counts as unchanged. Small chapters with hand-made page ranges stand in for real
 * pagination, so no text layout is needed. Windows are built from these shared records, an index
 * is resolved to a chapter and page, and the resulting key is compared as a string. The last cases
 * compare pages directly, against freshly built chapters.
 */
import { describe, expect, it } from 'vitest'
import { Article } from '@/model/article'
import { showsSamePage, stripPageAt, stripPageCount, stripPageKey, type ChapterWindow } from './strip_pages'

// A chapter of `pages` pages: one code unit each, the last page taking the rest.
function chapter(chapterId: string, pages: number, content = 'chapter text'): Article {
  const article = Article.fromJson({
    novelId: 'n',
    name: `title ${chapterId}`,
    content,
    chapterId,
    welth: 0,
    index: 0,
  })
  // Keep `pages` between 1 and this length: beyond it the last page would start after its own end.
  // With 12 code units and 3 pages the ranges are 0–1, 1–2 and 2–12.
  const length = article.content.length
  article.pageOffsets = Array.from({ length: pages }, (_, i) => ({ start: i, end: i === pages - 1 ? length : i + 1 }))
  return article
}

const pre = chapter('pre', 4)
const current = chapter('current', 3)
const next = chapter('next', 5)
const single = chapter('single', 1)

const where = (window: ChapterWindow, index: number) => stripPageKey(stripPageAt(window, index))

describe('the page strip over the chapter window', () => {
  it.each([
    ['all three chapters', { preArticle: pre, currentArticle: current, nextArticle: next }, 12],
    ['no previous chapter', { preArticle: undefined, currentArticle: current, nextArticle: next }, 8],
    ['no next chapter', { preArticle: pre, currentArticle: current, nextArticle: undefined }, 7],
    ['the current chapter alone', { preArticle: undefined, currentArticle: current, nextArticle: undefined }, 3],
  ])('counts the pages of every chapter it holds: %s', (_, window, count) => {
    expect(stripPageCount(window)).toBe(count)
  })

  it('maps every index of a full window: previous chapter by its last page, next by its first', () => {
    const window = { preArticle: pre, currentArticle: current, nextArticle: next }
    const pages = Array.from({ length: stripPageCount(window) }, (_, i) => where(window, i))
    // Indices 0–3 belong to the previous chapter, 4–6 to the current one, 7–11 to the next. A
    // neighbour gives the same page at each of its indices, the one that adjoins the current
    // chapter.
    expect(pages).toEqual([
      'pre:3',
      'pre:3',
      'pre:3',
      'pre:3',
      'current:0',
      'current:1',
      'current:2',
      'next:0',
      'next:0',
      'next:0',
      'next:0',
      'next:0',
    ])
  })

  it('starts with the current chapter while there is no previous one', () => {
    const window = { preArticle: undefined, currentArticle: current, nextArticle: next }
    expect([0, 1, 2, 3].map((i) => where(window, i))).toEqual(['current:0', 'current:1', 'current:2', 'next:0'])
  })

  it('ends with the current chapter while there is no next one', () => {
    const window = { preArticle: pre, currentArticle: current, nextArticle: undefined }
    expect(where(window, 6)).toBe('current:2')
    // The window counts 4 + 3 = 7 pages, so 6 is the last valid index.
    expect(() => stripPageAt(window, 7)).toThrow(RangeError)
  })

  it('shows a one-page chapter between its neighbours at exactly one index', () => {
    const window = { preArticle: pre, currentArticle: single, nextArticle: next }
    expect([3, 4, 5].map((i) => where(window, i))).toEqual(['pre:3', 'single:0', 'next:0'])
  })

  // In the amended text, page 1 still covers 1–2 and holds the same character, yet it must count
  // as changed. Cut into two pages, page 1 covers 1–12 instead.
  it.each([
    ['the same page of the same record', current, 1, true],
    ['the same page of the chapter loaded again, cut the same', chapter('current', 3), 1, true],
    ['another page', current, 2, false],
    ['the chapter loaded again and cut otherwise', chapter('current', 2), 1, false],
    ['the chapter loaded again with another text', chapter('current', 3, 'chapter text, amended'), 1, false],
    ['another chapter with the same text and cut', chapter('other', 3), 1, false],
  ])('draws a page again only when it changed: %s', (_, article, page, same) => {
    expect(showsSamePage({ article: current, page: 1 }, { article, page })).toBe(same)
    // A page drawn the same keeps its element too.
    if (same) expect(stripPageKey({ article, page })).toBe(stripPageKey({ article: current, page: 1 }))
  })
})
