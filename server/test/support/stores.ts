import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { it } from 'vitest'
import { openDatabase } from '../../src/db/sqlite/connection'
import type { Migration } from '../../src/db/migration'
import { migrate, migrations } from '../../src/db/sqlite/migrations'
import { migratePostgres, postgresMigrations } from '../../src/db/postgres/migrations'
import { createPool, endPool } from '../../src/db/postgres/pool'
import { openPostgresRepository } from '../../src/db/postgres/repository'
import type { ContentRepository } from '../../src/db/repository'
import { openSqliteRepository } from '../../src/db/sqlite/repository'
import type { ServerOptions } from '../../src/server'
import { startTestPostgres, type TestPostgres } from './postgres'
import { tempDirectory } from './test_server'

/** One empty content store of a test, and the means to look inside it. */
export interface TestStore {
  /** Options that put a service on this store. */
  serverOptions: Pick<ServerOptions, 'databasePath' | 'databaseUrl'>
  /** Arguments that point the import command at this store. */
  cliArgs: string[]
  /** Environment that points the import command at this store when no argument does. */
  environment: Record<string, string>
  /** A repository of its own over the store (another connection, as another instance would have). */
  open(): Promise<ContentRepository>
  /** Rows of a query written with "?" placeholders; integer columns come back as numbers on both stores. */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>
  /** The first column of each row. */
  values<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]>
  /** A statement that returns nothing. */
  run(sql: string, ...params: unknown[]): Promise<void>
  tables(): Promise<string[]>
  /** The store's own migrations, and its migration runner. */
  migrations: readonly Migration[]
  migrate(list: readonly Migration[]): Promise<number[]>
  close(): Promise<void>
}

export interface StoreKind {
  name: 'SQLite' | 'PostgreSQL'
  /** Why this kind cannot run here, or null. */
  skip: string | null
  /** A new empty store; PostgreSQL also honours a database encoding other than UTF8. */
  create(options?: { encoding?: string }): Promise<TestStore>
  close(): Promise<void>
}

function firstColumn<T>(rows: Record<string, unknown>[]): T[] {
  return rows.map((row) => Object.values(row)[0] as T)
}

const sqliteKind: StoreKind = {
  name: 'SQLite',
  skip: null,
  async create() {
    const databasePath = path.join(tempDirectory('store'), 'content.db')
    const rows = async <T>(sql: string, ...params: unknown[]) => {
      const db = new Database(databasePath, { readonly: true })
      try {
        return db.prepare(sql).all(...params) as T[]
      } finally {
        db.close()
      }
    }
    return {
      serverOptions: { databasePath },
      cliArgs: ['--database', databasePath],
      environment: { DATABASE_PATH: databasePath, DATABASE_URL: '' },
      open: async () => openSqliteRepository(databasePath),
      rows,
      values: async <T>(sql: string, ...params: unknown[]) => firstColumn<T>(await rows(sql, ...params)),
      async run(sql, ...params) {
        const db = new Database(databasePath)
        try {
          db.prepare(sql).run(...params)
        } finally {
          db.close()
        }
      },
      tables: async () => firstColumn<string>(await rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")),
      migrations,
      async migrate(list) {
        const db = openDatabase(databasePath)
        try {
          return migrate(db, list)
        } finally {
          db.close()
        }
      },
      close: async () => {},
    }
  },
  close: async () => {},
}

// The tests compare stored rows with numbers, as SQLite gives them.
const numericBigints = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

function postgresKind(server: TestPostgres): StoreKind {
  const admin = createPool(server.url, 2)
  let created = 0
  return {
    name: 'PostgreSQL',
    skip: null,
    async create({ encoding = 'UTF8' } = {}) {
      created += 1
      const database = `yanzhou_test_${process.pid}_${created}_${Math.random().toString(36).slice(2, 8)}`
      if (!/^[A-Z0-9_]+$/.test(encoding)) throw new Error(`not an encoding name: ${encoding}`)
      // Names cannot be parameters; these are made of letters, digits and "_" only.
      await admin.query(`CREATE DATABASE "${database}" TEMPLATE template0 ENCODING '${encoding}' LC_COLLATE 'C' LC_CTYPE 'C'`)
      const address = new URL(server.url)
      address.pathname = `/${database}`
      const url = address.toString()
      const inspector = new pg.Client({ connectionString: url, types: numericBigints })
      await inspector.connect()
      const rows = async <T>(sql: string, ...params: unknown[]) => {
        let number = 0
        return (
          await inspector.query(
            sql.replace(/\?/g, () => `$${++number}`),
            params,
          )
        ).rows as T[]
      }
      return {
        serverOptions: { databaseUrl: url },
        cliArgs: ['--database-url', url],
        environment: { DATABASE_URL: url },
        open: () => openPostgresRepository(url),
        rows,
        values: async <T>(sql: string, ...params: unknown[]) => firstColumn<T>(await rows(sql, ...params)),
        run: async (sql, ...params) => void (await rows(sql, ...params)),
        tables: async () =>
          firstColumn<string>(await rows("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")),
        migrations: postgresMigrations,
        async migrate(list) {
          const pool = createPool(url, 1)
          try {
            return await migratePostgres(pool, list)
          } finally {
            await endPool(pool)
          }
        },
        async close() {
          await inspector.end()
          // FORCE ends connections a failed test may have left open.
          await admin.query(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`)
        },
      }
    },
    async close() {
      await endPool(admin)
      server.stop()
    },
  }
}

/**
 * The stores every repository and API test runs on: SQLite always, PostgreSQL where a server can be had
 * (see startTestPostgres). Close them in the file's afterAll.
 */
export async function storeKinds(): Promise<StoreKind[]> {
  const availability = await startTestPostgres()
  if (availability.skip !== null) console.warn(availability.skip)
  const postgres: StoreKind = availability.postgres
    ? postgresKind(availability.postgres)
    : { name: 'PostgreSQL', skip: availability.skip, create: () => Promise.reject(new Error(availability.skip)), close: async () => {} }
  return [sqliteKind, postgres]
}

export async function closeStores(kinds: readonly StoreKind[]): Promise<void> {
  await Promise.all(kinds.map((kind) => kind.close()))
}

/** Inside a describe.each over the kinds: registers one skipped test that says why, and tells the body to stop. */
export function unavailable(kind: StoreKind): boolean {
  if (kind.skip === null) return false
  it.skip(kind.skip, () => {})
  return true
}
