/** The console API's records, as the service sends them. */

import type { AuditAction } from '@yanzhou/contract'

export type {
  AuditAction,
  AuditPageView,
  AuditRecordView,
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

/**
 * Keyed by the numeric `status` of a novel. The type accepts any number, so a status without an
 * entry, such as 2, compiles but gives undefined at run time.
 */
export const novelStatusNames: Record<number, string> = { 0: '连载中', 1: '已完结' }

/**
 * The keys are plain strings, so the compiler does not notice a `Role` without a name here, as it
 * does for an `AuditAction` below; a new role has to be added by hand.
 */
export const roleNames: Record<string, string> = { admin: '管理员', editor: '编辑', author: '作者' }

/** The audit trail's actions, as the console names them (and its filter offers them). */
export const auditActionNames: Record<AuditAction, string> = {
  'session.sign_in': '登录',
  'session.sign_out': '退出',
  'book.import': '导入',
  'novel.edit': '编辑详情',
  'novel.cover': '更换封面',
  'novel.shelf': '书架',
  'novel.remove': '删除书',
  'chapter.edit': '编辑章节',
  'chapter.add': '添加章节',
  'chapter.move': '移动章节',
  'chapter.remove': '删除章节',
  'operator.add': '添加操作员',
  'operator.password': '更改密码',
  'operator.remove': '删除操作员',
  'operator.role': '更改角色',
  'operator.grant': '授权',
  'operator.revoke': '取消授权',
  'operator.end_sessions': '结束会话',
  'token.add': '新建令牌',
  'token.revoke': '撤销令牌',
}

/**
 * Keyed by `TokenScope` values but typed by string: a new scope needs its entry added here, with
 * no compile error as a reminder.
 */
export const scopeNames: Record<string, string> = { read: '只读', import: '导入' }
