import type { PageRange } from '@/model/article'
import { textLayoutEngine, type ParagraphLayout } from '@/app/platform/text_layout'
import { ReaderConfig } from './reader_config'
import { pageTextLayoutStyle } from './page_text_style'

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff

/** Length of the code point at `index`: a surrogate pair is one step. */
function codePointLength(text: string, index: number): number {
  return isHighSurrogate(text.charCodeAt(index)) && isLowSurrogate(text.charCodeAt(index + 1)) ? 2 : 1
}

/**
 * A page must take something while text remains. The layout gives offset 0 only when the line under the
 * box's corner is an empty first line: a lone line feed left at the very end (a line feed closing the text
 * opens no line of its own) or a box lower than one line. The page then takes one character, so the pages
 * still cover the text.
 */
function pageEnd(offset: number, text: string, start: number): number {
  return offset === 0 ? codePointLength(text, start) : offset
}

function checkBox(height: number, width: number): void {
  if (!Number.isFinite(height) || !Number.isFinite(width)) {
    throw new RangeError(`a page box must have a finite size, not ${width}×${height}`)
  }
}

/**
 * Cuts a chapter's text into pages: each page runs to the end of the line that lies under the bottom-right
 * corner of the page box, in the layout of the text that remains.
 */
export class ReaderPageAgent {
  private constructor() {}

  /** The pages of `text` for a page box of `height` by `width` logical pixels. */
  static getPageOffsets(text: string, height: number, width: number): PageRange[] {
    return [...ReaderPageAgent.pageRanges(text, height, width)]
  }

  /**
   * The pages one at a time, each from a layout of only a piece of the remaining text: about a page and a
   * quarter plus a few lines. A layout of a piece breaks its lines like a layout of all the remaining text
   * except near the piece's end, so a page end found in a piece is taken only when the line it closes and
   * the line after it both end inside the piece; otherwise the piece doubles and the page is measured again.
   * The pages are the same as those of `literalPageOffsets`, at a cost that grows with the text's length
   * rather than with its length times its page count.
   */
  static *pageRanges(text: string, height: number, width: number): Generator<PageRange, void, undefined> {
    checkBox(height, width)
    const engine = textLayoutEngine(pageTextLayoutStyle)
    const fontSize = ReaderConfig.instance.fontSize
    // A first guess for a page: one em per character and per line overestimates a page of Chinese text.
    let pieceLength = (Math.floor(width / fontSize) + 1) * (Math.ceil(height / fontSize) + 1)
    let start = 0
    while (start < text.length) {
      const remaining = text.length - start
      let offset: number
      for (;;) {
        let cut = Math.min(remaining, Math.max(1, Math.ceil(pieceLength)))
        if (cut < remaining && isHighSurrogate(text.charCodeAt(start + cut - 1))) cut += 1
        const layout = engine.layout(text.slice(start, start + cut), fontSize, width)
        offset = layout.positionForPoint(width, height)
        if (cut === remaining || ReaderPageAgent.endsWellInside(layout, offset, cut)) break
        pieceLength = cut * 2
      }
      const end = start + pageEnd(offset, text, start)
      yield { start, end }
      pieceLength = 1.25 * (end - start) + 80
      start = end
    }
  }

  /**
   * The pagination rule as stated, kept as the reference the fast path is tested against: every page lays
   * out all of the remaining text afresh and asks for the position at the box's bottom-right corner.
   */
  static literalPageOffsets(text: string, height: number, width: number): PageRange[] {
    checkBox(height, width)
    const engine = textLayoutEngine(pageTextLayoutStyle)
    const fontSize = ReaderConfig.instance.fontSize
    const pages: PageRange[] = []
    let consumed = 0
    let remainingText = text
    for (;;) {
      const start = consumed
      const layout = engine.layout(remainingText, fontSize, width)
      const offset = layout.positionForPoint(width, height)
      if (offset === 0 && remainingText === '') return pages
      const taken = pageEnd(offset, remainingText, 0)
      remainingText = remainingText.slice(taken)
      consumed += taken
      pages.push({ start, end: consumed })
    }
  }

  /** Whether the line ending at `lineEnd`, and the line after it, both end before the piece's end. */
  private static endsWellInside(layout: ParagraphLayout, lineEnd: number, pieceLength: number): boolean {
    if (lineEnd >= pieceLength) return false
    const nextEnd = layout.nextLineEnd(lineEnd)
    return nextEnd !== null && nextEnd > lineEnd && nextEnd < pieceLength
  }
}
