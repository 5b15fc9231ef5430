import type { PageRange } from '@/model/article'
import { mainThread } from '@/app/platform/main_thread'
import { frameClock } from '@/app/platform/frame_clock'
import { textLayoutEngine, type GlyphBox, type ParagraphLayout, type TextLayoutEngine } from '@/app/platform/text_layout'
import { codePointLength, isHighSurrogate, isLowSurrogate, previousCodePointLength } from '@/app/utils/code_points'
import { ReaderConfig } from './reader_config'
import { pageTextLayoutStyle } from './page_text_style'

const lineFeed = 0x0a

/**
 * A page must take something while text remains. The layout gives offset 0 only when the line under the
 * box's corner is an empty first line: a lone line feed left at the very end (a line feed closing the text
 * opens no line of its own) or a box lower than one line. The page then takes one character, so the pages
 * still cover the text.
 */
function pageEnd(offset: number, text: string): number {
  return offset === 0 ? codePointLength(text, 0) : offset
}

/** Whether the line ending at `lineEnd`, and the line after it, both end before the piece's end. */
function endsWellInside(layout: ParagraphLayout, lineEnd: number, pieceLength: number): boolean {
  if (lineEnd >= pieceLength) return false
  const nextEnd = layout.nextLineEnd(lineEnd)
  return nextEnd !== null && nextEnd > lineEnd && nextEnd < pieceLength
}

function checkBox(height: number, width: number): void {
  if (!Number.isFinite(height) || !Number.isFinite(width)) {
    throw new RangeError(`a page box must have a finite size, not ${width}×${height}`)
  }
}

/**
 * Whether a layout may be read at a box height shifted down by a line's top. Positions in a layout lie on a
 * grid of 1/64 px, so a height on the grid shifts exactly; one off it is rounded by the browser, and near a
 * rounding point a shifted height could round the other way.
 */
function shiftsExactly(height: number): boolean {
  const fraction = height * 64 - Math.floor(height * 64)
  return fraction === 0 || (fraction > 0.1 && fraction < 0.4) || (fraction > 0.6 && fraction < 0.9)
}

/**
 * Pages of text a piece holds after the first one. More pages a piece cost less per page, since every layout
 * has a fixed cost and so has the first position asked of it; fewer keep each step between two pages short.
 */
const piecePages = 4

/**
 * An empty line, the lowest a line can be (a text that starts with a line break starts with one): its height,
 * and the distance from its top to its glyph's top.
 */
interface EmptyLine {
  readonly height: number
  readonly glyphDrop: number
}

const emptyLines = new WeakMap<TextLayoutEngine, Map<string, EmptyLine>>()

/** Measured once per engine and box width; measuring it replaces the engine's current layout. */
function emptyLineOf(engine: TextLayoutEngine, fontSize: number, width: number): EmptyLine {
  let byBox = emptyLines.get(engine)
  if (byBox === undefined) emptyLines.set(engine, (byBox = new Map()))
  const key = `${fontSize} ${width}`
  let emptyLine = byBox.get(key)
  if (emptyLine === undefined) {
    const layout = engine.layout('\n', fontSize, width)
    emptyLine = { height: layout.height, glyphDrop: layout.glyphBox(0).top }
    byBox.set(key, emptyLine)
  }
  return emptyLine
}

/** A character of a script of its own: not common to all scripts (punctuation, digits, emoji) or inherited. */
const ownScript = /[^\p{sc=Zyyy}\p{sc=Zinh}\p{sc=Zzzz}]/u

/**
 * The scripts a piece can be written in alone, with a test of the whole piece (every character of the
 * script or usable with it) and a test of one character of the script itself.
 */
const pieceScripts = [
  { whole: /^[\p{scx=Hani}\p{scx=Zyyy}\p{scx=Zinh}]*$/u, own: /\p{sc=Hani}/u },
  { whole: /^[\p{scx=Latn}\p{scx=Zyyy}\p{scx=Zinh}]*$/u, own: /\p{sc=Latn}/u },
]

/** Marks and embeddings of writing direction: they reach from one line into the next ones of a paragraph. */
const bidiControl = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/** A piece of the text laid out: the text from `start` to `end`. */
interface Piece {
  readonly start: number
  readonly end: number
  /**
   * The piece ends at a line break or at the text's end. Lines never run across a line break, and a piece
   * holds a character with a script of its own or all that is left (see `choosePiece`), so its lines are
   * those of all the text from `start`.
   */
  readonly closed: boolean
  /**
   * Index of the script of `pieceScripts` the piece is written in alone, or -1. The browser gives a common
   * character (a dash, a space, a line break) the script of the text before it, or at the start of a text
   * that of the text after it, and shapes it for that script: only where one script is written does the
   * text before a line leave that line as it would be on its own.
   */
  readonly script: number
  /** Offset of the piece's last character of that script itself, or -1. */
  readonly lastOwn: number
  layout: ParagraphLayout
}

/**
 * The page cutter of `ReaderPageAgent.pageRanges`. Most pages are read off a layout of several pages of
 * text at once: a page that starts on a line of a layout ends at the end of the line under the box's corner
 * shifted down to that line's top, since in text of one script the line breaking from a line's start on
 * does not depend on the text before it. Where that does not hold, or the line's top is not known exactly,
 * the page is measured from its own start.
 */
class PageCutter {
  private readonly engine = textLayoutEngine(pageTextLayoutStyle)
  private readonly fontSize = ReaderConfig.instance.fontSize
  private readonly emptyLine: EmptyLine
  private readonly shiftable: boolean
  /** The box's height lies on the layout's grid: compared with a line's top, it needs no rounding. */
  private readonly onGrid: boolean
  private piece: Piece | undefined
  private start = 0
  /** The last page ended at a line's end in the piece's layout, so the next one starts that line's successor. */
  private atLineEnd = false
  /** The expected length of a page, in code units: the last page's. */
  private pageLength: number

  /** The box's height; a point above a layout has the nearest position of its top edge. */
  private readonly height: number

  constructor(
    private readonly text: string,
    height: number,
    private readonly width: number,
  ) {
    this.height = Math.max(0, height)
    this.emptyLine = emptyLineOf(this.engine, this.fontSize, width)
    this.shiftable = shiftsExactly(this.height)
    this.onGrid = Number.isInteger(this.height * 64)
    // A first guess for a page: one em per character and per line overestimates a page of Chinese text.
    this.pageLength = (Math.floor(width / this.fontSize) + 1) * (Math.ceil(height / this.fontSize) + 1)
  }

  nextPage(): PageRange | undefined {
    const { text, start } = this
    if (start >= text.length) return undefined
    let top = this.topOfRemainingText()
    if (top === undefined) {
      // The first piece is about one page long, for a quick first page; later ones hold a few pages, except
      // among scripts, where every page is measured from its start.
      const previous = this.piece
      const length =
        previous === undefined ? this.pageLength : previous.script < 0 ? 1.25 * this.pageLength + 80 : piecePages * this.pageLength
      this.openPiece(this.choosePiece(start, length))
      top = 0
    }
    let y = top + this.height
    let offset: number
    for (;;) {
      const piece = this.currentPiece()
      if (piece.closed) {
        if (y < piece.layout.height || piece.end === text.length) {
          offset = this.lineEndFromGlyphs(piece, y) ?? piece.start + piece.layout.positionForPoint(this.width, y)
          break
        }
        const next = this.shiftable && piece.script >= 0 ? this.choosePiece(piece.end, piecePages * this.pageLength) : undefined
        // The common characters opening the next piece take the script of the text before them in the
        // remaining text, and of the text after them in the piece: the same where both are of one script.
        if (next !== undefined && next.script === piece.script && next.lastOwn >= 0) {
          // The page runs on below this piece: the next one goes on from its line break.
          y -= piece.layout.height
          this.openPiece(next)
          continue
        }
      } else {
        // A piece cut off inside a paragraph breaks its lines like all the text except near its end: a page
        // end is taken only if the line it closes and the line after it both end before the piece's end.
        const position = piece.layout.positionForPoint(this.width, y)
        if (endsWellInside(piece.layout, position, piece.end - piece.start)) {
          offset = piece.start + position
          break
        }
      }
      // Measure the page again from its start, with more text.
      this.openPiece(this.choosePiece(start, Math.max(2 * (piece.end - start), piecePages * this.pageLength)))
      y = this.height
    }
    this.atLineEnd = offset > start
    const end = offset > start ? offset : start + codePointLength(text, start)
    this.pageLength = end - start
    this.start = end
    return { start, end }
  }

  /**
   * Where the remaining text's top lies in the piece's layout, when that is known exactly; undefined when the
   * page must be measured from its own start.
   */
  private topOfRemainingText(): number | undefined {
    const { piece, start, text } = this
    if (piece === undefined || start < piece.start || start >= piece.end) return undefined
    if (start === piece.start) return 0
    // The common characters opening the remaining text take the script of the text after them there, and of
    // the text before them in the piece: the same one only in a piece of one script that goes on after them.
    if (!this.atLineEnd || !this.shiftable || piece.script < 0 || start >= piece.lastOwn) return undefined
    const { emptyLine } = this
    const layout = this.currentPiece().layout
    const offset = start - piece.start
    if (text.charCodeAt(start) === lineFeed) {
      // The remaining text opens with an empty line, closed by this line break, above the next line.
      if (this.height < emptyLine.height) return undefined
      const nextLineTop = this.lineTop(layout, offset + 1, offset)
      return nextLineTop === undefined ? undefined : nextLineTop - emptyLine.height
    }
    // The caret at a soft wrap may stop before the spaces hanging there; the remaining text then opens with
    // them, which the layout's next line does not.
    if (/\s/.test(text[start])) return undefined
    const above = offset - previousCodePointLength(text, start)
    return above < 0 ? undefined : this.lineTop(layout, offset, above)
  }

  /**
   * The top of the line that begins with the character at `first`, given a character of the line above.
   * Known when the two lines' glyphs are exactly one lowest line apart: no line is lower than an empty line,
   * so then the line above reaches no lower, and this one no higher, than a lowest line.
   */
  private lineTop(layout: ParagraphLayout, first: number, above: number): number | undefined {
    const { emptyLine } = this
    const top = layout.glyphBox(first).top
    return top - layout.glyphBox(above).top === emptyLine.height ? top - emptyLine.glyphDrop : undefined
  }

  /**
   * The end of the line under the point (width, y) of a closed piece, as a caret query there gives it, read
   * off glyph boxes instead: a caret query first brings the rendering of the whole page up to date, which
   * costs more than the query. The line under y is the one above the first glyph on a line lower than y,
   * when that glyph and the one before it are one lowest line apart: then that line's top is known, and the
   * line above it, no lower than a lowest line, holds y. Undefined where glyph boxes cannot tell for sure.
   */
  private lineEndFromGlyphs(piece: Piece, y: number): number | undefined {
    const { text, start, emptyLine, fontSize } = this
    // Only where one script is written: no glyph there is wider than a quarter of a page's width.
    if (!this.onGrid || piece.script < 0 || this.width < 4 * fontSize) return undefined
    const boxes = new Map<number, GlyphBox>()
    const box = (offset: number) => {
      let found = boxes.get(offset)
      if (found === undefined) boxes.set(offset, (found = piece.layout.glyphBox(offset - piece.start)))
      return found
    }
    const lineTop = (offset: number) => box(offset).top - emptyLine.glyphDrop
    const codePointStart = (offset: number) =>
      isLowSurrogate(text.charCodeAt(offset)) && isHighSurrogate(text.charCodeAt(offset - 1)) ? offset - 1 : offset
    // The first code point on a line lower than y lies after `higher` (not lower) and at or before `lower`.
    // A page that runs on from an earlier piece starts on this one's first line.
    let higher = Math.max(start, piece.start)
    let lower = piece.end
    const look = (offset: number) => {
      if (lineTop(offset) > y) lower = Math.min(lower, offset)
      else higher = Math.max(higher, offset)
    }
    const lineLength = Math.max(1, Math.floor(this.width / fontSize))
    // First where the page would end if it were as long as the last one; then, from where a probe lies on
    // its line, where that first code point is if lines are full lines of glyphs one em wide; else halving.
    let probe: number | undefined = start + Math.max(1, Math.round(this.pageLength))
    for (let guesses = 0; lower - higher > codePointLength(text, higher); guesses++) {
      let at = codePointStart(Math.min(lower - 1, Math.max(higher + 1, probe ?? (higher + lower) >>> 1)))
      if (at <= higher) at = higher + codePointLength(text, higher)
      look(at)
      probe = undefined
      if (guesses >= 3) continue
      const top = lineTop(at)
      const lines = top > y ? 1 - Math.ceil((top - y) / emptyLine.height) : Math.floor((y - top) / emptyLine.height) + 1
      const first = codePointStart(at - Math.round(box(at).left / fontSize) + lines * lineLength)
      if (first <= higher || first > lower) continue
      look(first - previousCodePointLength(text, first))
      if (first < lower) look(first)
    }
    if (lower >= piece.end) return undefined
    const first = lower
    const last = first - previousCodePointLength(text, first)
    // Boxes of marks and format characters (joiners, variation selectors) may not lie on their line, and the
    // caret may stop before spaces hanging at a line's end.
    if (/[\p{M}\p{Cf}\s]/u.test(text.slice(last, first + codePointLength(text, first))) && text[last] !== '\n') {
      return undefined
    }
    const firstTop = lineTop(first)
    if (firstTop - lineTop(last) !== emptyLine.height || firstTop - emptyLine.height > y) return undefined
    // A line closed by a line break ends at it; a wrapped one, where the next one starts.
    return text.charCodeAt(last) === lineFeed ? last : first
  }

  /**
   * The text from `from`, about `length` code units of it: to a line break near that length where there is
   * one, so that the next piece carries its lines on; else cut off there. A piece holds a character with a
   * script of its own, or all that is left: the common characters at its start take the script of the text
   * after them.
   */
  private choosePiece(from: number, length: number): Omit<Piece, 'layout'> {
    const { text } = this
    const least = Math.max(1, Math.ceil(length))
    const target = from + least
    let end: number
    if (target + least / 2 >= text.length) {
      end = text.length
    } else {
      const after = text.indexOf('\n', target - 1)
      const before = text.lastIndexOf('\n', target - 1)
      if (after >= 0 && after + 1 <= target + least / 2) end = after + 1
      else if (before >= from && before + 1 > target - least / 2) end = before + 1
      else end = isHighSurrogate(text.charCodeAt(target - 1)) ? target + 1 : target
    }
    if (end < text.length && !ownScript.test(text.slice(from, end))) {
      const own = text.slice(end).search(ownScript)
      const lineBreak = own < 0 ? -1 : text.indexOf('\n', end + own)
      end = lineBreak < 0 ? text.length : lineBreak + 1
    }
    const closed = end === text.length || text.charCodeAt(end - 1) === lineFeed
    const pieceText = text.slice(from, end)
    const script = bidiControl.test(pieceText) ? -1 : pieceScripts.findIndex(({ whole }) => whole.test(pieceText))
    let lastOwn = -1
    if (script >= 0) {
      const own = pieceScripts[script].own
      for (let i = end; i > from && lastOwn < 0;) {
        const length = previousCodePointLength(text, i)
        i -= length
        if (own.test(text.slice(i, i + length))) lastOwn = i
      }
    }
    return { start: from, end, closed, script, lastOwn }
  }

  private openPiece(piece: Omit<Piece, 'layout'>): void {
    const layout = this.engine.layout(this.text.slice(piece.start, piece.end), this.fontSize, this.width)
    this.piece = { ...piece, layout }
  }

  /** The piece, laid out again if another layout has replaced its own since. */
  private currentPiece(): Piece {
    const piece = this.piece
    if (piece === undefined) throw new Error('no piece of text is laid out')
    if (!piece.layout.isCurrent) {
      piece.layout = this.engine.layout(this.text.slice(piece.start, piece.end), this.fontSize, this.width)
    }
    return piece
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
   * The pages of `text`, the same as those of `getPageOffsets`, cut in slices: between two pages the event
   * loop runs what is due (a tap, a frame of a page turn), so that a long chapter never holds the main thread
   * for long. A slice goes on to the next page until it has run `sliceMs` (the first one `firstSliceMs`); by
   * default each page is a slice. After every slice but the last, `onSlice` gets the pages cut so far, and
   * the cut goes on once what it returns has settled. `wanted` is asked before every slice after the first;
   * once it says no, the cut stops and gives undefined.
   */
  static async getPageOffsetsInSlices(
    text: string,
    height: number,
    width: number,
    {
      wanted = () => true,
      sliceMs = 0,
      firstSliceMs = sliceMs,
      onSlice,
    }: {
      wanted?: () => boolean
      sliceMs?: number
      firstSliceMs?: number
      onSlice?: (pagesSoFar: readonly PageRange[]) => void | Promise<void>
    } = {},
  ): Promise<PageRange[] | undefined> {
    const pages: PageRange[] = []
    let sliceStart = frameClock().now()
    let budget = firstSliceMs
    for (const page of ReaderPageAgent.pageRanges(text, height, width)) {
      pages.push(page)
      if (page.end === text.length) break
      if (frameClock().now() - sliceStart < budget) continue
      await onSlice?.(pages)
      await mainThread().yield()
      if (!wanted()) return undefined
      sliceStart = frameClock().now()
      budget = sliceMs
    }
    return pages
  }

  /**
   * The pages one at a time, the same as those of `literalPageOffsets`, at a cost near that of one layout of
   * the whole text. The work between two pages is bounded by a few pages of text, so a caller may yield in
   * between; a layout made meanwhile only costs the piece's layout again.
   */
  static *pageRanges(text: string, height: number, width: number): Generator<PageRange, void, undefined> {
    checkBox(height, width)
    if (text === '') return
    const cutter = new PageCutter(text, height, width)
    for (let page = cutter.nextPage(); page !== undefined; page = cutter.nextPage()) yield page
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
      const taken = pageEnd(offset, remainingText)
      remainingText = remainingText.slice(taken)
      consumed += taken
      pages.push({ start, end: consumed })
    }
  }
}
