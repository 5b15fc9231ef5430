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

/** Characters that are not white space: the usual word count of Chinese text. */
export function countWords(text: string): number {
  let count = 0
  for (const char of text) if (!/[\s\u3000]/.test(char)) count += 1
  return count
}

export function shortHash(...parts: string[]): string {
  const hash = createHash('sha256')
  for (const part of parts) hash.update(part).update('\u0000')
  return hash.digest('hex').slice(0, 12)
}
