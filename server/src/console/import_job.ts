import type { StoreSetting } from '../db/open_repository'
import { englishMessage, Problem } from '../problem/problem'
import type { FileOutcome, LibraryFileRequest } from '../library/library_file'
import type { ChapterPlan, PublishResult, ReadChoices, UploadPreview } from './wire'

export type { ChapterPlan, PublishResult, UploadPreview } from './wire'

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
  | { type: 'failed'; message: string; reason: 'refused' | 'removal' | 'changed' | 'interrupted'; code?: string; params?: Readonly<Record<string, string | number>> }

/** A job's last message: what it came to. */
export type JobOutcome = Exclude<ImportJobMessage, { type: 'progress' | 'ready' }>

/** A failure of the service's own, as a job's outcome: the operator is told to look at the log. */
export function serviceFailure(code: 'job.failed' | 'job.worker_failed'): JobOutcome {
  const problem = new Problem(code)
  return { type: 'failed', reason: 'refused', message: englishMessage(problem), code: problem.code }
}
