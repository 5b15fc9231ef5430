import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type SqliteDatabase = Database.Database

export const inMemory = ':memory:'

/** Opens (and creates on first use) the SQLite file, with the pragmas the repositories rely on. */
export function openDatabase(databasePath: string): SqliteDatabase {
  if (databasePath !== inMemory) fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true })
  const db = new Database(databasePath)
  // WAL lets an import run while the service keeps answering from the same file.
  if (databasePath !== inMemory) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}
