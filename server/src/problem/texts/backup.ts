/*
 * Supplies the wording for failed or refused backups and restores. No entry sets `namesFile`, so a
 * problem with a file gets the path and a colon in front; that is why several English texts start
 * with a verb: "x.db: exists already; …". The Chinese texts stand as full sentences, since they
 * may be shown without a file.
 */
import type { ProblemTextTable } from '../texts'

/** Refusals of backups and restores, and of a store that a restore holds. */
export const backupTexts = {
  'backup.memory_store': {
    en: () => 'the store is a database in memory: there is nothing on disk to back up',
    zh: () => '数据库在内存中，没有可备份的文件',
  },
  'backup.no_store': {
    en: () => 'there is no database here to back up; check --database or DATABASE_PATH',
    zh: () => '没有可备份的数据库文件',
  },
  'backup.file_exists': {
    en: () => 'exists already; choose a new file name (a backup never overwrites a file)',
    zh: () => '备份文件已存在，备份不会覆盖已有文件',
  },
  'backup.no_pg_tool': {
    en: ({ tool }) =>
      `${tool} is not on the PATH; install PostgreSQL's client programs (Debian: apt-get install postgresql-client) of the server's major version or newer`,
    zh: ({ tool }) => `服务所在的机器上没有 ${tool}，请管理员安装 PostgreSQL 客户端程序`,
  },
  'backup.tool_failed': {
    en: ({ tool, reason }) => `${tool} failed: ${reason}`,
    zh: ({ tool, reason }) => `${tool} 失败：${reason}`,
  },
  'backup.check_failed': {
    // Unlike the failures around it, here a file was written, so the text must warn against
    // keeping it as a backup.
    en: ({ reason }) => `the copy was written but did not pass its check (${reason}); it is not a backup to rely on`,
    zh: ({ reason }) => `备份已写出，但检查没有通过（${reason}），不能依靠这份备份`,
  },
  'backup.failed': {
    en: ({ reason }) => `the backup failed: ${reason}`,
    zh: ({ reason }) => `备份失败：${reason}`,
  },
  'restore.not_found': {
    en: () => 'no such file',
    zh: () => '没有这个文件',
  },
  'restore.damaged': {
    // "Nothing was changed" is a promise to the operator, here and in the restore texts below.
    // Throw these codes only before the store is touched.
    en: ({ reason }) => `is not a whole backup of this service (${reason}); nothing was changed`,
    zh: ({ reason }) => `不是完整的备份（${reason}），没有做任何改动`,
  },
  'restore.wrong_kind': {
    // `kind` describes the backup and `store` the target; swapping them would turn the advice
    // around.
    en: ({ kind, store }) => `is a backup of ${kind}, and the store is ${store}; restore it into a store of its kind; nothing was changed`,
    zh: ({ kind, store }) => `这是 ${kind} 的备份，而数据库是 ${store}，没有做任何改动`,
  },
  'restore.newer_schema': {
    en: ({ versions }) =>
      `comes from a newer build (schema version ${versions}, which this build does not know); restore it with that build or a newer one; nothing was changed`,
    zh: ({ versions }) => `来自更新的版本（数据库结构 ${versions}），请用同样或更新的版本恢复，没有做任何改动`,
  },
  'restore.store_in_use': {
    en: () => 'a service (or another command) has the store open; stop every instance, then restore; nothing was changed',
    zh: () => '服务正在使用这个数据库，请先停下所有实例再恢复，没有做任何改动',
  },
  'restore.needs_yes': {
    // The Chinese text only says that confirmation is needed, because a test forbids flags such as
    // `--yes` there.
    en: () => 'a restore replaces the whole store; without a terminal to ask on, pass --yes to confirm; nothing was changed',
    zh: () => '恢复会替换整个数据库，需要确认',
  },
  'restore.declined': {
    en: () => 'not restored; nothing was changed',
    zh: () => '没有恢复，没有做任何改动',
  },
  'store.restoring': {
    en: () => 'a restore is replacing the store; start the service again once it has finished',
    zh: () => '正在恢复数据库，恢复完成后再启动服务',
  },
} satisfies ProblemTextTable
