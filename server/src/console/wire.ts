/**
 * What the console's API sends, as plain types without any server code: the console app reads them
 * from here too, so that both sides agree on one definition.
 */

import type { LibraryRow } from '../db/repository'
import type { HeadingChoice, HeadingReport } from '../import/heading_styles'

export type { HeadingChoice, HeadingReport, HeadingStyle } from '../import/heading_styles'
import type { ProblemCode, ProblemParams } from '../problem/problem'

/**
 * A problem as the console's API sends it: its stable code and values, which the console words in
 * Chinese; `message` is those words as the service made them, for a console that does not know the code.
 * `file` is the operator's own file name, never a path on the service.
 */
export interface WireProblem {
  problem: ProblemCode
  params: ProblemParams
  file?: string
  message: string
}

/** A row of the library as the console's API sends it: the cover as the address to show. */
export type LibraryRowView = Omit<LibraryRow, 'cover'> & { cover: string }

export interface LibraryPage {
  total: number
  rows: LibraryRowView[]
}

/** One novel for the console's book page: its library row and its introduction. */
export type NovelPageView = LibraryRowView & { introduction: string; source: NovelSource | null }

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

/** An upload's state, changed only in uploads.ts (progress through upload_progress.ts). */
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
    params?: Readonly<Record<string, string | number>>
    message?: string
    /** A renamed file's former path; a duplicate's first path. */
    from?: string
    /** An update waiting for confirmation: the upload that holds it. */
    uploadId?: string
  }
}

/** A book's source file in the library folder, as its page shows it. */
export interface NovelSource {
  path: string
  missing: boolean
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
