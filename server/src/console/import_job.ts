import type { StoreSetting } from '../db/open_repository'

/** What the console asks of an import worker: read an uploaded file and say what it would do, or do it. */
export interface ImportJobRequest {
  task: 'preview' | 'publish'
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
  maxFileBytes: number
}

/** Titles shown in a preview's lists; the counts are always whole. */
export const previewTitleCount = 200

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

export type ImportJobMessage =
  | { type: 'progress'; phase: 'read' | 'save'; done: number; total: number }
  | { type: 'preview'; preview: UploadPreview; titles: string[] }
  | { type: 'published'; result: PublishResult }
  | { type: 'failed'; message: string; reason: 'refused' | 'removal' | 'changed' }
