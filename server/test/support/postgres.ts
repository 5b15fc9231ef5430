import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** A PostgreSQL server the tests may create databases on: its address, as a superuser. */
export interface TestPostgres {
  url: string
  stop(): void
  /**
   * Stops the server as an operator's restart does (fast: sessions are ended) and starts it again on the
   * same port; only a throwaway cluster has them.
   */
  halt?(): void
  resume?(): void
}

export type PostgresAvailability = { postgres: TestPostgres; skip: null } | { postgres: null; skip: string }

const skipped = (reason: string): PostgresAvailability => ({ postgres: null, skip: `PostgreSQL tests skipped: ${reason}` })

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first folder that holds both initdb and pg_ctl: PATH first, then Debian's versioned folders, newest first. */
export function postgresBinaries(): string | null {
  const debian = '/usr/lib/postgresql'
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : []
  const folders = [
    ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean),
    ...versions.map((version) => path.join(debian, version, 'bin')),
  ]
  return folders.find((folder) => executable(path.join(folder, 'initdb')) && executable(path.join(folder, 'pg_ctl'))) ?? null
}

/** initdb refuses to run as root: as root the cluster belongs to the "postgres" user, as anyone else to them. */
function clusterOwner(): { uid: number; gid: number; name: string; runuser: string } | null | 'self' {
  if (process.getuid?.() !== 0) return 'self'
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  const runuser = ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find(executable)
  if (uid.status !== 0 || gid.status !== 0 || !runuser) return null
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()), name: 'postgres', runuser }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

// Throwaway data: no durability, small memory, enough connections for a few pools at once.
const clusterSettings = `
listen_addresses = '127.0.0.1'
fsync = off
synchronous_commit = off
full_page_writes = off
shared_buffers = 16MB
max_connections = 100
`

/**
 * A server for the tests: $TEST_DATABASE_URL when it is set (a role that may create databases), otherwise a
 * throwaway cluster in a temporary folder, on a loopback port in 18000-18999 with its socket in that folder,
 * stopped and deleted by stop() (and at the latest when the process exits). Without binaries, or when the
 * cluster does not start, the PostgreSQL tests are skipped with the reason.
 */
export async function startTestPostgres(): Promise<PostgresAvailability> {
  const given = process.env.TEST_DATABASE_URL?.trim()
  if (given) return { postgres: { url: given, stop: () => {} }, skip: null }

  const binaries = postgresBinaries()
  if (!binaries) return skipped('no initdb and pg_ctl on PATH or in /usr/lib/postgresql/*/bin, and TEST_DATABASE_URL is not set')
  const owner = clusterOwner()
  if (owner === null) return skipped('running as root without a "postgres" user and runuser to run initdb as')

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-pg-'))
  const dataDirectory = path.join(folder, 'data')
  const logFile = path.join(folder, 'server.log')
  if (owner !== 'self') fs.chownSync(folder, owner.uid, owner.gid)
  const run = (program: string, args: string[]) => {
    const command =
      owner === 'self'
        ? [path.join(binaries, program), ...args]
        : [owner.runuser, '-u', owner.name, '--', path.join(binaries, program), ...args]
    return spawnSync(command[0], command.slice(1), { cwd: folder, encoding: 'utf8', timeout: 60_000 })
  }
  let running = false
  const stop = () => {
    if (running) run('pg_ctl', ['-D', dataDirectory, '-m', 'immediate', '-w', 'stop'])
    running = false
    process.off('exit', stop)
    fs.rmSync(folder, { recursive: true, force: true })
  }
  process.on('exit', stop)

  const init = run('initdb', ['-D', dataDirectory, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  if (init.status !== 0) {
    stop()
    return skipped(`initdb failed: ${(init.stderr || init.error?.message || '').trim().split('\n').at(-1)}`)
  }
  fs.appendFileSync(path.join(dataDirectory, 'postgresql.conf'), `${clusterSettings}unix_socket_directories = '${folder}'\n`)

  let lastProblem = ''
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const port = 18000 + Math.floor(Math.random() * 1000)
    if (!(await portIsFree(port))) continue
    const started = run('pg_ctl', ['-D', dataDirectory, '-l', logFile, '-o', `-p ${port}`, '-w', '-t', '30', 'start'])
    if (started.status === 0) {
      running = true
      const halt = () => {
        run('pg_ctl', ['-D', dataDirectory, '-m', 'fast', '-w', 'stop'])
        running = false
      }
      const resume = () => {
        const again = run('pg_ctl', ['-D', dataDirectory, '-l', logFile, '-o', `-p ${port}`, '-w', '-t', '30', 'start'])
        if (again.status !== 0) throw new Error(`the throwaway cluster did not start again: ${again.stderr.trim()}`)
        running = true
      }
      return { postgres: { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, halt, resume }, skip: null }
    }
    // Another process may have taken the port in between: try another one.
    lastProblem = fs.existsSync(logFile) ? (fs.readFileSync(logFile, 'utf8').trim().split('\n').at(-1) ?? '') : started.stderr.trim()
  }
  stop()
  return skipped(`the throwaway cluster did not start: ${lastProblem || 'no free port'}`)
}
