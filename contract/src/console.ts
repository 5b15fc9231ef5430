/**
 * What the console's API sends and takes, as plain types without any code: the service maps its store's
 * rows onto these field by field, so that a column added to the store reaches no browser, and the console
 * reads the same definitions. This package holds types only (it is never loaded at run time).
 */

/** Every answer of the service, success or not. "code" is the HTTP status as text. */
export interface Envelope<T> {
  code: string
  data: T
  success: boolean
  message: string
}

/** A refusal of the console's API: the envelope, its message in Chinese, and a stable code for scripts. */
export interface ConsoleFailure extends Envelope<null> {
  problem?: string
}

/** admin: everything, accounts included; editor: every book; author: only the books granted to them. */
export type Role = 'admin' | 'editor' | 'author'

/** read: list and read; import: also upload and publish. */
export type TokenScope = 'read' | 'import'

/** The things an operator asks of the console, each with one rule per role. */
export type Action =
  | 'library.read'
  | 'book.upload'
  | 'novel.edit'
  | 'novel.shelf'
  | 'novel.remove'
  | 'operators.read'
  | 'operators.manage'
  | 'tokens.manage'
  | 'session.end'

/** How far an action reaches for a role: every book, only granted ones (and new books), or not at all. */
export type Reach = 'all' | 'granted' | 'none'

export type Permissions = Record<Action, Reach>

export interface SessionStatus {
  /** Whether any operator account exists. */
  operators: boolean
  signedIn: boolean
  operatorName: string | null
  role: Role | null
  /** The novels granted to an author; empty for the other roles. */
  grants: string[]
  /** What this operator may do, so that the console shows it and hides the rest. */
  permissions: Permissions | null
  /** How to make the first account, when there is none. */
  hint: string | null
  uploadLimitBytes: number
  uploadChunkBytes: number
}

/** A row of the library as the console shows it: the cover as the address to show. */
export interface LibraryRowView {
  novelId: string
  name: string
  author: string
  chapters: number
  /** Characters that are not white space. */
  characters: number
  status: number
  shelf: boolean
  /** ISO 8601 time, UTC, of the last write to the novel. */
  updatedAt: string
  cover: string
}

export interface LibraryPage {
  /** Novels that match the search, all pages together. */
  total: number
  rows: LibraryRowView[]
}

/** One novel for the console's book page: its library row, its introduction, and whether a cover can be restored. */
export type NovelPageView = LibraryRowView & { introduction: string; previousCover: boolean }

/** What publishing a book does to the library's chapters. */
export interface ChapterPlan {
  novelId: string | null
  outcome: 'new' | 'updated' | 'unchanged'
  counts: { added: number; changed: number; unchanged: number; removed: number }
  added: string[]
  changed: string[]
  removed: string[]
  detailsChanged: boolean
}

export interface UploadPreview {
  format: 'txt' | 'epub'
  /** A TXT's text encoding; null for an EPUB. */
  encoding: string | null
  warnings: string[]
  name: string
  author: string
  chapterCount: number
  characters: number
  firstTitle: string
  lastTitle: string
  plan: ChapterPlan
  /** A fingerprint of the plan: publishing refuses when the store has changed since. */
  planFingerprint: string
}

export interface PublishResult {
  novelId: string
  name: string
  plan: ChapterPlan
}

/** An upload's state, changed only by the service's uploads. */
export type UploadState =
  | { kind: 'receiving' }
  | { kind: 'reading'; done: number; total: number }
  | { kind: 'ready'; preview: UploadPreview }
  | { kind: 'publishing'; done: number; total: number }
  | { kind: 'published'; result: PublishResult }
  | { kind: 'failed'; message: string; reason: 'refused' | 'removal' | 'changed' }

/** An upload as the console sees it; the file's path stays on the server. */
export interface UploadView {
  uploadId: string
  fileName: string
  size: number
  received: number
  novelId: string | null
  state: UploadState
}

/** An operator account as an admin sees it; never its password hash. */
export interface OperatorView {
  name: string
  role: Role
  grants: string[]
  /** Milliseconds since the epoch; null before the first sign-in. */
  lastSignInAt: number | null
  createdAt: number
}

/** An API token as its owner sees it after it was made: never the token itself. */
export interface TokenView {
  id: string
  operatorName: string
  scope: TokenScope
  createdAt: number
  lastUsedAt: number | null
  expiresAt: number | null
}

/** A token just made: the only answer that carries the token. */
export interface NewToken {
  token: TokenView
  secret: string
}
