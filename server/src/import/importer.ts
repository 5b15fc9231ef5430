import path from 'node:path'
import type { BookChapter } from '../db/repository'
import { isProblem, Problem } from '../problem/problem'
import { bookCharacters } from '../content/text'
import { decodeText } from './decode'
import type { HeadingChoice, HeadingReport } from './heading_styles'
import { defaultMaxChapterLength, splitBook } from './split'
import { readTitleLines } from './title_lines'

/** Limits of reading one book file. */
export interface ReadOptions {
  /** An encoding name (utf-8, gb18030, big5, utf-16le, ...) instead of the guess; TXT only. */
  encoding?: string
  /** Larger files are refused; default 64 MiB. */
  maxFileBytes?: number
  /** Longer chapters are cut into parts; default 50,000 characters. */
  maxChapterLength?: number
  /** The heading styles that cut a TXT; default: the splitter's own choice. */
  headings?: HeadingChoice
  /** The name the file had where it came from (an upload's), for a TXT's default title. */
  fileName?: string
  progress?: ImportProgress
}

export type ImportPhase = 'parse' | 'save' | 'books'

export interface ImportProgress {
  (phase: ImportPhase, done: number, total: number): void
}

export type BookFormat = 'txt' | 'epub'

/** A book file as read, before anything is stored: what the file itself says about the book. */
export interface ParsedBook {
  filePath: string
  format: BookFormat
  /** Default name: the EPUB's dc:title or the TXT's own title line, else the file name without its extension. */
  title: string
  /** Default author: the EPUB's dc:creator or the TXT's own author line; null when the file does not say. */
  creator: string | null
  /** Default introduction: the EPUB's dc:description; null for a TXT. */
  description: string | null
  /** NovelStatus the file's own metadata gives (an EPUB's); null when it does not say. */
  status: number | null
  /** How a TXT was cut at its headings; null for an EPUB. */
  headings: HeadingReport | null
  /** Cut for length already. */
  chapters: BookChapter[]
  /** The text encoding of a TXT ("utf-8", "gb18030", ...); null for an EPUB. */
  encoding: string | null
  /** Malformed byte sequences replaced with U+FFFD. */
  malformed: number
  /** Chapters that were over the length limit and became numbered parts. */
  chaptersCut: number
  /** Images of an EPUB left out of the text. */
  imagesDropped: number
  /** The EPUB's dc:language when it is a language tag, '' when it says none; null for a TXT. */
  language: string | null
  /** The EPUB's own cover picture as stored in it, not checked yet. */
  cover: { data: Buffer; mediaType: string } | null
  /** What reading the file noticed, besides the counts above. */
  warnings: Problem[]
}

export const defaultAuthor = '佚名'

// Its own module, so that the format readers can use it without importing the importer.
export { defaultMaxFileBytes, readLimited } from './file_bytes'

/** The file name without its extension: a TXT's name when none is given. */
export const fileTitle = (filePath: string): string =>
  path
    .basename(filePath)
    .replace(/\.[^.]*$/, '')
    .trim()

/** Decodes and splits a TXT file's bytes into chapters; nothing is written. */
export function parseTxt(filePath: string, bytes: Uint8Array, options: ReadOptions = {}): ParsedBook {
  let decoded
  try {
    decoded = decodeText(bytes, { encoding: options.encoding })
  } catch (error) {
    throw isProblem(error) ? error.about(filePath) : error
  }
  const { encoding, malformed } = decoded
  const own = readTitleLines(decoded.text)
  let chaptersCut = 0
  const { chapters, headings } = splitBook(own.text, {
    onLine: (done, total) => options.progress?.('parse', done, total),
    maxChapterLength: options.maxChapterLength ?? defaultMaxChapterLength,
    onCut: () => (chaptersCut += 1),
    headings: options.headings,
  })
  // Headings alone are no book: refused as a blank file is.
  if (bookCharacters(chapters) === 0) throw new Problem('import.no_text', {}, { file: filePath })
  return {
    filePath,
    format: 'txt',
    title: own.name ?? fileTitle(options.fileName ?? filePath),
    creator: own.author,
    description: null,
    status: null,
    headings,
    chapters,
    encoding,
    malformed,
    chaptersCut,
    imagesDropped: 0,
    language: null,
    cover: null,
    warnings: [],
  }
}
