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

export type { ChapterPlan, UploadPreview, UploadState, UploadView } from '../../server/src/console/wire'

export const novelStatusNames: Record<number, string> = { 0: '连载中', 1: '已完结' }
