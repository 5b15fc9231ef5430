import path from 'node:path'
import { NovelStatus, type Book, type ContentRepository, type SaveResult } from '../db/repository'
import { DecodeError, decodeText } from './decode'
import { defaultMaxFileBytes, readLimited } from './file_bytes'
import { ImportError } from './import_error'
import { defaultMaxChapterLength, splitChapters } from './split'

export interface ImportRequest {
  filePath: string
  /** Defaults to the file name without its extension. */
  name?: string
  author?: string
  introduction?: string
  shelf?: boolean
  /** An encoding name (utf-8, gb18030, big5, utf-16le, ...) instead of the guess. */
  encoding?: string
  /** Larger files are refused; default 64 MiB. */
  maxFileBytes?: number
  /** Longer chapters are cut into parts; default 50,000 characters. */
  maxChapterLength?: number
}

export { defaultMaxFileBytes }

export type ImportPhase = 'parse' | 'save'

export interface ImportProgress {
  (phase: ImportPhase, done: number, total: number): void
}

export interface ImportResult extends SaveResult {
  name: string
  author: string
  encoding: string
  /** Malformed byte sequences replaced with U+FFFD. */
  malformed: number
  chapters: number
  characters: number
}

export const defaultAuthor = '佚名'

// Its own module, so that the format readers can throw it without importing the importer.
export { ImportError }

function cleanOption(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

export interface ReadBook {
  book: Book
  encoding: string
  malformed: number
}

/** Reads, decodes and splits a TXT file; nothing is written. */
export async function readBook(request: ImportRequest, progress?: ImportProgress): Promise<ReadBook> {
  const bytes = await readLimited(request.filePath, request.maxFileBytes ?? defaultMaxFileBytes)
  let decoded
  try {
    decoded = decodeText(bytes, { encoding: request.encoding })
  } catch (error) {
    if (error instanceof DecodeError) throw new ImportError(`${request.filePath}: ${error.message}`)
    throw error
  }
  const { text, encoding, malformed } = decoded
  const chapters = splitChapters(text, (done, total) => progress?.('parse', done, total), {
    maxChapterLength: request.maxChapterLength ?? defaultMaxChapterLength,
  })
  if (chapters.length === 0) throw new ImportError(`${request.filePath} holds no text`)
  const book: Book = {
    name: cleanOption(request.name) ?? path.basename(request.filePath).replace(/\.[^.]*$/, ''),
    author: cleanOption(request.author) ?? defaultAuthor,
    introduction: cleanOption(request.introduction) ?? '',
    status: NovelStatus.finished,
    chapters,
  }
  if (book.name === '') throw new ImportError('the book needs a name; pass --name')
  return { book, encoding, malformed }
}

/** Imports one TXT file in one transaction: on any failure the database stays as it was. */
export async function importTxt(
  repository: ContentRepository,
  request: ImportRequest,
  progress?: ImportProgress,
): Promise<ImportResult> {
  return saveBook(repository, await readBook(request, progress), request, progress)
}

export async function saveBook(
  repository: ContentRepository,
  { book, encoding, malformed }: ReadBook,
  request: Pick<ImportRequest, 'shelf'>,
  progress?: ImportProgress,
): Promise<ImportResult> {
  const saved = await repository.saveBook(book, {
    shelf: request.shelf,
    onChapter: (written, total) => progress?.('save', written, total),
  })
  return {
    ...saved,
    name: book.name,
    author: book.author,
    encoding,
    malformed,
    chapters: book.chapters.length,
    characters: book.chapters.reduce((sum, chapter) => sum + chapter.content.length, 0),
  }
}
