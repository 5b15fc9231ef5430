import path from 'node:path'
import type { BookChapter } from '../db/repository'
import { DecodeError, decodeText } from './decode'
import { ImportError } from './import_error'
import { defaultMaxChapterLength, splitChapters } from './split'

/** Limits of reading one book file. */
export interface ReadOptions {
  /** An encoding name (utf-8, gb18030, big5, utf-16le, ...) instead of the guess; TXT only. */
  encoding?: string
  /** Larger files are refused; default 64 MiB. */
  maxFileBytes?: number
  /** Longer chapters are cut into parts; default 50,000 characters. */
  maxChapterLength?: number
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
  /** Default name: the EPUB's dc:title, else the file name without its extension. */
  title: string
  /** Default author and introduction: the EPUB's dc:creator and dc:description; null for a TXT. */
  creator: string | null
  description: string | null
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
  warnings: string[]
}

export const defaultAuthor = '佚名'

// Their own modules, so that the format readers can use them without importing the importer.
export { ImportError } from './import_error'
export { defaultMaxFileBytes, readLimited } from './file_bytes'

/** The file name without its extension: a TXT's name when none is given. */
export const fileTitle = (filePath: string): string => path.basename(filePath).replace(/\.[^.]*$/, '').trim()

/** Decodes and splits a TXT file's bytes into chapters; nothing is written. */
export function parseTxt(filePath: string, bytes: Uint8Array, options: ReadOptions = {}): ParsedBook {
  let decoded
  try {
    decoded = decodeText(bytes, { encoding: options.encoding })
  } catch (error) {
    if (error instanceof DecodeError) throw new ImportError(`${filePath}: ${error.message}`)
    throw error
  }
  const { text, encoding, malformed } = decoded
  let chaptersCut = 0
  const chapters = splitChapters(text, (done, total) => options.progress?.('parse', done, total), {
    maxChapterLength: options.maxChapterLength ?? defaultMaxChapterLength,
    onCut: () => (chaptersCut += 1),
  })
  if (chapters.length === 0) throw new ImportError(`${filePath} holds no text`)
  return {
    filePath,
    format: 'txt',
    title: fileTitle(filePath),
    creator: null,
    description: null,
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
