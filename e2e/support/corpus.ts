import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { normaliseParagraphs } from '../../server/src/content/text.ts'

/** The public-domain test corpus beside the repository; never copied into it. */
export const corpusDir = process.env.CORPUS_DIR ?? resolve(dirname(fileURLToPath(import.meta.url)), '../../../shared/corpus')

export interface CorpusChapter {
  readonly book: string
  /** The heading line: "第一回", an ideographic space and the chapter's couplet. */
  readonly title: string
  /** The chapter's paragraphs without indentation, one a line, as the content service serves them. */
  readonly text: string
}

const heading = /^第[一二三四五六七八九十百零〇两\d]+[回章].*$/gm

/** The chapters of one book, in order; undefined when the corpus is not there. */
export function readChapters(book: string): CorpusChapter[] | undefined {
  const file = join(corpusDir, book, `${book}.txt`)
  if (!existsSync(file)) return undefined
  const source = readFileSync(file, 'utf8')
  const headings = [...source.matchAll(heading)]
  return headings.map((match, i) => {
    const bodyStart = match.index + match[0].length
    const bodyEnd = i + 1 < headings.length ? headings[i + 1].index : source.length
    return { book, title: match[0], text: normaliseParagraphs(source.slice(bodyStart, bodyEnd)) }
  })
}

/**
 * About `length` characters of one book: its chapters from the first, joined and cut at the first paragraph
 * end at or after `length`. Also names the chapters it draws on.
 */
export function textOfLength(book: string, length: number): { text: string; titles: string[] } | undefined {
  const chapters = readChapters(book)
  if (chapters === undefined) return undefined
  const titles: string[] = []
  let text = ''
  for (const chapter of chapters) {
    if (text.length >= length) break
    text = text === '' ? chapter.text : `${text}\n${chapter.text}`
    titles.push(chapter.title)
  }
  const paragraphEnd = text.indexOf('\n', length)
  return { text: paragraphEnd < 0 ? text : text.slice(0, paragraphEnd), titles }
}
