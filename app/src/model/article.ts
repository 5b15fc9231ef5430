import { shallowRef } from 'vue'
import { JsonFields } from './json_fields'

/** One page of a chapter: `content` from `start` (inclusive) to `end` (exclusive), in UTF-16 code units. */
export interface PageRange {
  readonly start: number
  readonly end: number
}

/** Thrown when a record field that is set after construction is read before it has been set. */
export class UnsetFieldError extends Error {
  override readonly name = 'UnsetFieldError'
}

/** Two ideographic spaces: the indent of every paragraph. */
const paragraphIndent = '\u3000\u3000'

/** Indents every paragraph, the first included; carriage returns stay as they are. */
export function indentParagraphs(text: string): string {
  return paragraphIndent + text.replaceAll('\n', '\n' + paragraphIndent)
}

/** One chapter with its text. */
export class Article {
  // Observable, because a new window size cuts the chapter again and every page drawn from it must follow.
  // A TypeScript-private slot rather than a #field: Vue's reactive proxies cannot reach #fields.
  private readonly pageRanges = shallowRef<readonly PageRange[] | undefined>(undefined)

  private constructor(
    readonly chapterId: string,
    readonly title: string,
    /** The chapter's text with every paragraph indented; page offsets count UTF-16 code units into it. */
    readonly content: string,
    /** Position in the catalogue; the reader controller overwrites it with the catalogue position. */
    public index: number,
    /** Id of the following chapter, "" for none. */
    public nextArticleId: string,
    /** Id of the preceding chapter, "" for none. */
    public preArticleId: string,
  ) {}

  /** Fails with a `ParseError` at the first key that is missing or of the wrong type. */
  static fromJson(json: unknown): Article {
    const fields = JsonFields.of(json, 'Article')
    fields.requiredString('novelId')
    const title = fields.requiredString('name')
    const content = indentParagraphs(fields.requiredString('content'))
    const chapterId = fields.requiredString('chapterId')
    fields.integer('welth')
    const index = fields.integer('index')
    const nextArticleId = fields.optionalString('next_id')
    const preArticleId = fields.optionalString('prev_id')
    return new Article(chapterId, title, content, index, nextArticleId, preArticleId)
  }

  /** The chapter's pages, first page first. Set when the chapter is paginated. */
  get pageOffsets(): readonly PageRange[] {
    const pages = this.pageRanges.value
    if (pages === undefined) {
      throw new UnsetFieldError(`Article ${this.chapterId}: pageOffsets read before the chapter was paginated`)
    }
    return pages
  }

  /**
   * Takes a frozen copy of the pages. They must cover `content` exactly, without gaps or overlaps, since
   * every page read and page count of the reader derives from them. Set once; `repaginate` replaces them.
   */
  set pageOffsets(pages: readonly PageRange[]) {
    if (this.pageRanges.value !== undefined) {
      throw new Error(`Article ${this.chapterId}: pageOffsets is set once; repaginate replaces the pages`)
    }
    this.pageRanges.value = this.checkedPages(pages)
  }

  /**
   * Sets the first pages of a chapter whose later pages are still being cut, so that a reader waiting for
   * it sees its first page sooner; `addPages` appends the others. The pages run from the text's start on,
   * without gaps or overlaps.
   */
  startPages(first: readonly PageRange[]): void {
    if (this.pageRanges.value !== undefined) {
      throw new Error(`Article ${this.chapterId}: pageOffsets is set once; repaginate replaces the pages`)
    }
    this.pageRanges.value = this.checkedPrefix([], first)
  }

  /** Appends pages cut after those of `startPages`; the page that reaches the text's end completes them. */
  addPages(more: readonly PageRange[]): void {
    const pages = this.pageRanges.value
    if (pages === undefined) throw new UnsetFieldError(`Article ${this.chapterId}: addPages before startPages`)
    if (this.pagesComplete) throw new Error(`Article ${this.chapterId}: addPages after the last page`)
    if (more.length > 0) this.pageRanges.value = this.checkedPrefix(pages, more)
  }

  /** False while `startPages` has set some pages and the last page is still to come; observable. */
  get pagesComplete(): boolean {
    if (this.pageRanges.value === undefined) {
      throw new UnsetFieldError(`Article ${this.chapterId}: pagesComplete read before the chapter was paginated`)
    }
    return (this.pageRanges.value.at(-1)?.end ?? 0) === this.content.length
  }

  /** Replaces the pages of a paginated chapter with those cut for another page box. */
  repaginate(pages: readonly PageRange[]): void {
    if (this.pageRanges.value === undefined) {
      throw new UnsetFieldError(`Article ${this.chapterId}: repaginate before the chapter was paginated`)
    }
    this.pageRanges.value = this.checkedPages(pages)
  }

  /** The index of the page that holds the code unit at `offset`. */
  pageIndexAt(offset: number): number {
    const pages = this.pageOffsets
    let low = 0
    let high = pages.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (pages[middle].start <= offset) low = middle
      else high = middle - 1
    }
    return low
  }

  get pageCount(): number {
    return this.pageOffsets.length
  }

  /** The text of page `pageIndex`; a RangeError outside 0 to `pageCount` − 1. */
  stringAtPageIndex(pageIndex: number): string {
    const pages = this.pageOffsets
    if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= pages.length) {
      throw new RangeError(`page index ${pageIndex} is outside 0 to ${pages.length - 1}`)
    }
    const { start, end } = pages[pageIndex]
    return this.content.slice(start, end)
  }

  private checkedPages(pages: readonly PageRange[]): readonly PageRange[] {
    const copy = frozenCopy(pages)
    const problem = coverageProblem(copy, this.content.length)
    if (problem !== undefined) throw new RangeError(`Article ${this.chapterId}: pageOffsets ${problem}`)
    return Object.freeze(copy)
  }

  /** `pages` followed by `more`, checked to run on from the text's start without reaching past its end. */
  private checkedPrefix(pages: readonly PageRange[], more: readonly PageRange[]): readonly PageRange[] {
    const copy = [...pages, ...frozenCopy(more)]
    const end = copy.at(-1)?.end ?? 0
    const problem =
      end > this.content.length ? `end at ${end}, past the content's ${this.content.length} code units` : coverageProblem(copy, end)
    if (problem !== undefined) throw new RangeError(`Article ${this.chapterId}: pageOffsets ${problem}`)
    if (copy.length === 0) throw new RangeError(`Article ${this.chapterId}: startPages needs a page`)
    return Object.freeze(copy)
  }
}

const frozenCopy = (pages: readonly PageRange[]) => pages.map(({ start, end }) => Object.freeze({ start, end }))

/** Why `pages` does not cover a text of `length` code units exactly, or undefined when it does. */
function coverageProblem(pages: readonly PageRange[], length: number): string | undefined {
  let expectedStart = 0
  for (const [i, { start, end }] of pages.entries()) {
    if (!Number.isInteger(start) || !Number.isInteger(end)) return `entry ${i} has a non-integer offset`
    if (start !== expectedStart) return `entry ${i} starts at ${start}, expected ${expectedStart}`
    if (end <= start) return `entry ${i} is empty or reversed (${start} to ${end})`
    expectedStart = end
  }
  if (expectedStart !== length) return `end at ${expectedStart}, but the content has ${length} code units`
  return undefined
}
