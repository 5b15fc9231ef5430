import type { OperatorRepository } from './operators'

/**
 * The content store as the routes and tools see it. Everything is asynchronous and ids are texts so that a
 * networked database (PostgreSQL for the scale-out) can implement the same interface; the SQLite
 * implementation simply answers at once.
 */

export interface NovelSummaryRow {
  novelId: string
  name: string
  author: string
  introduction: string
  cover: CoverRef
}

export interface NovelRow extends NovelSummaryRow {
  score: number
  status: number
  wordNumber: number
  /** The latest chapter's id, "" for a novel without chapters. */
  nowChapterId: string
}

/** Where a novel's cover comes from: a file of the sample set, or drawn from the novel's name. */
export interface CoverRef {
  file: string | null
  version: string
}

export interface ChapterEntryRow {
  chapterId: string
  name: string
  index: number
}

export interface ChapterTextRow {
  novelId: string
  chapterId: string
  name: string
  content: string
  index: number
  /** Neighbours in reading order, "" at either end. */
  prevId: string
  nextId: string
}

export interface BookChapter {
  name: string
  /** Paragraphs joined by "\n", without indentation. */
  content: string
}

/**
 * Ids are texts on the wire; only canonical decimal row ids can name a stored row. Fifteen digits stay
 * exact as a JavaScript number and inside PostgreSQL's bigint, so no id can overflow a query.
 */
export const rowIdPattern = /^[1-9][0-9]{0,14}$/

/** Novel status values stored with a book. */
export const NovelStatus = { ongoing: 0, finished: 1 } as const

export interface Book {
  name: string
  author: string
  introduction: string
  status: number
  chapters: BookChapter[]
}

export interface SampleBook extends Book {
  slug: string
  /** File name of the cover inside the covers folder, or null when the sample has none (yet). */
  coverFile: string | null
  /** Fingerprint of the sample's files: a changed sample replaces the stored copy. */
  hash: string
}

export interface SaveOptions {
  /** Put the novel on the shelf ("/user/getUserNovel"). */
  shelf?: boolean
  /** Called after each chapter is written; a throw aborts the whole save. */
  onChapter?: (written: number, total: number) => void
}

export interface SaveResult {
  novelId: string
  replaced: boolean
}

export interface SampleSyncResult {
  added: string[]
  updated: string[]
  unchanged: string[]
}

export interface ContentRepository {
  listNovels(): Promise<NovelSummaryRow[]>
  listShelf(): Promise<NovelSummaryRow[]>
  getNovel(novelId: string): Promise<NovelRow | undefined>
  /** undefined when the novel does not exist; an empty list for a novel without chapters. */
  listChapters(novelId: string): Promise<ChapterEntryRow[] | undefined>
  getChapterText(novelId: string, chapterId: string): Promise<ChapterTextRow | undefined>
  novelExists(novelId: string): Promise<boolean>
  /**
   * A token that changes whenever content has been written, by this repository or by any other connection
   * (another instance, the import command), read after the call began: what was read under an equal token
   * is still what the store holds. A store that knows it without waiting says it at once.
   */
  contentVersion(): string | Promise<string>

  /** Stores a book in one transaction; a book with the same name and author is replaced, keeping its id. */
  saveBook(book: Book, options?: SaveOptions): Promise<SaveResult>
  /** Adds samples not stored yet and refreshes changed ones, all in one transaction. */
  syncSamples(samples: readonly SampleBook[]): Promise<SampleSyncResult>
  /** The console's operators and sessions, on the same connection or pool. */
  readonly operators: OperatorRepository
  close(): Promise<void>
}
