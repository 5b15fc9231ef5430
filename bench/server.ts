// The chapter-text request of the content service against the same server answering the same bytes as a
// static file, at 64 connections on loopback. Ends with one summary line for scripts to read.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { parseArgs } from 'node:util'
import { redactedUrl } from '../server/src/db/postgres/pool'
import { startServer } from '../server/src/server'

interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number }
  errors: number
  timeouts: number
  non2xx: number
}
interface AutocannonOptions {
  url: string
  connections: number
  duration: number
  method?: string
  headers?: Record<string, string>
  body?: string
}
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (options: AutocannonOptions) => Promise<AutocannonResult>

const connections = 64
const seconds = Number(process.env.BENCH_SECONDS || 10)
const warmUpSeconds = Math.min(2, seconds)

const workDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-'))
const staticDirectory = path.join(workDirectory, 'static')
fs.mkdirSync(staticDirectory)

// --database-url postgres://... measures on PostgreSQL; otherwise on a fresh SQLite file.
const databaseUrl = parseArgs({ options: { 'database-url': { type: 'string' } } }).values['database-url']

const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  ...(databaseUrl ? { databaseUrl } : { databasePath: path.join(workDirectory, 'bench.db') }),
  appDist: staticDirectory,
  log: false,
})

async function post(pathname: string, body: unknown): Promise<{ status: number; text: string }> {
  const response = await fetch(server.url + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: response.status, text: await response.text() }
}

function errorsOf(result: AutocannonResult): number {
  return result.errors + result.timeouts + result.non2xx
}

try {
  const list = JSON.parse((await post('/novel/getNovelList', { type: 1 })).text) as { data: { novelId: string; name: string }[] }
  const novel = list.data[0]
  if (!novel) throw new Error('no novels in the database: the samples did not load')
  const catalogue = JSON.parse((await post('/novel/getChapterList', { novelId: novel.novelId })).text) as { data: { chapterId: string }[] }
  const chapter = catalogue.data[Math.floor(catalogue.data.length / 2)]
  const chapterBody = JSON.stringify({ getContent: 1, id: chapter.chapterId, novelId: novel.novelId })
  const answer = await post('/novel/getChapterList', JSON.parse(chapterBody))
  if (answer.status !== 200) throw new Error(`the chapter request failed: ${answer.status} ${answer.text}`)
  fs.writeFileSync(path.join(staticDirectory, 'chapter.json'), answer.text)
  const staticCopy = await fetch(`${server.url}/chapter.json`)
  if ((await staticCopy.text()) !== answer.text) throw new Error('the static copy differs from the answer')

  const requests = {
    chapter: {
      url: `${server.url}/novel/getChapterList`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: chapterBody,
    },
    static: { url: `${server.url}/chapter.json` },
  }
  console.log(`store: ${databaseUrl ? `PostgreSQL at ${redactedUrl(databaseUrl)}` : 'SQLite'}`)
  console.log(`${novel.name}, chapter ${chapter.chapterId}: ${Buffer.byteLength(answer.text)} bytes; ${connections} connections, ${seconds} s each`)

  const results: Record<keyof typeof requests, AutocannonResult> = {} as Record<keyof typeof requests, AutocannonResult>
  for (const name of ['chapter', 'static'] as const) {
    await autocannon({ ...requests[name], connections, duration: warmUpSeconds })
    results[name] = await autocannon({ ...requests[name], connections, duration: seconds })
    const result = results[name]
    console.log(
      `${name.padEnd(8)} ${result.requests.average.toFixed(0).padStart(7)} req/s  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  errors ${errorsOf(result)}`,
    )
  }
  const rps = results.chapter.requests.average
  const staticRps = results.static.requests.average
  const ratio = staticRps > 0 ? rps / staticRps : 0
  const errors = errorsOf(results.chapter) + errorsOf(results.static)
  console.log(`ratio ${ratio.toFixed(2)} (goal at least 0.5)`)
  console.log(
    `server: rps=${rps.toFixed(0)} static_rps=${staticRps.toFixed(0)} ratio=${ratio.toFixed(2)} p99_ms=${results.chapter.latency.p99} errors=${errors}`,
  )
} finally {
  await server.close()
  fs.rmSync(workDirectory, { recursive: true, force: true })
}
