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

/** Values a problem's texts are built from; never a whole message. */
export type ProblemParams = Readonly<Record<string, string | number>>

/**
 * A refusal of the console's API: the envelope, its message in Chinese, and beside them the problem's
 * stable code and values, for the console to word and for scripts to tell apart. `data` is null but for
 * a refusal that carries what the operator needs next (a save's conflict: both versions).
 */
export interface ConsoleFailure<T = null> extends Envelope<T> {
  problem: string
  params: ProblemParams
}

/**
 * A problem as the console's API sends it: its stable code and values, which the console words in
 * Chinese; `message` is those words as the service made them, for a console that does not know the code.
 * `file` is the operator's own file name, never a path on the service.
 */
export interface WireProblem {
  problem: string
  params: ProblemParams
  file?: string
  message: string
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
  | 'audit.read'
  | 'chapters.read'
  | 'backups.read'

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

/** One novel for the console's book page: its library row, its introduction, its library file, and whether a cover can be restored. */
export type NovelPageView = LibraryRowView & { introduction: string; source: NovelSource | null; previousCover: boolean }

/** A book's source file in the library folder, as its page shows it. */
export interface NovelSource {
  path: string
  missing: boolean
}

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

/** The heading styles a TXT's chapters are found by (the service's table of them names each of these). */
export type HeadingStyle =
  'zhang' | 'hui' | 'jie' | 'ji' | 'bu' | 'pian' | 'hua' | 'chapter' | 'juan' | 'named' | 'list' | 'list-space' | 'list-chinese'

/** Which styles cut the book: the splitter's own choice, or the operator's list. */
export type HeadingChoice = 'auto' | readonly HeadingStyle[]

/** How a book was cut, for the preview: every style with the lines found in it and whether they cut. */
export interface HeadingReport {
  choice: HeadingChoice
  styles: { style: HeadingStyle; label: string; found: number; used: boolean }[]
  /** Empty headings directly followed by another heading: no chapter of their own, as a divider. */
  emptyJoined: number
  /** The first of them, to show. */
  firstEmptyJoined: string | null
}

export interface UploadPreview {
  format: 'txt' | 'epub'
  /** A TXT's text encoding; null for an EPUB. */
  encoding: string | null
  /** What reading the file noticed and changed. */
  warnings: WireProblem[]
  /** The name, author and NovelStatus the book is published with; the operator may change them and read again. */
  name: string
  author: string
  status: number
  /** How a TXT was cut at its headings (the choice it was read with among them); null for an EPUB. */
  headings: HeadingReport | null
  chapterCount: number
  /** As wordNumber counts them, the library and the reader's app alike. */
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

/** What the operator may choose before a file is read (again): each absent one is the file's own or the default. */
export interface ReadChoices {
  name?: string
  author?: string
  status?: number
  headings?: HeadingChoice
}

/**
 * Where a job stands within its work: waiting for a worker, reading the file, writing the chapters. A
 * run again after an interruption counts up `attempt`, so that each bar (a phase of an attempt) only
 * ever moves forward.
 */
export type JobPhase = 'queued' | 'read' | 'save'

export interface JobProgress {
  phase: JobPhase
  done: number
  total: number
  attempt: number
}

/** An upload's state, changed only by the service's uploads. */
export type UploadState =
  | { kind: 'receiving' }
  | ({ kind: 'reading' } & JobProgress)
  | { kind: 'ready'; preview: UploadPreview }
  | ({ kind: 'publishing' } & JobProgress)
  | { kind: 'published'; result: PublishResult }
  | ({ kind: 'failed'; reason: UploadFailureReason } & WireProblem)

/**
 * Why an upload failed, for what the console offers next: the file is no book it can take (`refused`:
 * choose another), publishing would delete stored chapters (`removal`) or the library changed since the
 * preview (`changed`): read it again; or the service itself failed (`failed`: its log says why), or its
 * job was given up after interruptions (`interrupted`): read it again.
 */
export type UploadFailureReason = 'refused' | 'removal' | 'changed' | 'failed' | 'interrupted'

/** An upload as the console sees it; the file's path stays on the server. */
export interface UploadView {
  uploadId: string
  /** Whose upload it is; null for an update from the library folder, which any operator may confirm. */
  operatorName: string | null
  fileName: string
  size: number
  received: number
  novelId: string | null
  state: UploadState
  createdAt: number
  updatedAt: number
}

/** What the library folder and the uploads did, for the console's activity list. */
export interface ActivityEntry {
  id: string
  at: number
  origin: 'library' | 'upload'
  action: 'imported' | 'updated' | 'unchanged' | 'refused' | 'waiting' | 'missing' | 'found' | 'renamed' | 'duplicate' | 'interrupted'
  /** The library file (relative to the folder) or the uploaded file's name. */
  file: string
  novelId: string | null
  novelName: string | null
  operatorName: string | null
  details: {
    counts?: ChapterPlan['counts']
    /** A refusal: its code where it has one, and its words for the console. */
    code?: string
    params?: ProblemParams
    message?: string
    /** A renamed file's former path; a duplicate's first path. */
    from?: string
    /** An update waiting for confirmation: the upload that holds it. */
    uploadId?: string
  }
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

/** What an audit record says was done (or tried). */
export type AuditAction =
  | 'session.sign_in'
  | 'session.sign_out'
  | 'book.import'
  | 'novel.edit'
  | 'novel.cover'
  | 'novel.shelf'
  | 'novel.remove'
  | 'chapter.edit'
  | 'chapter.add'
  | 'chapter.move'
  | 'chapter.remove'
  | 'operator.add'
  | 'operator.password'
  | 'operator.remove'
  | 'operator.role'
  | 'operator.grant'
  | 'operator.revoke'
  | 'operator.end_sessions'
  | 'token.add'
  | 'token.revoke'

/** One record of the audit trail: who changed what, from where, and whether it was done or refused. */
export interface AuditRecordView {
  id: string
  /** Milliseconds since the epoch. */
  at: number
  /** An operator's name, "token 3 (ming)", "command line" or "drop folder". */
  who: string
  operatorName: string | null
  address: string | null
  action: AuditAction
  novelId: string | null
  chapterId: string | null
  outcome: 'ok' | 'refused'
  summary: string
}

export interface AuditPageView {
  total: number
  rows: AuditRecordView[]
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

/** The timed backups as the console shows them: the schedule, and the latest one with its problem in words. */
export interface BackupStatusView {
  schedule: { hours: number; keep: number } | null
  latest: {
    startedAt: string
    finishedAt: string | null
    fileName: string
    bytes: number | null
    outcome: 'running' | 'ok' | 'failed' | 'unfinished'
    problem: string | null
  } | null
}

/** A page of a book's catalogue in the console. */
export interface ChapterPageView {
  total: number
  rows: { chapterId: string; name: string; index: number; length: number }[]
}

/** One chapter as the console edits it: `version` goes back with the save. */
export interface ChapterView {
  chapterId: string
  name: string
  content: string
  version: string
}

/** A save refused because the stored chapter changed since it was read: both versions. */
export interface ChapterConflictView {
  stored: ChapterView
  submitted: ChapterView
}
