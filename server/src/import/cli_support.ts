import path from 'node:path'
import { resolveStore } from '../config/config'
import { describeStore, openRepository, type StoreSetting } from '../db/open_repository'
import type { ContentRepository } from '../db/repository'
import { englishMessage, isProblem, Problem } from '../problem/problem'

/** What the import and books commands share: the store options, paths and failures as messages. */

export const storeOptions = {
  database: { type: 'string' },
  'database-url': { type: 'string' },
} as const

export const storeUsage = `Without --database <file> or --database-url postgres://..., $DATABASE_URL (PostgreSQL) or else
$DATABASE_PATH (SQLite) is used.`

// npm runs scripts inside the package folder; paths on the command line mean the caller's folder.
export const callerDirectory = process.env.INIT_CWD || process.cwd()

export const callerPath = (file: string): string => path.resolve(callerDirectory, file)

/** A failure in the command line's words: a Problem's English text with its file and flags. */
export const messageOf = (error: unknown): string =>
  isProblem(error) ? englishMessage(error) : error instanceof Error ? error.message : String(error)

/**
 * A command's entry point: `--help` prints the usage (exit 0); a Problem the parse throws is a mistake on
 * the command line, printed after the usage (exit 2), and anything else it throws is no mistake of the
 * caller's and goes on; else the command runs and gives the exit code.
 */
export async function commandLine<T>(usage: string, parse: () => T | 'help', run: (command: T) => Promise<number>): Promise<number> {
  let command: T | 'help'
  try {
    command = parse()
  } catch (error) {
    if (!isProblem(error)) throw error
    console.error(`${usage}\n${englishMessage(error)}`)
    return 2
  }
  if (command === 'help') {
    console.log(usage)
    return 0
  }
  return run(command)
}

/** node:util's parseArgs, its mistakes as Problems. */
export function parsedArguments<T>(parse: () => T): T {
  try {
    return parse()
  } catch (error) {
    throw new Problem('usage.arguments', { reason: error instanceof Error ? error.message : String(error) })
  }
}

/**
 * Asks a yes-or-no question on the terminal; without one (a script, a pipe) there is nobody to ask, and
 * the command is refused at once unless `--yes` was given.
 */
export function refuseUnlessAskable(command: string, yes: boolean | undefined, input: { isTTY?: boolean } = process.stdin): void {
  if (!yes && !input.isTTY) throw new Problem('command.needs_yes', { command })
}

/** The store the options (or else the environment) name. */
export function storeFromOptions(values: { database?: string; 'database-url'?: string }): StoreSetting {
  if (values.database !== undefined && values['database-url'] !== undefined) throw new Problem('usage.both_stores')
  if (values['database-url']?.trim() === '') throw new Problem('usage.empty_database_url')
  // A command needs one connection, and waits for locks as long as its write takes (no read time-out).
  return resolveStore(process.env, {
    databasePath: values.database ? callerPath(values.database) : undefined,
    databaseUrl: values['database-url'],
    poolSize: 1,
  })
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
  if (value.trim() === '' || !Number.isFinite(number) || number <= 0) throw new Problem('usage.positive_number', { option, value })
  return number
}

/** A novel id as the commands take it: a decimal row id. */
export function novelIdArgument(value: string | undefined, what = 'a novel id'): string {
  if (value === undefined || !/^[1-9][0-9]{0,14}$/.test(value)) throw new Problem('usage.novel_id', { what, value: value ?? '' })
  return value
}
