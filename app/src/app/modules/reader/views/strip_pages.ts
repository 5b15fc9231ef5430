import type { Article } from '@/model/article'

/** The chapter window the page strip runs through. */
export interface ChapterWindow {
  readonly preArticle: Article | undefined
  readonly currentArticle: Article
  readonly nextArticle: Article | undefined
}

/** One page of the strip: a chapter and a page within it. */
export interface StripPage {
  readonly article: Article
  readonly page: number
}

const pagesOf = (article: Article | undefined) => article?.pageCount ?? 0

/** Number of pages in the strip: all of the previous, current and next chapter. */
export function stripPageCount(window: ChapterWindow): number {
  return pagesOf(window.preArticle) + window.currentArticle.pageCount + pagesOf(window.nextArticle)
}

/**
 * The page at strip index `index`. Positions past the current chapter show the next chapter's first
 * page and positions before it the previous chapter's last page: the window shifts as soon as one of
 * those is reached, so no other page of a neighbour is ever shown.
 */
export function stripPageAt(window: ChapterWindow, index: number): StripPage {
  const { preArticle, currentArticle, nextArticle } = window
  const b = index - pagesOf(preArticle)
  if (b >= currentArticle.pageCount) {
    if (!nextArticle) throw new RangeError(`strip index ${index} lies past the last chapter of the window`)
    return { article: nextArticle, page: 0 }
  }
  if (b < 0) {
    if (!preArticle) throw new RangeError(`strip index ${index} lies before the first chapter of the window`)
    return { article: preArticle, page: preArticle.pageCount - 1 }
  }
  return { article: currentArticle, page: b }
}

/**
 * What a strip page shows, as one value that stays when the window moves on and the strip's positions are
 * numbered anew: the page strip keeps a page's element while its key stays.
 */
export function stripPageKey({ article, page }: StripPage): string {
  return `${article.chapterId}:${page}`
}

/**
 * Whether two strip pages draw the same: the same page of one record, or of a record loaded again with the
 * same title, text and cut. The window loads its chapters again after moving on, and a page in view is not
 * built again for that. Two pages that draw the same always have the same key, so such a page also keeps
 * its element.
 */
export function showsSamePage(a: StripPage, b: StripPage): boolean {
  if (stripPageKey(a) !== stripPageKey(b)) return false
  if (a.article === b.article) return true
  const [x, y] = [a.article, b.article]
  if (x.title !== y.title || x.content !== y.content) return false
  const [p, q] = [x.pageOffsets[a.page], y.pageOffsets[b.page]]
  return p !== undefined && q !== undefined && p.start === q.start && p.end === q.end
}
