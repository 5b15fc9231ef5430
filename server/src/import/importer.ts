import fs from 'node:fs/promises'
import path from 'node:path'
import { NovelStatus, type Book, type ContentRepository, type SaveResult } from '../db/repository'
import { decodeText, type TextEncoding } from './decode'
import { splitChapters } from './split'

export interface ImportRequest {
  filePath: string
  /** Defaults to the file name without its extension. */
  name?: string
  author?: string
  introduction?: string
  shelf?: boolean
}

export type ImportPhase = 'parse' | 'save'

export interface ImportProgress {
  (phase: ImportPhase, done: number, total: number): void
}

export interface ImportResult extends SaveResult {
  name: string
  author: string
  encoding: TextEncoding
  chapters: number
  characters: number
}

export const defaultAuthor = '佚名'

export class ImportError extends Error {}

function cleanOption(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

/** Reads, decodes and splits a TXT file; nothing is written. */
export async function readBook(request: ImportRequest, progress?: ImportProgress): Promise<{ book: Book; encoding: TextEncoding }> {
  let bytes: Uint8Array
  try {
    bytes = await fs.readFile(request.filePath)
  } catch (error) {
    throw new ImportError(`cannot read ${request.filePath}: ${error instanceof Error ? error.message : String(error)}`)
  }
  const { text, encoding } = decodeText(bytes)
  const chapters = splitChapters(text, (done, total) => progress?.('parse', done, total))
  if (chapters.length === 0) throw new ImportError(`${request.filePath} holds no text`)
  const book: Book = {
    name: cleanOption(request.name) ?? path.basename(request.filePath).replace(/\.[^.]*$/, ''),
    author: cleanOption(request.author) ?? defaultAuthor,
    introduction: cleanOption(request.introduction) ?? '',
    status: NovelStatus.finished,
    chapters,
  }
  if (book.name === '') throw new ImportError('the book needs a name; pass --name')
  return { book, encoding }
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
  { book, encoding }: { book: Book; encoding: TextEncoding },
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
    chapters: book.chapters.length,
    characters: book.chapters.reduce((sum, chapter) => sum + chapter.content.length, 0),
  }
}
