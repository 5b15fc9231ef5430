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
    name: 'the library remembers it has held a book',
    // The samples go only into a library that never held a book: a removed sample must not come back.
    // A trigger marks every insert, whichever write made it; a library with novels has held one already.
    sql: `
      CREATE TABLE library_facts (name TEXT PRIMARY KEY);
      CREATE TRIGGER novels_mark_held AFTER INSERT ON novels
      BEGIN
        INSERT OR IGNORE INTO library_facts (name) VALUES ('held_books');
      END;
      INSERT INTO library_facts (name) SELECT 'held_books' WHERE EXISTS (SELECT 1 FROM novels);
    `,
  },
  {
    version: 5,
    name: 'book language and catalogue order',
    // The language a book's own file declared ('' when none); the indexes serve the catalogue's orders.
    sql: `
      ALTER TABLE novels ADD COLUMN language TEXT NOT NULL DEFAULT '';
      CREATE INDEX novels_by_update ON novels (updated_at DESC, id DESC);
      CREATE INDEX novels_by_author ON novels (author);
    `,
  },
  {
    version: 6,
    name: 'sign-in failures and backup runs',
    // Both live in the store so that every instance sees them: the slowing of sign-ins holds across
    // instances, and one instance of several takes each timed backup (the one whose insert of the
    // period's slot succeeds). Times are milliseconds since the epoch.
    sql: `
      CREATE TABLE sign_in_failures (
        key           TEXT    PRIMARY KEY,
        failures      INTEGER NOT NULL,
        last_at       INTEGER NOT NULL,
        blocked_until INTEGER NOT NULL
      );
      CREATE TABLE backup_runs (
        id             INTEGER PRIMARY KEY AUTOINCREMENT,
        slot           INTEGER NOT NULL UNIQUE,
        started_at     INTEGER NOT NULL,
        finished_at    INTEGER,
        file           TEXT    NOT NULL,
        outcome        TEXT    NOT NULL CHECK (outcome IN ('running', 'ok', 'failed')),
        bytes          INTEGER,
        problem_code   TEXT,
        problem_params TEXT
      );
    `,
  },
  {
    version: 7,
    name: 'uploads, import jobs, activity and the library folder',
    // Work an operator waits for is kept here, not in one process: an upload goes on from any instance,
    // a job whose instance stopped is found and run again, and one instance at a time holds the folder's
    // watch (a lease it renews). Times are milliseconds since the epoch; states are JSON.
    sql: `
      CREATE TABLE uploads (
        id            TEXT    PRIMARY KEY,
        operator_name TEXT,
        file_name     TEXT    NOT NULL,
        size          INTEGER NOT NULL,
        received      INTEGER NOT NULL DEFAULT 0,
        novel_id      TEXT,
        state_kind    TEXT    NOT NULL,
        state         TEXT    NOT NULL,
        titles        TEXT    NOT NULL DEFAULT '[]',
        source_path   TEXT,
        source_hash   TEXT,
        created_at    INTEGER NOT NULL,
        updated_at    INTEGER NOT NULL,
        expires_at    INTEGER NOT NULL
      );
      CREATE INDEX uploads_by_operator ON uploads (operator_name, state_kind);
      CREATE TABLE upload_pieces (
        upload_id    TEXT    NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
        offset_bytes INTEGER NOT NULL,
        size         INTEGER NOT NULL,
        PRIMARY KEY (upload_id, offset_bytes)
      );
      CREATE TABLE import_jobs (
        id           INTEGER PRIMARY KEY AUTOINCREMENT,
        upload_id    TEXT    NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
        task         TEXT    NOT NULL,
        request      TEXT    NOT NULL,
        state        TEXT    NOT NULL,
        attempts     INTEGER NOT NULL DEFAULT 0,
        instance     TEXT,
        heartbeat_at INTEGER,
        created_at   INTEGER NOT NULL,
        updated_at   INTEGER NOT NULL
      );
      CREATE INDEX import_jobs_by_state ON import_jobs (state, id);
      CREATE TABLE activity (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        at            INTEGER NOT NULL,
        origin        TEXT    NOT NULL,
        action        TEXT    NOT NULL,
        file          TEXT    NOT NULL,
        novel_id      TEXT,
        novel_name    TEXT,
        operator_name TEXT,
        details       TEXT    NOT NULL DEFAULT '{}'
      );
      CREATE TABLE book_sources (
        path      TEXT    PRIMARY KEY,
        novel_id  INTEGER REFERENCES novels (id) ON DELETE SET NULL,
        hash      TEXT    NOT NULL,
        size      INTEGER NOT NULL,
        mtime_ms  INTEGER NOT NULL,
        missing   INTEGER NOT NULL DEFAULT 0,
        outcome   TEXT    NOT NULL,
        seen_at   INTEGER NOT NULL
      );
      CREATE INDEX book_sources_by_hash ON book_sources (hash);
      CREATE INDEX book_sources_by_novel ON book_sources (novel_id);
      CREATE TABLE leases (
        name       TEXT   PRIMARY KEY,
        holder     TEXT   NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 8,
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
    version: 9,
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
  {
    version: 10,
    name: 'audit trail',
    // Ids are kept as texts, not references: a record outlives the novel, operator or token it names.
    sql: `
      CREATE TABLE audit_log (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        at            INTEGER NOT NULL,
        who           TEXT    NOT NULL,
        operator_name TEXT,
        token_id      TEXT,
        address       TEXT,
        action        TEXT    NOT NULL,
        novel_id      TEXT,
        chapter_id    TEXT,
        outcome       TEXT    NOT NULL CHECK (outcome IN ('ok', 'refused')),
        summary       TEXT    NOT NULL DEFAULT ''
      );
      CREATE INDEX audit_log_by_operator ON audit_log (operator_name, id);
      CREATE INDEX audit_log_by_novel ON audit_log (novel_id, id);
      CREATE INDEX audit_log_by_time ON audit_log (at);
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
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  refuseUnknownVersions(applied, list)
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)')
  const isApplied = db.prepare<[number]>('SELECT 1 FROM schema_migrations WHERE version = ?').pluck()
  const done: number[] = []
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue
    // Under the write lock, look again: another process (an import, a second server) may have just applied it.
    const appliedNow = db
      .transaction(() => {
        if (isApplied.get(migration.version) !== undefined) return false
        db.exec(migration.sql)
        record.run(migration.version, migration.name)
        return true
      })
      .immediate()
    if (appliedNow) done.push(migration.version)
  }
  return done
}
