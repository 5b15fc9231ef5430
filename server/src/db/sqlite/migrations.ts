import { refuseUnknownVersions, type Migration } from '../migration'
import type { SqliteDatabase } from './connection'

/** The SQLite schema. Append only: a released migration is never edited, a change of schema is a new number. */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'novels, chapters and shelf',
    sql: `
      CREATE TABLE novels (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        name          TEXT    NOT NULL CHECK (length(name) > 0),
        author        TEXT    NOT NULL,
        introduction  TEXT    NOT NULL DEFAULT '',
        score         INTEGER NOT NULL DEFAULT 0,
        status        INTEGER NOT NULL DEFAULT 0,
        word_number   INTEGER NOT NULL DEFAULT 0,
        cover_file    TEXT,
        cover_version TEXT    NOT NULL,
        sample_slug   TEXT    UNIQUE,
        sample_hash   TEXT,
        created_at    TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        updated_at    TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        UNIQUE (name, author)
      );
      CREATE TABLE chapters (
        id        INTEGER PRIMARY KEY AUTOINCREMENT,
        novel_id  INTEGER NOT NULL REFERENCES novels (id) ON DELETE CASCADE,
        position  INTEGER NOT NULL CHECK (position >= 0),
        name      TEXT    NOT NULL,
        content   TEXT    NOT NULL,
        UNIQUE (novel_id, position)
      );
      CREATE TABLE shelf (
        novel_id  INTEGER PRIMARY KEY REFERENCES novels (id) ON DELETE CASCADE,
        position  INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'cover pictures',
    // The encoded picture lives in the store, so that every instance serves the same bytes; the hash is
    // the version in the cover's address.
    sql: `
      CREATE TABLE covers (
        novel_id   INTEGER PRIMARY KEY REFERENCES novels (id) ON DELETE CASCADE,
        media_type TEXT    NOT NULL,
        data       BLOB    NOT NULL,
        hash       TEXT    NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'console operators and sessions',
    // A session is kept by the SHA-256 of its id; times are milliseconds since the epoch.
    sql: `
      CREATE TABLE operators (
        id                  INTEGER PRIMARY KEY AUTOINCREMENT,
        name                TEXT    NOT NULL UNIQUE CHECK (length(name) > 0),
        password_hash       TEXT    NOT NULL,
        created_at          INTEGER NOT NULL,
        password_changed_at INTEGER NOT NULL
      );
      CREATE TABLE operator_sessions (
        id_hash      TEXT    PRIMARY KEY,
        operator_id  INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
        created_at   INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);
    `,
  },
  {
    version: 4,
    name: 'operator roles, grants and API tokens',
    // The accounts there are could do everything: they become admins. A token is kept by its SHA-256.
    sql: `
      ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'editor', 'author'));
      ALTER TABLE operators ADD COLUMN last_sign_in_at INTEGER;
      CREATE TABLE operator_grants (
        operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
        novel_id    INTEGER NOT NULL REFERENCES novels (id) ON DELETE CASCADE,
        PRIMARY KEY (operator_id, novel_id)
      );
      CREATE INDEX operator_grants_by_novel ON operator_grants (novel_id);
      CREATE TABLE operator_tokens (
        id           INTEGER PRIMARY KEY AUTOINCREMENT,
        operator_id  INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
        token_hash   TEXT    NOT NULL UNIQUE,
        scope        TEXT    NOT NULL CHECK (scope IN ('read', 'import')),
        created_at   INTEGER NOT NULL,
        expires_at   INTEGER,
        last_used_at INTEGER
      );
      CREATE INDEX operator_tokens_by_operator ON operator_tokens (operator_id);
    `,
  },
  {
    version: 5,
    name: 'previous covers',
    // One level of going back: the cover a change replaced, its picture (if it was one) in a table of its own.
    sql: `
      ALTER TABLE novels ADD COLUMN previous_cover_file TEXT;
      ALTER TABLE novels ADD COLUMN previous_cover_version TEXT;
      CREATE TABLE previous_covers (
        novel_id   INTEGER PRIMARY KEY REFERENCES novels (id) ON DELETE CASCADE,
        media_type TEXT    NOT NULL,
        data       BLOB    NOT NULL,
        hash       TEXT    NOT NULL
      );
    `,
  },
]

/** Applies every pending migration, each in its own transaction; returns the versions applied. */
export function migrate(db: SqliteDatabase, list: readonly Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`)
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]),
  )
  refuseUnknownVersions(applied, list)
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)')
  const isApplied = db.prepare<[number]>('SELECT 1 FROM schema_migrations WHERE version = ?').pluck()
  const done: number[] = []
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue
    // Under the write lock, look again: another process (an import, a second server) may have just applied it.
    const appliedNow = db.transaction(() => {
      if (isApplied.get(migration.version) !== undefined) return false
      db.exec(migration.sql)
      record.run(migration.version, migration.name)
      return true
    }).immediate()
    if (appliedNow) done.push(migration.version)
  }
  return done
}
