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
import { openRepository, type StoreSetting } from '../server/src/db/open_repository'
import { redactedUrl } from '../server/src/db/postgres/pool'
import { importFile } from '../server/src/import/pipeline'
import { repoRoot } from '../server/src/paths'
import { startTestPostgres } from '../server/test/support/postgres'

interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number; max: number }
  errors: number
  timeouts: number
  non2xx: number
}
interface AutocannonRequest {
  method: string
  path: string
  headers: Record<string, string>
  body: string
}
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string
  connections: number
  duration: number
  requests: AutocannonRequest[]
}) => Promise<AutocannonResult>

const connections = 64
const seconds = Number(process.env.SOAK_SECONDS || 60)
const { values } = parseArgs({ options: { store: { type: 'string' }, 'database-url': { type: 'string' } } })
const corpusRoot = path.resolve(repoRoot, '..', 'shared', 'corpus')

/** The service's resident set, from the kernel (Linux), in MiB. */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024
}

async function importCorpus(setting: StoreSetting): Promise<number> {
  if (!fs.existsSync(corpusRoot)) {
    console.log(`no corpus at ${corpusRoot}: only the sample novels are read`)
    return 0
  }
  const repository = await openRepository(setting)
  let books = 0
  try {
    for (const slug of fs.readdirSync(corpusRoot).sort()) {
      const metaFile = path.join(corpusRoot, slug, 'meta.json')
      if (!fs.existsSync(metaFile)) continue
      const meta = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as { name: string; author: string; file: string }
      await importFile(repository, path.join(corpusRoot, slug, meta.file), { name: meta.name, author: meta.author, shelf: true })
      books += 1
    }
  } finally {
    await repository.close()
  }
  return books
}

function startService(environment: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG: '0', DATABASE_URL: '', ...environment },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk
      const url = /content service at (http:\/\/\S+)/.exec(output)?.[1]
      if (url) resolve({ child, url })
    })
    child.once('exit', (code) => reject(new Error(`the service exited with ${code} before it listened:\n${output}`)))
  })
}

async function post<T>(url: string, pathname: string, body: unknown): Promise<T> {
  const response = await fetch(url + pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!response.ok) throw new Error(`${pathname}: ${response.status} ${await response.text()}`)
  return ((await response.json()) as { data: T }).data
}

/** Every endpoint, and every chapter of every novel in reading order, interleaved across the novels. */
async function requestMix(url: string): Promise<AutocannonRequest[]> {
  const request = (pathname: string, body: unknown): AutocannonRequest => ({
    method: 'POST',
    path: pathname,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const novels = await post<{ novelId: string }[]>(url, '/novel/getNovelList', { type: 1 })
  const mix = [request('/novel/getNovelList', { type: 1 }), request('/user/getUserNovel', { status: 1 })]
  const chapters: AutocannonRequest[][] = []
  for (const { novelId } of novels) {
    mix.push(request('/novel/get', { id: novelId }), request('/novel/getChapterList', { novelId }))
    const catalogue = await post<{ chapterId: string }[]>(url, '/novel/getChapterList', { novelId })
    chapters.push(catalogue.map(({ chapterId }) => request('/novel/getChapterList', { getContent: 1, id: chapterId, novelId })))
  }
  for (let index = 0; chapters.some((list) => index < list.length); index += 1) {
    for (const list of chapters) if (index < list.length) mix.push(list[index])
  }
  return mix
}

async function soak(name: string, setting: StoreSetting, environment: Record<string, string>): Promise<void> {
  const books = await importCorpus(setting)
  const { child, url } = await startService(environment)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  try {
    const requests = await requestMix(url)
    console.log(`${name}: ${books} corpus books and the samples, ${requests.length} distinct requests; ${connections} connections for ${seconds} s`)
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
    console.log(`${name}: RSS ${rssStart.toFixed(0)} MiB at the start, ${rssMiddle.toFixed(0)} MiB in the middle, ${rssEnd.toFixed(0)} MiB at the end`)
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
    const cluster = given ? null : await startTestPostgres()
    if (cluster?.skip) {
      console.log(`postgres: ${cluster.skip}`)
      continue
    }
    const url = given ?? cluster!.postgres!.url
    try {
      console.log(`postgres: ${redactedUrl(url)}`)
      await soak('postgres', { kind: 'postgres', url, poolSize: 1 }, { DATABASE_URL: url })
    } finally {
      cluster?.postgres?.stop()
    }
  } else {
    throw new Error(`--store is sqlite or postgres, not ${store}`)
  }
}
