// A soak of the content service as it runs in production: `node server/src/main.ts` in a process of its
// own, 64 connections on loopback for 60 s (SOAK_SECONDS), cycling through the four endpoints over the
// sample novels and the public-domain corpus. Prints requests per second, the 99th percentile latency,
// errors and the service's resident memory at the start, the middle and the end; then stops the service
// with SIGTERM and reports its exit code. One summary line per store.
//
//   npm run bench:soak                       SQLite, then PostgreSQL in a throwaway cluster (when installed)
//   npm run bench:soak -- --store sqlite     one of them
//   npm run bench:soak -- --database-url postgres://...   an existing PostgreSQL database instead
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { parseArgs } from 'node:util'
import type { StoreSetting } from '../server/src/db/open_repository'
import { redactedUrl } from '../server/src/db/postgres/pool'
import { repoRoot } from '../server/src/paths'
import { startTestPostgres } from '../server/test/support/postgres'
import { importCorpus, requestMix, type LoadRequest } from './support/corpus_load'

interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number; max: number }
  errors: number
  timeouts: number
  non2xx: number
}
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string
  connections: number
  duration: number
  requests: LoadRequest[]
}) => Promise<AutocannonResult>

const connections = 64
const seconds = Number(process.env.SOAK_SECONDS || 60)
const { values } = parseArgs({ options: { store: { type: 'string' }, 'database-url': { type: 'string' } } })

/** The service's resident set, from the kernel (Linux), in MiB. */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  // The kernel reports kB, so 204800 kB becomes 200 MiB. Without a VmRSS line the result is NaN,
  // whereas a process already gone makes the read above throw.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024
}

/**
 * Resolves once the service has printed its address, which is the only way to learn the port: PORT
 * 0 lets the system pick a free one. Later entries of the environment win, so a DATABASE_URL
 * inherited from the shell is always replaced and the caller's settings override the rest.
 */
function startService(environment: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG: '0', DATABASE_URL: '', ...environment },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // Output is gathered because the address line may arrive split over several chunks.
      output += chunk
      const url = /content service at (http:\/\/\S+)/.exec(output)?.[1]
      if (url) resolve({ child, url })
    })
    // This listener stays on after the address is found; a later exit then rejects a settled
    // promise, which has no effect.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code} before it listened:\n${output}`)))
  })
}

async function soak(name: string, setting: StoreSetting, environment: Record<string, string>): Promise<void> {
  const books = await importCorpus(setting)
  const { child, url } = await startService(environment)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  try {
    const { others, chapters } = await requestMix(url)
    const requests = [...others, ...chapters]
    console.log(
      `${name}: ${books} corpus books and the samples, ${requests.length} distinct requests; ${connections} connections for ${seconds} s`,
    )
    const rssStart = rssMiB(child.pid!)
    let rssMiddle = NaN
    const middle = setTimeout(() => (rssMiddle = rssMiB(child.pid!)), (seconds * 1000) / 2)
    const result = await autocannon({ url, connections, duration: seconds, requests })
    clearTimeout(middle)
    const rssEnd = rssMiB(child.pid!)
    const errors = result.errors + result.timeouts + result.non2xx
    console.log(
      `${name}: ${result.requests.average.toFixed(0)} req/s (${result.requests.total} requests), p50 ${result.latency.p50} ms, ` +
        `p99 ${result.latency.p99} ms, max ${result.latency.max} ms, errors ${errors}`,
    )
    console.log(
      `${name}: RSS ${rssStart.toFixed(0)} MiB at the start, ${rssMiddle.toFixed(0)} MiB in the middle, ${rssEnd.toFixed(0)} MiB at the end`,
    )
    child.kill('SIGTERM')
    const code = await exited
    console.log(
      `soak: store=${name} rps=${result.requests.average.toFixed(0)} p99_ms=${result.latency.p99} errors=${errors} ` +
        `rss_start_mib=${rssStart.toFixed(0)} rss_mid_mib=${rssMiddle.toFixed(0)} rss_end_mib=${rssEnd.toFixed(0)} sigterm_exit=${code}`,
    )
  } finally {
    child.kill('SIGKILL')
  }
}

/**
 * A database URL takes precedence over --store, so giving both runs PostgreSQL alone.
 */
const stores = values['database-url'] ? ['postgres'] : values.store ? [values.store] : ['sqlite', 'postgres']
for (const store of stores) {
  if (store === 'sqlite') {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-soak-'))
    try {
      const databasePath = path.join(folder, 'soak.db')
      await soak('sqlite', { kind: 'sqlite', path: databasePath }, { DATABASE_PATH: databasePath })
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
  } else if (store === 'postgres') {
    const given = values['database-url']
    // Stays null for a database given by URL, so the cleanup below stops only a cluster started
    // here.
    const cluster = given ? null : await startTestPostgres()
    // A cluster that cannot be started is reported and passed over, not treated as a failure.
    if (cluster?.skip) {
      console.log(`postgres: ${cluster.skip}`)
      continue
    }
    const url = given ?? cluster!.postgres!.url
    try {
      console.log(`postgres: ${redactedUrl(url)}`)
      // The pool size applies to the import's repository alone; the service receives just the URL.
      await soak('postgres', { kind: 'postgres', url, poolSize: 1 }, { DATABASE_URL: url })
    } finally {
      cluster?.postgres?.stop()
    }
  } else {
    throw new Error(`--store is sqlite or postgres, not ${store}`)
  }
}
