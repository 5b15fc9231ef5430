import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { Problem } from '../problem/problem'
import { inMemory } from './sqlite/connection'
import { advisoryLocks } from './postgres/migrations'

/**
 * Whoever has the store open holds a shared lock that ends with its process, so that a restore can tell
 * a store in use from one that is not, and a crashed service never blocks one. On SQLite it is the
 * operating system's file lock on a small file beside the database (SQLite's own fcntl locks: a read
 * transaction held open is a shared lock; the restore takes it exclusively); on PostgreSQL a
 * session-level advisory lock, shared, on a connection of its own.
 */
export interface StoreLock {
  release(): Promise<void>
}

export const sqliteLockFile = (databasePath: string): string => `${databasePath}-lock`

const isBusy = (error: unknown) => error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')

function sqliteLock(databasePath: string, mode: 'shared' | 'exclusive'): StoreLock {
  fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true })
  const db = new Database(sqliteLockFile(databasePath))
  try {
    db.pragma('busy_timeout = 0')
    if (mode === 'exclusive') db.exec('BEGIN EXCLUSIVE')
    else {
      db.exec('BEGIN')
      // A read inside the transaction takes the shared lock, and the open transaction keeps it.
      db.prepare('SELECT count(*) FROM sqlite_master').get()
    }
  } catch (error) {
    db.close()
    if (isBusy(error)) throw new Problem(mode === 'shared' ? 'store.restoring' : 'restore.store_in_use')
    throw error
  }
  return {
    async release() {
      if (db.open) db.close()
    },
  }
}

/** Tries the advisory lock on a client of its own; that connection's end is the lock's end. */
async function postgresLock(url: string, mode: 'shared' | 'exclusive'): Promise<{ client: pg.Client; taken: boolean }> {
  const client = new pg.Client({ connectionString: url, application_name: 'yanzhou-lock', keepAlive: true })
  await client.connect()
  const query = mode === 'shared' ? 'SELECT pg_try_advisory_lock_shared($1) AS taken' : 'SELECT pg_try_advisory_lock($1) AS taken'
  try {
    const { rows } = await client.query<{ taken: boolean }>(query, [advisoryLocks.open])
    return { client, taken: rows[0].taken }
  } catch (error) {
    await client.end().catch(() => {})
    throw error
  }
}

/**
 * The shared lock of a process that opens the store. On PostgreSQL a lost connection (a restart of the
 * server) loses the lock: it is taken again, on a new connection, until the store is closed.
 */
export async function holdStoreOpen(setting: { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string }): Promise<StoreLock> {
  if (setting.kind === 'sqlite') return setting.path === inMemory ? { release: async () => {} } : sqliteLock(setting.path, 'shared')
  const { client, taken } = await postgresLock(setting.url, 'shared')
  if (!taken) {
    await client.end().catch(() => {})
    throw new Problem('store.restoring')
  }
  let current: pg.Client | null = client
  let released = false
  let timer: NodeJS.Timeout | undefined
  const retake = () => {
    timer = setTimeout(async () => {
      if (released) return
      try {
        const again = await postgresLock(setting.url, 'shared')
        if (released || !again.taken) {
          await again.client.end().catch(() => {})
          if (!released) retake()
          return
        }
        watch(again.client)
      } catch {
        retake()
      }
    }, 1000).unref()
  }
  const watch = (watched: pg.Client) => {
    current = watched
    watched.on('error', () => {
      // The server ended the connection; the lock went with it.
      if (current === watched) current = null
      if (!released) retake()
    })
  }
  watch(client)
  return {
    async release() {
      released = true
      clearTimeout(timer)
      await current?.end().catch(() => {})
      current = null
    },
  }
}

/** The restore's lock: the store alone, or a Problem saying that someone has it open. */
export async function takeStoreAlone(setting: { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string }): Promise<StoreLock> {
  if (setting.kind === 'sqlite') return sqliteLock(setting.path, 'exclusive')
  const { client, taken } = await postgresLock(setting.url, 'exclusive')
  if (!taken) {
    await client.end().catch(() => {})
    throw new Problem('restore.store_in_use')
  }
  client.on('error', () => {})
  return { release: () => client.end().catch(() => {}) }
}
