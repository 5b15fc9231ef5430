/** The console API's records, as the service sends them. */

export interface LibraryRow {
  novelId: string
  name: string
  author: string
  chapters: number
  characters: number
  status: number
  shelf: boolean
  updatedAt: string
  cover: string
}

export interface LibraryPage {
  total: number
  rows: LibraryRow[]
}

export interface NovelDetails extends LibraryRow {
  introduction: string
}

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
  planFingerprint: string
}

export type UploadState =
  | { kind: 'receiving' }
  | { kind: 'reading'; done: number; total: number }
  | { kind: 'ready'; preview: UploadPreview }
  | { kind: 'publishing'; done: number; total: number }
  | { kind: 'published'; result: { novelId: string; name: string; plan: ChapterPlan } }
  | { kind: 'failed'; message: string; reason: 'refused' | 'removal' | 'changed' }

export interface UploadView {
  uploadId: string
  fileName: string
  size: number
  received: number
  novelId: string | null
  state: UploadState
}

export const novelStatusNames: Record<number, string> = { 0: '连载中', 1: '已完结' }
