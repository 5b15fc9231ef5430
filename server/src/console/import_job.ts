import type { StoreSetting } from '../db/open_repository'
import { chineseMessage, type Problem } from '../problem/problem'
import type { PublishResult, ReadChoices, UploadFailureReason, UploadPreview, WireProblem } from './wire'

export type { ChapterPlan, PublishResult, UploadPreview } from './wire'

/** What the console asks of an import worker: read an uploaded file and say what it would do, or do it. */
export interface ImportJobRequest extends ReadChoices {
  task: 'preview' | 'publish'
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
  maxFileBytes: number
}

/** Titles shown in a preview's lists; the counts are always whole. */
export const previewTitleCount = 200

export type ImportJobMessage =
  | { type: 'progress'; phase: 'read' | 'save'; done: number; total: number }
  | { type: 'preview'; preview: UploadPreview; titles: string[] }
  | { type: 'published'; result: PublishResult }
  | ({ type: 'failed'; reason: UploadFailureReason } & WireProblem)

/** A problem for the console: about the operator's file by its name (`fileName`), never the upload's path. */
export function wireProblem(problem: Problem, fileName?: string): WireProblem {
  const file = problem.file === undefined ? undefined : fileName
  return { problem: problem.code, params: problem.params, ...(file === undefined ? {} : { file }), message: chineseMessage(problem, file) }
}

/** A failed job's last message. */
export function jobFailed(reason: UploadFailureReason, problem: Problem, fileName?: string): Extract<ImportJobMessage, { type: 'failed' }> {
  return { type: 'failed', reason, ...wireProblem(problem, fileName) }
}
