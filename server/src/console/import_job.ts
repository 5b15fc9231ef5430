import type { StoreSetting } from '../db/open_repository'
import type { ChapterPlan, PublishResult, UploadPreview } from './wire'

export type { ChapterPlan, PublishResult, UploadPreview } from './wire'

/**
 * What the console asks of an import worker: read an uploaded file and say what it would do, or do it;
 * for a file of the library folder, do it unless it would delete chapters (then say what it would do).
 */
export interface ImportJobRequest {
  task: 'preview' | 'publish' | 'library'
  filePath: string
  /** The name the operator's file had, for the default title and the messages. */
  fileName: string
  store: StoreSetting
  name?: string
  author?: string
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
}

/** Titles shown in a preview's lists; the counts are always whole. */
export const previewTitleCount = 200

export type ImportJobMessage =
  /** The worker's modules are loaded: a failure from now on is a job's, not the worker's start. */
  | { type: 'ready' }
  | { type: 'progress'; phase: 'read' | 'save'; done: number; total: number }
  | { type: 'preview'; preview: UploadPreview; titles: string[] }
  | { type: 'published'; result: PublishResult }
  | { type: 'failed'; message: string; reason: 'refused' | 'removal' | 'changed' | 'interrupted'; code?: string; params?: Readonly<Record<string, string | number>> }
