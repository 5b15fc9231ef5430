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
  ReadChoices,
  UploadPreview,
  UploadFailureReason,
  UploadState,
  UploadView,
  WireProblem,
} from '../../server/src/console/wire'

export const novelStatusNames: Record<number, string> = { 0: '连载中', 1: '已完结' }
