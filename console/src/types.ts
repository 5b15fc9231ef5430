/** The console API's records, as the service sends them. */

export type {
  ActivityEntry,
  BackupStatusView,
  ChapterConflictView,
  ChapterPageView,
  ChapterPlan,
  ChapterView,
  HeadingChoice,
  HeadingReport,
  HeadingStyle,
  JobProgress,
  LibraryPage,
  LibraryRowView as LibraryRow,
  NovelPageView as NovelDetails,
  OperatorView,
  ReadChoices,
  Role,
  TokenScope,
  TokenView,
  UploadPreview,
  UploadFailureReason,
  UploadState,
  UploadView,
  WireProblem,
} from '@yanzhou/contract'

export const novelStatusNames: Record<number, string> = { 0: '连载中', 1: '已完结' }

export const roleNames: Record<string, string> = { admin: '管理员', editor: '编辑', author: '作者' }

export const scopeNames: Record<string, string> = { read: '只读', import: '导入' }
