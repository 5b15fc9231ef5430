/*
 * Sends a backup or a restore to the SQLite or the PostgreSQL implementation. A backup goes by the
 * kind in the store setting, and its report adds the file's size and the time taken to what the
 * check found. A restore goes by the file's own first bytes, which must agree with the store's
 * kind before either implementation starts.
 */
import fs from 'node:fs'
import type { StoreSetting } from '../db/open_repository'
import { Problem } from '../problem/problem'
import { backupKind, type CopyCheck } from './copy_files'
import { backupPostgres, restorePostgres } from './postgres_backup'
import { backupSqlite, restoreSqlite, type RestoreReport } from './sqlite_backup'

export type { CopyCheck } from './copy_files'
export type { RestoreReport } from './sqlite_backup'

export interface BackupReport extends CopyCheck {
  file: string
  bytes: number
  ms: number
}

/** A whole, checked copy of the store in `file`, taken while the service goes on. */
export async function backupStore(store: StoreSetting, file: string): Promise<BackupReport> {
  const started = performance.now()
  const check = store.kind === 'sqlite' ? await backupSqlite(store.path, file) : await backupPostgres(store.url, file)
  return { ...check, file, bytes: fs.statSync(file).size, ms: performance.now() - started }
}

const kindNames = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const

/** Replaces a stopped store with a backup; see restoreSqlite for what it refuses. */
export async function restoreStore(store: StoreSetting, file: string, confirm: () => Promise<boolean>): Promise<RestoreReport> {
  const kind = backupKind(file)
  if (kind === null) throw new Problem('restore.damaged', { reason: 'neither an SQLite database nor a pg_dump archive' }, { file })
  if (kind !== store.kind) throw new Problem('restore.wrong_kind', { kind: kindNames[kind], store: kindNames[store.kind] }, { file })
  try {
    // The casts hold because `kind` equals `store.kind` by now, a link the type checker does not
    // follow.
    return kind === 'sqlite'
      ? await restoreSqlite(file, (store as { path: string }).path, confirm)
      : await restorePostgres(file, (store as { url: string }).url, confirm)
  } catch (error) {
    // The checks of a copy raise these two codes without a file, so the backup's name is attached
    // here; other errors pass unchanged.
    throw error instanceof Problem && (error.code === 'restore.damaged' || error.code === 'restore.newer_schema')
      ? error.about(file)
      : error
  }
}
