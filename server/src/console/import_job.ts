import type { AuditEntry } from '../db/audit'
import type { StoreSetting } from '../db/open_repository'
import { chineseMessage, type Problem, type ProblemCode } from '../problem/problem'
import type { FileOutcome, LibraryFileRequest } from '../library/library_file'
import type { ChapterPlan, PublishResult, ReadChoices, UploadFailureReason, UploadPreview, WireProblem } from '@yanzhou/contract'

export type { ChapterPlan, PublishResult, UploadPreview } from '@yanzhou/contract'

/**
 * What the console asks of an import worker: read an uploaded file and say what it would do, or do it;
 * for a file of the library folder, do it unless it would delete chapters (then say what it would do).
 */
export interface ImportJobRequest extends ReadChoices {
  task: 'preview' | 'publish' | 'library'
  filePath: string
  /** The name the operator's file had, for the default title and the messages. */
  fileName: string
  store: StoreSetting
  /** Update this novel; else the import's own rule (the same name and author) decides. */
  novelId?: string
  /** Publishing may delete stored chapters that the file no longer has. */
  allowRemoval?: boolean
  /** Publishing goes ahead only while the plan is still the one the preview showed. */
  expectedPlan?: string
  /** Publishing's record in the audit trail, written with the book (or, refused, on its own). */
  audit?: AuditEntry
  /**
   * A publish run again after an interruption: if the first run's transaction was committed, the store
   * holds the book as planned and finds it unchanged; that is then its publication, with this plan.
   */
  rerunOf?: ChapterPlan
  maxFileBytes: number
  /** A file of the library folder, with what the store remembers of it (task 'library'). */
  library?: LibraryFileRequest
}

/** Titles shown in a preview's lists; the counts are always whole. */
export const previewTitleCount = 200

export type ImportJobMessage =
  /** The worker's modules are loaded: a failure from now on is a job's, not the worker's start. */
  | { type: 'ready' }
  | { type: 'progress'; phase: 'read' | 'save'; done: number; total: number }
  | { type: 'preview'; preview: UploadPreview; titles: string[] }
  | { type: 'published'; result: PublishResult }
  | { type: 'library'; outcome: FileOutcome }
  | ({ type: 'failed'; reason: UploadFailureReason } & CodedWireProblem)

/** A problem as the contract sends it, made by this build: its code one of this build's. */
export type CodedWireProblem = WireProblem & { problem: ProblemCode }

/** A problem for the console: about the operator's file by its name (`fileName`), never the upload's path. */
export function wireProblem(problem: Problem, fileName?: string): CodedWireProblem {
  const file = problem.file === undefined ? undefined : fileName
  return { problem: problem.code, params: problem.params, ...(file === undefined ? {} : { file }), message: chineseMessage(problem, file) }
}

/** A failed job's last message. */
export function jobFailed(reason: UploadFailureReason, problem: Problem, fileName?: string): Extract<ImportJobMessage, { type: 'failed' }> {
  return { type: 'failed', reason, ...wireProblem(problem, fileName) }
}

/** A job's last message: what it came to. */
export type JobOutcome = Exclude<ImportJobMessage, { type: 'progress' | 'ready' }>
