// The chapter-text request of the content service against a bare Node http server answering the same bytes,
// at 64 connections on loopback, each server in a process of its own and the load from this one. Prints
// the bytes on the wire of one chapter answer with and without compression, and ends with one summary
// line for scripts to read. Then, on SQLite and with wrk installed, `npm start` exactly as a user runs it
// (npm, scripts/start.mjs and the service, output to a file) against LOG=0 npm start, nginx with one
// worker answering the same bytes from a file, and the bare server, under wrk (4 threads, 64 connections):
// `server: shipped_rps=… shipped_log_ratio=… shipped_vs_nginx=…` (on four ports from $BENCH_PORT, default 19541).
//   npm run bench:server                                  on a fresh SQLite file
//   npm run bench:server -- --database-url postgres://…   on that (empty or scratch) database
//   npm run bench:server -- --postgres                    on a throwaway PostgreSQL cluster
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { redactedUrl } from '../server/src/db/postgres/pool'
import type { ServerOptions } from '../server/src/server'
import { startTestPostgres, type TestPostgres } from '../server/test/support/postgres'
import { cpuMicros } from './support/process_stats'
import { measureShipped, wrkBinary } from './support/shipped'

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
  workers?: number
  method?: string
  headers?: Record<string, string>
  body?: string
}
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (options: AutocannonOptions) => Promise<AutocannonResult>

const connections = 64
// Two threads of load, so that the load generator is not what limits the faster server.
const loadWorkers = 2
const seconds = Number(process.env.BENCH_SECONDS || 12)
const warmUpSeconds = Math.min(2, seconds)
// The two servers take turns, a few short runs each, so that a change in the machine's load (it is shared)
// falls on both alike rather than on whichever ran second.
const rounds = 4
const here = path.dirname(fileURLToPath(import.meta.url))

const { values: args } = parseArgs({ options: { 'database-url': { type: 'string' }, postgres: { type: 'boolean' } } })
const workDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-'))
const children: ChildProcess[] = []
let cluster: TestPostgres | null = null

const pids = new Map<string, number>()

/** Runs a script of bench/support in a process of its own and resolves with the address it prints. */
function launch(script: string, argument: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'support', script), argument], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    let output = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /^listening (\S+)$/m.exec(output)
      if (match) {
        pids.set(match[1], child.pid!)
        resolve(match[1])
      }
    })
    child.once('exit', (code) => reject(new Error(`${script} ended with ${code} before it listened`)))
  })
}

/** One request over a socket of its own: the bytes that came back, all told, and the answer's encoding. */
function onTheWire(url: string, body: string, extraHeaders: string): Promise<{ bytes: number; encoding: string }> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname)
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('end', () => {
      const answer = Buffer.concat(chunks)
      const head = answer.subarray(0, answer.indexOf('\r\n\r\n')).toString('latin1')
      const encoding = /^content-encoding:\s*(\S+)/im.exec(head)?.[1] ?? 'identity'
      resolve({ bytes: answer.byteLength, encoding })
    })
    socket.write(
      `POST /novel/getChapterList HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${extraHeaders}Connection: close\r\n\r\n${body}`,
    )
  })
}

async function post(base: string, pathname: string, body: unknown): Promise<{ status: number; text: string }> {
  const response = await fetch(base + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: response.status, text: await response.text() }
}

const errorsOf = (result: AutocannonResult) => result.errors + result.timeouts + result.non2xx

try {
  let databaseUrl = args['database-url']
  if (args.postgres) {
    const availability = await startTestPostgres()
    if (availability.skip !== null) throw new Error(availability.skip)
    cluster = availability.postgres
    databaseUrl = cluster.url
  }
  const options: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    ...(databaseUrl ? { databaseUrl } : { databasePath: path.join(workDirectory, 'bench.db') }),
    appDist: null,
    publicBaseUrl: null,
    log: false,
  }
  const service = await launch('serve.ts', JSON.stringify(options))
  // The same service with the request log on (written to a file, as npm start writes it to its output),
  // and with metrics on: what each costs, side by side in the same run.
  const logged = await launch('serve.ts', JSON.stringify({ ...options, logFile: path.join(workDirectory, 'requests.log') }))
  const counted = await launch('serve.ts', JSON.stringify({ ...options, metrics: true }))

  const list = JSON.parse((await post(service, '/novel/getNovelList', { type: 1 })).text) as { data: { novelId: string; name: string }[] }
  const novel = list.data[0]
  if (!novel) throw new Error('no novels in the database: the samples did not load')
  const catalogue = JSON.parse((await post(service, '/novel/getChapterList', { novelId: novel.novelId })).text) as {
    data: { chapterId: string }[]
  }
  const chapter = catalogue.data[Math.floor(catalogue.data.length / 2)]
  const chapterBody = JSON.stringify({ getContent: 1, id: chapter.chapterId, novelId: novel.novelId })
  const answer = await post(service, '/novel/getChapterList', JSON.parse(chapterBody))
  if (answer.status !== 200) throw new Error(`the chapter request failed: ${answer.status} ${answer.text}`)
  const answerFile = path.join(workDirectory, 'chapter.json')
  fs.writeFileSync(answerFile, answer.text)
  const bare = await launch('bare_server.ts', answerFile)
  const bareCopy = await post(bare, '/novel/getChapterList', JSON.parse(chapterBody))
  if (bareCopy.text !== answer.text) throw new Error('the bare server answers other bytes')

  console.log(`store: ${databaseUrl ? `PostgreSQL at ${redactedUrl(databaseUrl)}` : 'SQLite'}`)
  const plain = await onTheWire(service, chapterBody, '')
  const compressed = await onTheWire(service, chapterBody, 'Accept-Encoding: br, gzip\r\n')
  console.log(`${novel.name}, chapter ${chapter.chapterId}: ${Buffer.byteLength(answer.text)} bytes of JSON`)
  console.log(
    `on the wire, headers included: ${plain.bytes} B without Accept-Encoding (${plain.encoding}), ` +
      `${compressed.bytes} B with "br, gzip" (${compressed.encoding}): ${(compressed.bytes / plain.bytes).toFixed(2)}`,
  )
  console.log(
    `${connections} connections, ${loadWorkers} load threads, ${seconds} s each in ${rounds} turns, after ${warmUpSeconds} s of warm-up;` +
      ' server: the service; log: the same with its request log on; metrics: with metrics on; app: through its Hono app; bare: a bare Node http server',
  )

  const load = (url: string, headers: Record<string, string> = {}): AutocannonOptions => ({
    url: `${url}/novel/getChapterList`,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: chapterBody,
    connections,
    workers: loadWorkers,
    duration: seconds / rounds,
  })
  // "app": the same request from another origin, which the fast path leaves to the Hono app: the cost of
  // the framework on this path, for comparison.
  const runs = {
    server: load(service),
    log: load(logged),
    metrics: load(counted),
    app: load(service, { origin: 'http://elsewhere.example' }),
    bare: load(bare),
  }
  const pidOf = {
    server: pids.get(service)!,
    log: pids.get(logged)!,
    metrics: pids.get(counted)!,
    app: pids.get(service)!,
    bare: pids.get(bare)!,
  }
  type Run = keyof typeof runs
  for (const options of Object.values(runs)) await autocannon({ ...options, duration: warmUpSeconds })
  const totals = Object.fromEntries(Object.keys(runs).map((name) => [name, { requests: 0, errors: 0, p99: 0, cpu: 0 }])) as Record<
    Run,
    { requests: number; errors: number; p99: number; cpu: number }
  >
  for (let round = 0; round < rounds; round += 1) {
    for (const name of Object.keys(runs) as Run[]) {
      const cpuBefore = cpuMicros(pidOf[name])
      const result = await autocannon(runs[name])
      totals[name].cpu += cpuMicros(pidOf[name]) - cpuBefore
      totals[name].requests += result.requests.total
      totals[name].errors += errorsOf(result)
      totals[name].p99 = Math.max(totals[name].p99, result.latency.p99)
    }
  }
  for (const [name, total] of Object.entries(totals)) {
    // CPU time per answer does not depend on what else the machine is doing, unlike req/s.
    const cpu = total.requests > 0 ? (total.cpu / total.requests).toFixed(1) : '?'
    console.log(
      `${name.padEnd(7)} ${(total.requests / seconds).toFixed(0).padStart(7)} req/s  worst p99 ${total.p99} ms  errors ${total.errors}  ${cpu} µs CPU an answer`,
    )
  }
  const rps = totals.server.requests / seconds
  const bareRps = totals.bare.requests / seconds
  const ratio = bareRps > 0 ? rps / bareRps : 0
  console.log(`ratio ${ratio.toFixed(2)} (goal at least ${databaseUrl ? '0.6 on PostgreSQL' : '0.75 on SQLite'})`)
  const logRps = totals.log.requests / seconds
  const metricsRps = totals.metrics.requests / seconds
  const loggedLines = fs.readFileSync(path.join(workDirectory, 'requests.log'), 'utf8').split('\n').length - 1
  console.log(`request log: ${loggedLines} lines written`)
  console.log(
    `server: log=on rps=${logRps.toFixed(0)} log_off_rps=${rps.toFixed(0)} log_ratio=${(logRps / rps).toFixed(2)} (goal at least 0.9)`,
  )
  console.log(
    `server: metrics=on rps=${metricsRps.toFixed(0)} metrics_off_rps=${rps.toFixed(0)} metrics_ratio=${(metricsRps / rps).toFixed(2)}`,
  )
  console.log(
    `server: rps=${rps.toFixed(0)} bare_rps=${bareRps.toFixed(0)} ratio=${ratio.toFixed(2)} p99_ms=${totals.server.p99} errors=${totals.server.errors}`,
  )

  const wrk = wrkBinary()
  if (databaseUrl) console.log('npm start as shipped: measured on SQLite only (it runs on the default store)')
  else if (!wrk) console.log('npm start as shipped: not measured, wrk is not installed (Debian: apt-get install wrk)')
  else {
    for (const child of children) child.kill('SIGTERM')
    const shipped = await measureShipped({ wrk, work: workDirectory, seconds, rounds })
    const { rps: rates, cpu } = shipped
    console.log(
      `npm start as a user runs it, wrk 4 threads, 64 connections, ${seconds} s each in ${rounds} turns (median turn): ` +
        `shipped ${rates.shipped.toFixed(0)} req/s (${cpu.shipped.toFixed(1)} µs CPU an answer, its whole process tree), ` +
        `LOG=0 ${rates.quiet.toFixed(0)} (${cpu.quiet.toFixed(1)} µs), nginx one worker ${rates.nginx.toFixed(0)} (${cpu.nginx.toFixed(1)} µs), ` +
        `bare Node ${rates.bare.toFixed(0)} (${cpu.bare.toFixed(1)} µs); ${shipped.logLines} request lines in its output file`,
    )
    console.log(
      `server: shipped_rps=${rates.shipped.toFixed(0)} shipped_log_off_rps=${rates.quiet.toFixed(0)} shipped_log_ratio=${(rates.shipped / rates.quiet).toFixed(2)} (goal at least 0.9) ` +
        `shipped_vs_nginx=${(rates.shipped / rates.nginx).toFixed(2)} (goal at least 0.55) bare_vs_nginx=${(rates.bare / rates.nginx).toFixed(2)}`,
    )
  }
} finally {
  for (const child of children) child.kill('SIGTERM')
  await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null)))
  cluster?.stop()
  fs.rmSync(workDirectory, { recursive: true, force: true })
}
