import { trimLine } from '../content/text'
import type { BookChapter } from '../db/repository'
import { headingKind } from './headings'

export const prefaceName = '前言'

/**
 * Cuts a book's text into chapters at heading lines. Text before the first heading becomes a preface
 * (dropped when blank). A volume heading with no text of its own before the next heading is only a
 * divider and gets no chapter; every other heading does, even an empty one.
 */
export function splitChapters(text: string, onLine?: (done: number, total: number) => void): BookChapter[] {
  const lines = text.split(/\r\n|\r|\n/)
  const chapters: { name: string; kind: string; body: string[] }[] = []
  let current: { name: string; kind: string; body: string[] } = { name: prefaceName, kind: 'preface', body: [] }
  const finish = () => {
    const blank = current.body.length === 0
    if (current.kind === 'preface' && blank) return
    if (current.kind === 'volume' && blank) return
    chapters.push(current)
  }
  lines.forEach((line, index) => {
    const kind = headingKind(line)
    if (kind) {
      finish()
      current = { name: trimLine(line).replace(/[\s\u3000]+/g, (blank) => (blank.includes('\u3000') ? '\u3000' : ' ')), kind, body: [] }
    } else {
      const paragraph = trimLine(line)
      if (paragraph !== '') current.body.push(paragraph)
    }
    if (onLine && index % 5000 === 0) onLine(index, lines.length)
  })
  finish()
  onLine?.(lines.length, lines.length)
  return chapters.map(({ name, body }) => ({ name, content: body.join('\n') }))
}
