import { trimLine } from '../content/text'
import type { BookChapter } from '../db/repository'
import { headingStyles, type HeadingChoice, type HeadingReport, type HeadingStyle } from './heading_styles'
import { readHeading, type Heading } from './headings'

export const prefaceName = '前言'
/** The one chapter of a text without any heading. */
export const bodyName = '正文'

/** A longer chapter is cut into parts: one answer of the service, one layout pass of the reader. */
export const defaultMaxChapterLength = 50_000

export interface SplitOptions {
  /** Characters (UTF-16 code units) a chapter may hold before it is cut into parts. */
  maxChapterLength?: number
  /** Told of each chapter that was cut into parts. */
  onCut?: (name: string, parts: number) => void
}

export interface TxtSplitOptions extends SplitOptions {
  /** The heading styles that cut the text; default: the splitter's own choice. */
  headings?: HeadingChoice
  onLine?: (done: number, total: number) => void
}

export interface SplitBook {
  chapters: BookChapter[]
  headings: HeadingReport
}

const roleOf = new Map<HeadingStyle, string>(headingStyles.map((entry) => [entry.style, entry.role]))

/**
 * The styles that cut the text when the operator has not chosen: every style found but the numbered lines
 * without 第, which cut only as the book's one numbering style (no 第N… or Chapter N line, no other kind
 * of numbered line) and only when they run in order: from 0 or 1, each greater than the one before, again
 * from 0 or 1 after a volume.
 */
function chosenStyles(found: readonly { index: number; heading: Heading }[], counts: ReadonlyMap<HeadingStyle, number>): Set<HeadingStyle> {
  const styles = new Set<HeadingStyle>()
  const lists: HeadingStyle[] = []
  for (const style of counts.keys()) {
    if (roleOf.get(style) === 'list') lists.push(style)
    else styles.add(style)
  }
  const numberingStyles = [...styles].filter((style) => roleOf.get(style) === 'chapter')
  if (numberingStyles.length > 0 || lists.length !== 1 || (counts.get(lists[0]) ?? 0) < 2) return styles
  let previous = -1
  for (const { heading } of found) {
    if (heading.style === 'juan') previous = -1
    if (heading.style !== lists[0]) continue
    const number = heading.number ?? -1
    if (previous === -1 ? number > 1 : number <= previous) return styles
    previous = number
  }
  styles.add(lists[0])
  return styles
}

/**
 * Cuts a book's text into chapters at heading lines, and says how (which styles were found, which cut).
 * Text before the first heading becomes a preface (dropped when blank); a text without any heading is one
 * chapter, 正文. A heading with no text of its own before the next heading is only a divider and gets no
 * chapter (a volume silently, any other counted in the report, so that a table of contents or a file of
 * headings alone does not become thousands of empty chapters); an empty heading at the end keeps its
 * chapter. A chapter over the length limit becomes numbered parts, cut at paragraph ends:
 * 第一章　风起（一）, 第一章　风起（二）, ...
 */
export function splitBook(
  text: string,
  { maxChapterLength = defaultMaxChapterLength, onCut, onLine, headings: choice = 'auto' }: TxtSplitOptions = {},
): SplitBook {
  if (!Number.isSafeInteger(maxChapterLength) || maxChapterLength < 1)
    throw new RangeError('the chapter length limit must be a positive whole number')
  const lines = text.split(/\r\n|\r|\n/)
  const found: { index: number; heading: Heading }[] = []
  const counts = new Map<HeadingStyle, number>()
  lines.forEach((line, index) => {
    const heading = readHeading(line)
    if (!heading) return
    found.push({ index, heading })
    counts.set(heading.style, (counts.get(heading.style) ?? 0) + 1)
  })
  const active = choice === 'auto' ? chosenStyles(found, counts) : new Set(choice)
  const cutting = new Map(found.filter(({ heading }) => active.has(heading.style)).map(({ index, heading }) => [index, heading]))

  const chapters: { name: string; kind: string; body: string[] }[] = []
  let current: { name: string; kind: string; body: string[] } = { name: prefaceName, kind: 'preface', body: [] }
  let emptyJoined = 0
  let firstEmptyJoined: string | null = null
  const finish = (atEnd: boolean) => {
    const blank = current.body.length === 0
    if (blank && (current.kind === 'preface' || current.kind === 'volume')) return
    if (blank && !atEnd) {
      emptyJoined += 1
      firstEmptyJoined ??= current.name
      return
    }
    chapters.push(current)
  }
  lines.forEach((line, index) => {
    const heading = cutting.get(index)
    if (heading) {
      finish(false)
      current = { name: heading.title, kind: roleOf.get(heading.style) === 'volume' ? 'volume' : 'chapter', body: [] }
    } else {
      const paragraph = trimLine(line)
      if (paragraph !== '') current.body.push(paragraph)
    }
    if (onLine && index % 5000 === 0) onLine(index, lines.length)
  })
  finish(true)
  onLine?.(lines.length, lines.length)
  if (chapters.length === 1 && chapters[0].kind === 'preface') chapters[0].name = bodyName
  const report: HeadingReport = {
    choice,
    styles: headingStyles.map(({ style, label }) => ({
      style,
      label,
      found: counts.get(style) ?? 0,
      used: active.has(style) && (counts.get(style) ?? 0) > 0,
    })),
    emptyJoined,
    firstEmptyJoined,
  }
  const cut = chapters.flatMap(({ name, body }) => {
    const parts = cutChapter(name, body, maxChapterLength)
    if (parts.length > 1) onCut?.(name, parts.length)
    return parts
  })
  return { chapters: cut, headings: report }
}

/** The chapters of splitBook alone. */
export function splitChapters(text: string, onLine?: (done: number, total: number) => void, options: TxtSplitOptions = {}): BookChapter[] {
  return splitBook(text, { ...options, onLine }).chapters
}

/** One chapter, or its numbered parts when longer than the limit: 第一章　风起（一）, 第一章　风起（二）, ... */
export function cutChapter(name: string, paragraphs: string[], limit: number): BookChapter[] {
  const parts = cutIntoParts(paragraphs, limit)
  if (parts.length === 1) return [{ name, content: parts[0] }]
  return parts.map((content, index) => ({ name: `${name}（${chineseNumber(index + 1)}）`, content }))
}

/** Chapters of another source (an EPUB) cut as a TXT's are: each one over the limit into numbered parts. */
export function cutLongChapters(
  chapters: readonly BookChapter[],
  { maxChapterLength = defaultMaxChapterLength, onCut }: SplitOptions = {},
): BookChapter[] {
  return chapters.flatMap((chapter) => {
    if (chapter.content.length <= maxChapterLength) return [chapter]
    const parts = cutChapter(chapter.name, chapter.content.split('\n'), maxChapterLength)
    if (parts.length > 1) onCut?.(chapter.name, parts.length)
    return parts
  })
}

/** Groups paragraphs into texts of at most `limit` characters, cutting only between paragraphs where it can. */
function cutIntoParts(paragraphs: string[], limit: number): string[] {
  const parts: string[] = []
  let part: string[] = []
  let length = -1
  const close = () => {
    if (part.length > 0) parts.push(part.join('\n'))
    part = []
    length = -1
  }
  for (const paragraph of paragraphs) {
    for (const piece of paragraph.length > limit ? cutParagraph(paragraph, limit) : [paragraph]) {
      if (length + 1 + piece.length > limit) close()
      part.push(piece)
      length += 1 + piece.length
    }
  }
  close()
  return parts.length === 0 ? [''] : parts
}

// A sentence ends at one of these marks, with up to three closing quotes or brackets after it.
const sentenceEnd = /[。！？!?…；;]/
const closing = /[”’」』）)】》"']/

function endsSentence(text: string, index: number): boolean {
  if (closing.test(text[index] ?? '')) return false
  let before = index - 1
  while (before > index - 4 && before > 0 && closing.test(text[before])) before -= 1
  return sentenceEnd.test(text[before])
}

/** A paragraph longer than the limit: cut after the last sentence end in the second half of each window, else at the limit. */
function cutParagraph(paragraph: string, limit: number): string[] {
  const pieces: string[] = []
  let start = 0
  while (paragraph.length - start > limit) {
    let cut = -1
    for (let index = start + limit; index > start + limit / 2; index -= 1) {
      if (endsSentence(paragraph, index)) {
        cut = index
        break
      }
    }
    if (cut === -1) {
      cut = start + limit
      // Never between the two halves of a character outside the BMP.
      const code = paragraph.charCodeAt(cut - 1)
      if (code >= 0xd800 && code <= 0xdbff) cut -= 1
    }
    pieces.push(paragraph.slice(start, cut))
    start = cut
  }
  pieces.push(paragraph.slice(start))
  // Each piece is a paragraph of its own; a cut inside a long run of blanks leaves nothing worth a paragraph.
  return pieces.map(trimLine).filter((piece) => piece !== '')
}

const digits = '零一二三四五六七八九'
const units = ['', '十', '百', '千']

/** 1 → 一, 10 → 十, 12 → 十二, 105 → 一百零五, 20000 → 二万: the numbers of chapter parts. */
export function chineseNumber(value: number): string {
  if (value < 0 || !Number.isSafeInteger(value)) throw new RangeError(`not a whole number: ${value}`)
  if (value === 0) return digits[0]
  if (value >= 10 && value < 20) return `十${value % 10 === 0 ? '' : digits[value % 10]}`
  if (value >= 10_000) {
    const rest = value % 10_000
    const head = `${chineseNumber(Math.floor(value / 10_000))}万`
    if (rest === 0) return head
    return `${head}${rest < 1000 ? '零' : ''}${rest >= 10 && rest < 20 ? '一' : ''}${chineseNumber(rest)}`
  }
  let text = ''
  let pendingZero = false
  for (let place = 3; place >= 0; place -= 1) {
    const digit = Math.floor(value / 10 ** place) % 10
    if (digit === 0) {
      if (text !== '') pendingZero = true
      continue
    }
    if (pendingZero) text += digits[0]
    pendingZero = false
    text += digits[digit] + units[place]
  }
  return text
}
