import type { LibraryRowView } from '@yanzhou/contract'
import type { AuditTrail } from './audit'
import { Problem } from '../problem/problem'
import type { ChapterDraft, ChapterListPage, ChapterSave, EditableChapter } from './chapter_edits'
import type { JobStore } from './job_store'
import type { OperatorRepository } from './operators'
import type { BackupRuns, SignInFailureStore } from './service_records'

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

/** A chapter's text, or what is missing: the novel, or only the chapter. */
export type ChapterLookup = ChapterTextRow | 'no-novel' | 'no-chapter'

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

/** A book as an import or the console offers it; what it leaves out an update keeps as stored. */
export interface BookInput {
  name: string
  author: string
  /** undefined: an update keeps the stored one, a new novel has none. */
  introduction?: string
  /** undefined: an update keeps the stored one, a new novel is ongoing. */
  status?: number
  /** The book's language as its file said it (a BCP 47 tag); undefined: an update keeps the stored one, a new novel has none. */
  language?: string
  chapters: BookChapter[]
}

/** A cover picture, encoded once, stored with the novel so that every instance serves the same bytes. */
export interface StoredCover {
  data: Buffer
  mediaType: string
  /** Fingerprint of the bytes: the version in the cover's address. */
  hash: string
}

export interface SaveOptions {
  /** Update this novel (renaming it to the book's name and author); else the novel of the same name and author. */
  novelId?: string
  /** Stored chapters that the book no longer has are deleted; without this the save refuses. */
  allowRemoval?: boolean
  /** Put the novel on the shelf ("/user/getUserNovel"); absent or false leaves the shelf alone. */
  shelf?: boolean
  /** A picture for the cover; absent keeps the novel's cover (a new novel gets a drawn one). */
  cover?: StoredCover
  /** Called after each chapter is written; a throw aborts the whole save. */
  onChapter?: (written: number, total: number) => void
}

/** What a save does to the stored chapters, by title in the book's order. */
export interface ChapterChanges {
  added: string[]
  changed: string[]
  unchanged: number
  removed: string[]
}

/** What saving a book would do (planBook) or did (saveBook). */
export interface BookPlan {
  /** The stored novel the book updates; null for a new novel that is not saved yet. */
  novelId: string | null
  outcome: 'new' | 'updated' | 'unchanged'
  chapters: ChapterChanges
  /** The novel's name, author, introduction, status, cover or shelf change. */
  detailsChanged: boolean
  /** The NovelStatus the novel has once saved. */
  status: number
}

export interface SaveResult extends BookPlan {
  novelId: string
  /** An existing novel was updated (or found unchanged). */
  replaced: boolean
}

/** A save that would delete stored chapters without SaveOptions.allowRemoval; nothing was written. */
export class RemovalRefusedError extends Problem {
  constructor(
    readonly novelName: string,
    readonly removed: readonly string[],
  ) {
    super('store.removal_refused', { name: novelName, count: removed.length, titles: titleList(removed) })
  }
}

/** A write that names a novel that is not stored. */
export class UnknownNovelError extends Problem {
  constructor(novelId: string) {
    super('store.unknown_novel', { novelId })
  }
}

/** A rename or an update onto the name and author of another stored novel. */
export class NovelConflictError extends Problem {
  constructor(otherId: string, name: string, author: string) {
    super('store.novel_conflict', { otherId, name, author })
  }
}

/** Up to five titles, then how many more: for one line of output. */
export function titleList(titles: readonly string[], shown = 5): string {
  const head = titles.slice(0, shown).join(', ')
  return titles.length > shown ? `${head}, … ${titles.length - shown} more` : head
}

export interface NovelDetails {
  name: string
  author: string
  introduction: string
  status: number
}

/**
 * One novel of the operator's library listing: the console's row (one declaration, in the contract), with
 * the stored cover's reference where the console shows its address, and whether an earlier cover is kept.
 */
export interface LibraryRow extends Omit<LibraryRowView, 'cover'> {
  cover: CoverRef
  /** A change replaced an earlier cover, which restorePreviousCover puts back. */
  previousCover: boolean
}

export interface LibraryQuery {
  /** Text that the name or the author holds (plain text, no pattern). */
  search?: string
  /** Rows skipped, in id order; default 0. */
  offset?: number
  /** Rows returned; default 100, at most 1000. */
  limit?: number
}

/** One novel as a catalogue for other reading apps lists it. */
export interface CatalogueRow extends LibraryRow {
  introduction: string
  /** '' when the book's file did not say one. */
  language: string
}

/** Which books a catalogue page lists, in which order; ties go by id. */
export interface CatalogueQuery {
  /** 'updated': last change first; 'name': by name; 'shelf': the home shelf in its order (shelf books only). */
  order: 'updated' | 'name' | 'shelf'
  /** The home shelf's books only. */
  shelfOnly?: boolean
  /** Exactly this author's books. */
  author?: string
  /** Text that the name or the author holds, as the library listing searches. */
  search?: string
  offset?: number
  limit?: number
}

export interface CataloguePage {
  total: number
  rows: CatalogueRow[]
}

export interface AuthorRow {
  author: string
  books: number
  /** ISO 8601 time of the last change of any of the author's books. */
  updatedAt: string
}

export interface AuthorPage {
  total: number
  rows: AuthorRow[]
}

/** A stored chapter with its place, read a batch at a time in reading order. */
export interface ChapterBatchRow {
  chapterId: string
  position: number
  name: string
  content: string
}

export interface LibraryListing {
  /** Novels that match the search, all pages together. */
  total: number
  rows: LibraryRow[]
}

export const maxLibraryLimit = 1000

export interface SampleSyncResult {
  added: string[]
  updated: string[]
  unchanged: string[]
  /** Samples not stored that were not added: the library has held a book (a removed sample stays removed). */
  keptOut: string[]
}

/**
 * Which samples a sync may add: 'first-look' only into a library that has never held a book (the
 * store remembers it has); 'all' every sample not stored. Stored samples are refreshed either way.
 */
export type SampleAdding = 'first-look' | 'all'

export interface ContentRepository {
  listNovels(): Promise<NovelSummaryRow[]>
  listShelf(): Promise<NovelSummaryRow[]>
  getNovel(novelId: string): Promise<NovelRow | undefined>
  /** undefined when the novel does not exist; an empty list for a novel without chapters. */
  listChapters(novelId: string): Promise<ChapterEntryRow[] | undefined>
  getChapterText(novelId: string, chapterId: string): Promise<ChapterTextRow | undefined>
  /** The text, or what is missing; over a network, one round trip either way. */
  findChapterText(novelId: string, chapterId: string): Promise<ChapterLookup>
  novelExists(novelId: string): Promise<boolean>
  /**
   * A token that changes whenever content has been written, by this repository or by any other connection
   * (another instance, the import command), read after the call began: what was read under an equal token
   * is still what the store holds. A store that knows it without waiting says it at once.
   */
  contentVersion(): string | Promise<string>
  /**
   * The version read on its own, not shared with other callers: while the store is out of reach, these
   * ask whether it is back, each on a connection of its own. Stores that know the version at once have none.
   */
  probeContentVersion?(): Promise<string>
  /** Reads of the store in flight or waiting for a connection now, and the most at once since the last call. */
  takeReadLoad?(): { reads: number; peak: number }

  /**
   * Stores a book in one transaction. A stored novel (options.novelId, else the same name and author) is
   * updated: its chapters are matched to the book's (chapter_match.ts), matched ones keep their ids, the
   * catalogue takes the book's order. Throws RemovalRefusedError when chapters would go without
   * allowRemoval, UnknownNovelError and NovelConflictError, each with nothing written. A save that changes
   * nothing writes nothing (the content version stays).
   */
  saveBook(book: BookInput, options?: SaveOptions): Promise<SaveResult>
  /** What saveBook would do with the same arguments, writing nothing; refuses nothing for removal. */
  planBook(book: BookInput, options?: SaveOptions): Promise<BookPlan>
  /** Deletes a novel with its chapters, shelf place and cover; false when there is no such novel. */
  removeNovel(novelId: string): Promise<boolean>
  /** Puts the novel on the shelf or takes it off; false when there is no such novel. */
  setShelf(novelId: string, onShelf: boolean): Promise<boolean>
  /**
   * Sets the cover picture, or with null goes back to the drawn cover, keeping the cover it replaces as
   * the previous one; false when there is no such novel.
   */
  setCover(novelId: string, cover: StoredCover | null): Promise<boolean>
  /** Swaps the cover and the previous one (a drawn cover removes the stored picture). */
  restorePreviousCover(novelId: string): Promise<'restored' | 'no-previous' | 'no-novel'>
  /** Changes the given details; false when there is no such novel; NovelConflictError for a taken name and author. */
  updateNovelDetails(novelId: string, details: Partial<NovelDetails>): Promise<boolean>
  /** The operator's listing, in id order, a page at a time. */
  listLibrary(query?: LibraryQuery): Promise<LibraryListing>
  /** One novel as the listing shows it; undefined when there is no such novel. */
  getLibraryRow(novelId: string): Promise<LibraryRow | undefined>
  /** Books for another reading app's catalogue, a page at a time. */
  listCatalogue(query: CatalogueQuery): Promise<CataloguePage>
  /** One novel as the catalogue shows it; undefined when there is no such novel. */
  getCatalogueRow(novelId: string): Promise<CatalogueRow | undefined>
  /** The authors of the books (of the shelf's only, when asked), by name, a page at a time. */
  listAuthors(query: { shelfOnly?: boolean; offset?: number; limit?: number }): Promise<AuthorPage>
  /** Up to `limit` chapters with texts after the stored place `afterPosition` (-1: from the start), in reading order. */
  readChapterBatch(novelId: string, afterPosition: number, limit: number): Promise<ChapterBatchRow[]>
  /** A novel's stored cover picture, for the cover route. */
  getCover(novelId: string): Promise<StoredCover | undefined>
  /** A page of a novel's catalogue for the console; undefined when there is no such novel. */
  listChapterPage(novelId: string, offset: number, limit: number): Promise<ChapterListPage | undefined>
  /** One chapter with the version a save must send back; undefined when the novel has no such chapter. */
  getEditableChapter(novelId: string, chapterId: string): Promise<EditableChapter | undefined>
  /** Saves a chapter in place (its id kept), unless the stored one is no longer the version it was read at. */
  saveChapter(novelId: string, chapterId: string, draft: ChapterDraft, version: string): Promise<ChapterSave>
  /** A new chapter after another of the novel (null: first); undefined when the novel or that chapter is not stored. */
  addChapter(novelId: string, afterChapterId: string | null, draft: ChapterDraft): Promise<EditableChapter | undefined>
  /** false when the novel has no such chapter. */
  removeChapter(novelId: string, chapterId: string): Promise<boolean>
  /** Puts a chapter after another (null: first); false when the novel has no such chapters. */
  moveChapter(novelId: string, chapterId: string, afterChapterId: string | null): Promise<boolean>
  /** Adds samples not stored yet and refreshes changed ones, all in one transaction. */
  syncSamples(samples: readonly SampleBook[], adding?: SampleAdding): Promise<SampleSyncResult>
  /** The console's operators and sessions, on the same connection or pool. */
  readonly operators: OperatorRepository
  /** Who changed what: read by admins; each change's record is written in the change's transaction. */
  readonly audit: AuditTrail
  /** Failed sign-ins, shared by every instance (the slowing of sign-ins). */
  readonly signInFailures: SignInFailureStore
  /** The timed backups' runs, shared by every instance. */
  readonly backupRuns: BackupRuns
  /** Uploads, import jobs, activity, library files and leases, on the same connection or pool. */
  readonly jobs: JobStore
  close(): Promise<void>
}
