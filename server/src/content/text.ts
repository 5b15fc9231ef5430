import { createHash } from 'node:crypto'

// Indentation of Chinese text: ASCII blanks, no-break spaces and the ideographic space U+3000, all of which
// JavaScript's \s matches (with the other Unicode spaces and a stray byte order mark).
const blank = /\s/

/** One paragraph per line: lines trimmed of indentation, blank lines dropped, joined by "\n". */
export function normaliseParagraphs(text: string): string {
  return splitParagraphs(text).join('\n')
}

export function splitParagraphs(text: string): string[] {
  const paragraphs: string[] = []
  for (const line of text.split(/\r\n|\r|\n/)) {
    const trimmed = trimLine(line)
    if (trimmed !== '') paragraphs.push(trimmed)
  }
  return paragraphs
}

/** Scans in from both ends, so a long run of blanks costs its length once (an anchored pattern retries it at every start). */
export function trimLine(line: string): string {
  let start = 0
  let end = line.length
  while (start < end && blank.test(line[start])) start += 1
  while (end > start && blank.test(line[end - 1])) end -= 1
  return start === 0 && end === line.length ? line : line.slice(start, end)
}

/** JavaScript's \s above ASCII: the no-break, Unicode and ideographic spaces, line separators and the BOM. */
function isWideBlank(code: number): boolean {
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  )
}

/** Characters (code points) that are not white space: the usual word count of Chinese text. */
export function countWords(text: string): number {
  let count = 0
  // By code unit rather than a pattern per character: this runs over every text of every import.
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index)
    if (code <= 0x20) {
      if (code !== 0x20 && (code < 0x09 || code > 0x0d)) count += 1
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      // The second half of a pair was counted with the first.
      const before = index > 0 ? text.charCodeAt(index - 1) : 0
      if (!(before >= 0xd800 && before <= 0xdbff)) count += 1
    } else if (code < 0xa0 || !isWideBlank(code)) count += 1
  }
  return count
}

/** A book's character count, as wordNumber reports it to the app: every count of the book is this one. */
export function bookCharacters(chapters: readonly { content: string }[]): number {
  return chapters.reduce((sum, chapter) => sum + countWords(chapter.content), 0)
}

export function shortHash(...parts: string[]): string {
  const hash = createHash('sha256')
  for (const part of parts) hash.update(part).update('\u0000')
  return hash.digest('hex').slice(0, 12)
}
