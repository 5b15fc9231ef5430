import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type SqliteDatabase = Database.Database

export const inMemory = ':memory:'

/** How long a statement waits for another connection's write lock. */
export const busyTimeoutMs = 5000
const busyRetryMs = 10

/** Opens (and creates on first use) the SQLite file, with the pragmas the repositories rely on. */
export function openDatabase(databasePath: string, { serviceThread = false } = {}): SqliteDatabase {
  if (databasePath !== inMemory) fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true })
  const db = new Database(databasePath)
  // WAL lets an import run while the service keeps answering from the same file.
  if (databasePath !== inMemory) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${busyTimeoutMs}`)
  // A commit may copy the whole write-ahead log into the file, and after an import's one large transaction
  // that is tens of milliseconds of writing and syncing: never on the thread that answers readers. The
  // writers checkpoint what they write; the service's own small writes are checkpointed on a timer.
  if (serviceThread) db.pragma('wal_autocheckpoint = 0')
  return db
}

/**
 * Copies what the write-ahead log holds into the database file, as far as readers allow, trying again
 * for a moment while a reader still holds an older snapshot. For writers away from the readers' thread.
 */
export async function checkpoint(db: SqliteDatabase): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[]
    if (state.busy === 0 && state.checkpointed === state.log) return
    await new Promise((resolve) => setTimeout(resolve, busyRetryMs))
  }
}

const isBusy = (error: unknown) => error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')

/**
 * A write of the thread that answers readers, without stopping that thread: SQLite's busy handler
 * sleeps in the calling thread, and an import's connection holds the write lock for as long as its one
 * transaction takes (most of a second for a large book, more on a slow disk). The write is tried at
 * once and again after short pauses, until the usual busy time-out. `write` must fail before it changes
 * anything when the lock is taken: one statement, or an IMMEDIATE transaction.
 */
export async function writeWithoutBlocking<T>(db: SqliteDatabase, write: () => T): Promise<T> {
  const deadline = performance.now() + busyTimeoutMs
  for (;;) {
    db.pragma('busy_timeout = 0')
    try {
      return write()
    } catch (error) {
      if (!isBusy(error) || performance.now() >= deadline) throw error
    } finally {
      db.pragma(`busy_timeout = ${busyTimeoutMs}`)
    }
    await new Promise((resolve) => setTimeout(resolve, busyRetryMs))
  }
}
