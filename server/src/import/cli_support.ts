import path from 'node:path'
import { describeStore, openRepository, storeSetting, type StoreSetting } from '../db/open_repository'
import type { ContentRepository } from '../db/repository'
import { databasePathFromEnvironment } from '../paths'
import { englishMessage, isProblem } from '../problem/problem'

/** What the import and books commands share: the store options, paths and failures as messages. */

export const storeOptions = {
  database: { type: 'string' },
  'database-url': { type: 'string' },
} as const

export const storeUsage = `Without --database <file> or --database-url postgres://..., $DATABASE_URL (PostgreSQL) or else
$DATABASE_PATH (SQLite) is used.`

/** A mistake on the command line: printed with the usage, exit code 2. */
export class UsageError extends Error {}

// npm runs scripts inside the package folder; paths on the command line mean the caller's folder.
export const callerDirectory = process.env.INIT_CWD || process.cwd()

export const callerPath = (file: string): string => path.resolve(callerDirectory, file)

export const messageOf = (error: unknown): string => (isProblem(error) ? englishMessage(error) : error instanceof Error ? error.message : String(error))

/** The store the options (or else the environment) name. */
export function storeFromOptions(values: { database?: string; 'database-url'?: string }): StoreSetting {
  if (values.database !== undefined && values['database-url'] !== undefined) throw new UsageError('give either --database or --database-url, not both')
  if (values['database-url']?.trim() === '') throw new UsageError('--database-url needs a postgres:// address')
  try {
    return storeSetting({
      databaseUrl: values['database-url'] ?? (values.database !== undefined ? null : process.env.DATABASE_URL),
      databasePath: values.database ? callerPath(values.database) : databasePathFromEnvironment(),
      poolSize: 1,
    })
  } catch (error) {
    throw new UsageError(messageOf(error))
  }
}

/** Another import may hold SQLite's write lock for longer than the connection's busy timeout. */
const maxLockWaitMs = 10 * 60 * 1000

/** Runs a write, trying again while another process holds SQLite's write lock (saying so once). */
export async function waitingForLock<T>(store: StoreSetting, write: () => Promise<T>, say: (line: string) => void): Promise<T> {
  const started = Date.now()
  let told = false
  for (;;) {
    try {
      return await write()
    } catch (error) {
      const busy = (error as { code?: unknown }).code === 'SQLITE_BUSY'
      if (!busy || Date.now() - started > maxLockWaitMs) throw error
      if (!told) say(`another process is writing to ${describeStore(store)}; waiting for it to finish`)
      told = true
    }
  }
}

/** Opens the store, runs the command and closes the store again, whatever happens. */
export async function withStore<T>(store: StoreSetting, work: (repository: ContentRepository) => Promise<T>): Promise<T> {
  const repository = await openRepository(store)
  try {
    return await work(repository)
  } finally {
    await repository.close()
  }
}

/** A positive number option, or undefined when absent. */
export function positiveNumber(option: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const number = Number(value)
  if (value.trim() === '' || !Number.isFinite(number) || number <= 0) throw new UsageError(`${option} needs a positive number, not "${value}"`)
  return number
}

/** A novel id as the commands take it: a decimal row id. */
export function novelIdArgument(value: string | undefined, what = 'a novel id'): string {
  if (value === undefined || !/^[1-9][0-9]{0,14}$/.test(value)) throw new UsageError(`${what} is a whole number such as 12, not "${value ?? ''}"`)
  return value
}
