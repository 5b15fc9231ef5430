import { StaleLayoutError, type ParagraphLayout, type TextLayoutEngine } from '@/app/platform/text_layout'
import { isLowSurrogate } from '@/app/utils/code_points'

/** One laid-out line of the fake engine. */
export interface FakeLine {
  readonly start: number
  /** The offset of the line break for a hard-broken line, else the offset of the next line's first character. */
  readonly end: number
  readonly top: number
  readonly height: number
  readonly glyphs: readonly FakeGlyph[]
}

interface FakeGlyph {
  readonly offset: number
  readonly x: number
  readonly width: number
}

const lineFeed = 0x0a

// Closing marks and inseparables never start a line, opening marks never end one: this makes a break
// depend on the character after it, as real line breaking does.
const noBreakBefore = new Set([...'，。、；：？！」』）》〉】〕”’…—·,.;:?!)]}%'].map((c) => c.codePointAt(0)))
const noBreakAfter = new Set([...'「『（《〈【〔“‘([{'].map((c) => c.codePointAt(0)))

const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0d
// CJK, fullwidth forms, general punctuation (—, …) and everything outside the BMP (emoji) are 1 em wide.
const isWide = (code: number) => code >= 0x2000

// An opening quote may start a line only when a wide character follows it (as in Unicode's rule for
// East Asian quotes), so the break before it depends on two characters, one of them possibly the text's end.
const openingQuotes = new Set([...'“‘'].map((c) => c.codePointAt(0)))

/** Whether a line may break between `before` and `after`; `afterNext` follows `after`, -1 at the text's end. */
function breakAllowed(before: number, after: number, afterNext: number): boolean {
  if (isSpace(after)) return false
  if (openingQuotes.has(after) && !(afterNext >= 0 && isWide(afterNext))) return false
  if (isSpace(before)) return true
  return isWide(before) && !noBreakAfter.has(before) && !noBreakBefore.has(after)
}

/**
 * Lays `text` out like a browser with `white-space: pre-wrap` and `overflow-wrap: break-word`, on glyphs of
 * fixed widths: greedy lines, break opportunities after spaces and after wide characters (none before a closing
 * mark, after an opening one, or before an opening quote not followed by a wide character), spaces that
 * overflow hang at the line end with no width, a run without a break opportunity broken where it overflows,
 * a surrogate pair never split, a line feed ending its line. Like Chromium, a line feed at the very end
 * opens no further line. Lines holding a character outside the BMP are taller, as emoji lines are.
 */
export function fakeLines(text: string, fontSize: number, maxWidth: number): FakeLine[] {
  const lines: FakeLine[] = []
  const baseHeight = fontSize * 1.5
  let top = 0
  let start = 0
  const push = (end: number, glyphs: FakeGlyph[], next: number): number => {
    const tall = glyphs.some((glyph) => (text.codePointAt(glyph.offset) ?? 0) > 0xffff)
    const height = tall ? baseHeight + fontSize * 0.25 : baseHeight
    lines.push({ start, end, top, height, glyphs })
    top += height
    return next
  }
  for (;;) {
    const glyphs: FakeGlyph[] = []
    let x = 0
    let lastBreak = -1
    let i = start
    let next = -1
    while (next < 0) {
      if (i >= text.length) {
        push(text.length, glyphs, text.length)
        return lines
      }
      const code = text.codePointAt(i) ?? 0
      const length = code > 0xffff ? 2 : 1
      if (code === lineFeed) {
        next = push(i, glyphs, i + 1)
        if (next >= text.length) return lines
        break
      }
      const before = text.codePointAt(i - 1 - (isLowSurrogateAt(text, i - 1) ? 1 : 0)) ?? 0
      if (i > start && breakAllowed(before, code, text.codePointAt(i + length) ?? -1)) lastBreak = i
      const advance = (isSpace(code) ? 0.5 : isWide(code) ? 1 : 0.5) * fontSize
      if (isSpace(code)) {
        const fits = x + advance <= maxWidth
        glyphs.push({ offset: i, x, width: fits ? advance : 0 })
        if (fits) x += advance
      } else if (x + advance > maxWidth && i > start) {
        const end = lastBreak > start ? lastBreak : i
        next = push(
          end,
          glyphs.filter((glyph) => glyph.offset < end),
          end,
        )
      } else {
        glyphs.push({ offset: i, x, width: advance })
        x += advance
      }
      i += length
    }
    start = next
  }
}

function isLowSurrogateAt(text: string, index: number): boolean {
  return index > 0 && isLowSurrogate(text.charCodeAt(index))
}

/** Index of the last item whose key is at most `key` (items in order of their keys), or 0. */
function lastIndexAtOrBefore<T>(items: readonly T[], keyOf: (item: T) => number, key: number): number {
  let low = 0
  let high = items.length - 1
  while (low < high) {
    const middle = (low + high + 1) >> 1
    if (keyOf(items[middle]) <= key) low = middle
    else high = middle - 1
  }
  return low
}

/** Offset nearest to (x, y) in `lines`: the line under y (a boundary belongs to the lower line), then by x. */
export function fakePositionForPoint(lines: readonly FakeLine[], x: number, y: number): number {
  let line = lines[0]
  for (const candidate of lines) {
    if (candidate.top <= y) line = candidate
    else break
  }
  for (const glyph of line.glyphs) {
    if (x < glyph.x + glyph.width / 2) return glyph.offset
  }
  return line.end
}

/**
 * A deterministic engine for Node tests, with the four position properties pagination relies on. Like the
 * browser's engine, a layout is valid only until the next one. It counts its work, so tests can see how much
 * text a paginator lays out.
 */
export class FakeTextLayoutEngine implements TextLayoutEngine {
  readonly isSupported = true
  /** Number of layouts made. */
  layoutCount = 0
  /** Code units laid out, summed over all layouts. */
  laidOutCodeUnits = 0
  private generation = 0

  ready(): Promise<void> {
    return Promise.resolve()
  }

  layout(text: string, fontSize: number, maxWidth: number): ParagraphLayout {
    this.layoutCount += 1
    this.laidOutCodeUnits += text.length
    const lines = fakeLines(text, fontSize, maxWidth)
    const generation = ++this.generation
    const current = () => generation === this.generation
    const check = () => {
      if (!current()) throw new StaleLayoutError('this layout was replaced by a newer one')
    }
    return {
      text,
      positionForPoint: (x, y) => {
        check()
        return fakePositionForPoint(lines, x, y)
      },
      nextLineEnd: (lineEnd) => {
        check()
        const index = lines.findIndex((line) => line.end === lineEnd)
        return index >= 0 && index + 1 < lines.length ? lines[index + 1].end : null
      },
      get height() {
        check()
        const last = lines[lines.length - 1]
        return text === '' ? 0 : last.top + last.height
      },
      glyphBox: (offset) => {
        check()
        if (!(offset >= 0 && offset < text.length)) throw new RangeError(`no character at ${offset} of ${text.length}`)
        // A line holds the characters from its start to its end and, at its end, the line break closing it.
        const line = lines[lastIndexAtOrBefore(lines, (line) => line.start, offset)]
        const glyphs = line.glyphs
        // The second half of a surrogate pair is in its first half's box; a line break, after the last glyph.
        const glyph = glyphs[lastIndexAtOrBefore(glyphs, (glyph) => glyph.offset, offset)]
        const last = glyphs[glyphs.length - 1]
        const left = glyph === undefined || glyph.offset < offset - 1 ? (last ? last.x + last.width : 0) : glyph.x
        return { top: line.top, left }
      },
      get isCurrent() {
        return current()
      },
    }
  }
}
