import { wholeNumber } from '../config/setting_kinds'
import { isProblem, Problem } from '../problem/problem'
import { storeOpenError } from './open_errors'
import type { ContentRepository } from './repository'
import { defaultPoolSize, redactedUrl, type PoolTimeouts } from './postgres/pool'
import { openPostgresRepository } from './postgres/repository'
import { openSqliteRepository } from './sqlite/repository'
import { holdStoreOpen, type StoreLock } from './store_lock'

/** Where the content lives: one SQLite file, or a PostgreSQL database shared by many instances. */
export type StoreSetting = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string; poolSize: number; timeouts?: PoolTimeouts }

export interface StoreSettings {
  /** A postgres:// or postgresql:// address selects PostgreSQL; empty or absent selects SQLite. */
  databaseUrl?: string | null
  /** The SQLite file when no address is given. */
  databasePath: string
  /** Connections per instance on PostgreSQL, as a number or as the text of $DATABASE_POOL_SIZE. */
  poolSize?: number | string | null
  /** PostgreSQL's connect and read time-outs (the service sets them; the import command waits). */
  timeouts?: PoolTimeouts
}

const poolSizeSetting = wholeNumber('DATABASE_POOL_SIZE', defaultPoolSize, 1)

export function storeSetting({ databaseUrl, databasePath, poolSize, timeouts }: StoreSettings): StoreSetting {
  const url = databaseUrl?.trim()
  if (!url) return { kind: 'sqlite', path: databasePath }
  // The value itself is not repeated: it may hold a password.
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Problem('config.database_url', { name: 'DATABASE_URL' })
  const size = poolSizeSetting.read(poolSize === null || poolSize === undefined ? undefined : String(poolSize), {})
  return { kind: 'postgres', url, poolSize: size, ...(timeouts ? { timeouts } : {}) }
}

/** The store for messages: the file, or the address without its password. */
export function describeStore(setting: StoreSetting): string {
  return setting.kind === 'sqlite' ? setting.path : redactedUrl(setting.url)
}

/**
 * Opens the store and brings its schema up to date; a failure names the store and says what to do.
 * `serviceThread`: the connection of the thread that answers readers (see openDatabase). The store is
 * held open (store_lock.ts) until the repository is closed, so that no restore replaces it meanwhile.
 */
export async function openRepository(setting: StoreSetting, { serviceThread = false } = {}): Promise<ContentRepository> {
  let lock: StoreLock | undefined
  try {
    lock = await holdStoreOpen(setting)
    const repository =
      setting.kind === 'sqlite'
        ? openSqliteRepository(setting.path, { serviceThread })
        : await openPostgresRepository(setting.url, { poolSize: setting.poolSize, timeouts: setting.timeouts })
    const close = repository.close.bind(repository)
    const held = lock
    repository.close = async () => {
      await close()
      await held.release()
    }
    return repository
  } catch (error) {
    await lock?.release()
    if (isProblem(error)) throw error
    throw storeOpenError(setting, error)
  }
}
