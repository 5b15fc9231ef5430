import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Problem, isProblem } from '../problem/problem'
import { refuseUnknownVersions } from '../db/migration'
import { inMemory, openDatabase } from '../db/sqlite/connection'
import { migrate, migrations } from '../db/sqlite/migrations'
import { takeStoreAlone } from '../db/store_lock'
import { type CopyCheck, durable, placeFile } from './copy_files'

/**
 * SQLite's side of backups: VACUUM INTO writes the store as one read transaction sees it, so the copy is
 * whole and consistent while the service and imports go on writing (the write-ahead log lets them), and
 * never restarts as the page-by-page backup does when another connection writes. The copy is written
 * beside its place, synced, checked and only then renamed into it.
 */

/**
 * Opens a copy read-only and checks it whole: integrity, schema version, the rows of each table; for a
 * restore also that this build knows its schema (a backup may be of a newer build's store).
 */
export function checkSqliteCopy(file: string, { forRestore = false } = {}): CopyCheck {
  let db: Database.Database
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    throw new Problem('restore.damaged', { reason: error instanceof Error ? error.message : String(error) })
  }
  try {
    let integrity: string[]
    let versions: number[]
    try {
      integrity = db.prepare('PRAGMA integrity_check').pluck().all() as string[]
      versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[]
    } catch (error) {
      throw new Problem('restore.damaged', { reason: error instanceof Error ? error.message : String(error) })
    }
    if (integrity.join() !== 'ok') throw new Problem('restore.damaged', { reason: `integrity_check: ${integrity.slice(0, 3).join('; ')}` })
    try {
      if (forRestore) refuseUnknownVersions(versions, migrations)
    } catch {
      const known = new Set(migrations.map((migration) => migration.version))
      throw new Problem('restore.newer_schema', { versions: versions.filter((version) => !known.has(version)).join(', ') })
    }
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[]
    // Names come from the copy's own catalogue and are quoted as identifiers, never taken from outside.
    const rows = Object.fromEntries(
      tables.map((table) => [
        table,
        db
          .prepare(`SELECT count(*) FROM "${table.replaceAll('"', '""')}"`)
          .pluck()
          .get() as number,
      ]),
    )
    return { integrity: 'ok', schemaVersion: Math.max(0, ...versions), rows }
  } finally {
    db.close()
  }
}

/** Writes a checked copy of the SQLite store to `file`, which must not exist yet. */
export async function backupSqlite(databasePath: string, file: string): Promise<CopyCheck> {
  if (databasePath === inMemory) throw new Problem('backup.memory_store')
  if (!fs.existsSync(databasePath)) throw new Problem('backup.no_store', {}, { file: databasePath })
  return placeFile(file, (partial) => {
    const db = openDatabase(databasePath)
    try {
      db.prepare('VACUUM INTO ?').run(partial)
    } finally {
      db.close()
    }
    durable(partial)
    try {
      return checkSqliteCopy(partial)
    } catch (error) {
      if (isProblem(error)) throw new Problem('backup.check_failed', { reason: error.params.reason ?? error.message })
      throw error
    }
  })
}

export interface RestoreReport extends CopyCheck {
  /** Migrations applied to bring an older copy up to this build's schema. */
  migrated: number[]
}

/**
 * Replaces the store with a copy: refused, with nothing changed, for a damaged copy, one from a newer
 * schema, a store that a process has open, or a restore not confirmed. The copy is put beside the store,
 * migrated there, and renamed over it; the store's old write-ahead log goes first, so that it is never
 * replayed into the restored file.
 */
export async function restoreSqlite(file: string, databasePath: string, confirm: () => Promise<boolean>): Promise<RestoreReport> {
  const check = checkSqliteCopy(file, { forRestore: true })
  const lock = await takeStoreAlone({ kind: 'sqlite', path: databasePath })
  const staged = `${databasePath}.restoring`
  try {
    if (!(await confirm())) throw new Problem('restore.declined')
    for (const leftover of [staged, `${staged}-wal`, `${staged}-shm`]) fs.rmSync(leftover, { force: true })
    fs.copyFileSync(file, staged)
    let migrated: number[]
    const db = openDatabase(staged)
    try {
      migrated = migrate(db)
      db.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      db.close()
    }
    durable(staged)
    for (const old of [`${databasePath}-wal`, `${databasePath}-shm`]) fs.rmSync(old, { force: true })
    fs.renameSync(staged, databasePath)
    durable(path.dirname(path.resolve(databasePath)))
    return { ...check, migrated }
  } finally {
    for (const leftover of [staged, `${staged}-wal`, `${staged}-shm`]) fs.rmSync(leftover, { force: true })
    await lock.release()
  }
}
