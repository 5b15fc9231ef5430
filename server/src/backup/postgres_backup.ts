import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { Problem, isProblem } from '../problem/problem'
import { refuseUnknownVersions } from '../db/migration'
import { migratePostgres, postgresMigrations } from '../db/postgres/migrations'
import { createPool, endPool } from '../db/postgres/pool'
import { takeStoreAlone } from '../db/store_lock'
import { durable, placeFile, type CopyCheck } from './copy_files'
import type { RestoreReport } from './sqlite_backup'

/**
 * PostgreSQL's side of backups, through its own programs: pg_dump's custom format (one snapshot,
 * compressed, taken while the service writes), read back whole by pg_restore to check it, and restored
 * through psql in one transaction, so that a failure leaves the database as it was.
 */

type Tool = 'pg_dump' | 'pg_restore' | 'psql'

/** The program on the PATH, or a Problem naming the package that has it. */
export function findTool(tool: Tool, searchPath = process.env.PATH ?? ''): string {
  for (const folder of searchPath.split(path.delimiter).filter(Boolean)) {
    const file = path.join(folder, tool)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch {
      // not in this folder
    }
  }
  throw new Problem('backup.no_pg_tool', { tool })
}

/** libpq takes the address as it is, but the password goes in its environment, never on a command line. */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  return { dbname: parsed.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

interface Run {
  code: number | null
  stderr: string
}

/** Runs a program to its end; `stdout` gets its output when given. */
function run(file: string, args: string[], env: NodeJS.ProcessEnv, stdout?: (lines: AsyncIterable<string>) => Promise<void>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', stdout ? 'pipe' : 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
    const reading = stdout ? stdout(readline.createInterface({ input: child.stdout!, crlfDelay: Infinity })) : Promise.resolve()
    child.once('error', reject)
    child.once('close', (code) => {
      reading.then(() => resolve({ code, stderr }), reject)
    })
  })
}

const lastLine = (text: string) =>
  text
    .trim()
    .split('\n')
    .at(-1)
    ?.replace(/^pg_\w+: (error: )?/, '') ?? ''

/**
 * Reads a dump's data whole through pg_restore: its rows per table and the schema versions it holds.
 * A dump that pg_restore cannot read to its end is damaged; for a restore, one of a schema this build
 * does not know is refused.
 */
export async function checkPostgresDump(file: string, { forRestore = false } = {}): Promise<CopyCheck> {
  const rows: Record<string, number> = {}
  const versions: number[] = []
  const result = await run(findTool('pg_restore'), ['--data-only', '--file=-', file], process.env, async (lines) => {
    let table: string | null = null
    for await (const line of lines) {
      if (table === null) {
        const copy = /^COPY (?:\w+\.)?"?([\w]+)"? .*FROM stdin;$/.exec(line)
        if (copy) {
          table = copy[1]
          rows[table] = 0
        }
      } else if (line === '\\.') table = null
      else {
        rows[table] += 1
        if (table === 'schema_migrations') versions.push(Number(line.split('\t')[0]))
      }
    }
  })
  if (result.code !== 0) throw new Problem('restore.damaged', { reason: lastLine(result.stderr) || `pg_restore exit code ${result.code}` })
  if (versions.length === 0) throw new Problem('restore.damaged', { reason: 'it holds no schema_migrations' })
  try {
    if (forRestore) refuseUnknownVersions(versions, postgresMigrations)
  } catch {
    const known = new Set(postgresMigrations.map((migration) => migration.version))
    throw new Problem('restore.newer_schema', { versions: versions.filter((version) => !known.has(version)).join(', ') })
  }
  return {
    integrity: 'ok',
    schemaVersion: Math.max(...versions),
    rows: Object.fromEntries(Object.entries(rows).sort(([a], [b]) => a.localeCompare(b))),
  }
}

export async function backupPostgres(url: string, file: string): Promise<CopyCheck> {
  const pgDump = findTool('pg_dump')
  findTool('pg_restore')
  const { dbname, env } = connection(url)
  return placeFile(file, async (partial) => {
    const dumped = await run(pgDump, ['--format=custom', `--file=${partial}`, `--dbname=${dbname}`], env)
    if (dumped.code !== 0)
      throw new Problem('backup.tool_failed', { tool: 'pg_dump', reason: lastLine(dumped.stderr) || `exit code ${dumped.code}` })
    durable(partial)
    try {
      return await checkPostgresDump(partial)
    } catch (error) {
      if (isProblem(error) && error.code !== 'backup.no_pg_tool')
        throw new Problem('backup.check_failed', { reason: error.params.reason ?? error.message })
      throw error
    }
  })
}

// Every table and function of the schema goes first, in the restore's own transaction: the dump then
// makes them as they were, and a newer build's tables (or its triggers' functions) cannot linger beside
// an older copy's.
const dropTables = `DO $$ DECLARE t record; BEGIN
  FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = current_schema() LOOP
    EXECUTE format('DROP TABLE %I CASCADE', t.tablename);
  END LOOP;
  FOR t IN SELECT p.oid::regprocedure AS signature FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
    WHERE n.nspname = current_schema() AND p.prokind = 'f' LOOP
    EXECUTE format('DROP FUNCTION %s CASCADE', t.signature);
  END LOOP;
END $$;
`

export async function restorePostgres(file: string, url: string, confirm: () => Promise<boolean>): Promise<RestoreReport> {
  const pgRestore = findTool('pg_restore')
  const psql = findTool('psql')
  const check = await checkPostgresDump(file, { forRestore: true })
  const lock = await takeStoreAlone({ kind: 'postgres', url })
  try {
    if (!(await confirm())) throw new Problem('restore.declined')
    const { dbname, env } = connection(url)
    const loaded = await new Promise<Run>((resolve, reject) => {
      const script = spawn(pgRestore, ['--no-owner', '--no-privileges', '--file=-', file], { stdio: ['ignore', 'pipe', 'pipe'] })
      const target = spawn(
        psql,
        ['--no-psqlrc', '--quiet', '--single-transaction', '--set=ON_ERROR_STOP=1', '--file=-', `--dbname=${dbname}`],
        {
          env,
          stdio: ['pipe', 'ignore', 'pipe'],
        },
      )
      let stderr = ''
      for (const child of [script, target]) {
        child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
        child.once('error', reject)
      }
      target.stdin!.write(dropTables)
      script.stdout!.pipe(target.stdin!)
      target.stdin!.on('error', () => {})
      target.once('close', (code) => resolve({ code, stderr }))
    })
    if (loaded.code !== 0)
      throw new Problem('backup.tool_failed', { tool: 'psql', reason: lastLine(loaded.stderr) || `exit code ${loaded.code}` })
    const pool = createPool(url, 1)
    try {
      const migrated = await migratePostgres(pool)
      return { ...check, migrated }
    } finally {
      await endPool(pool)
    }
  } finally {
    await lock.release()
  }
}
