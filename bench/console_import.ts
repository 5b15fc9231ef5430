// Chapter answers while an operator publishes a 64 MB book through the console, against the same load
// when nothing is imported: the import reads and writes in a worker thread, so readers should barely
// notice (goal: p99 during the import at most twice the idle p99). The service runs in a process of its
// own (bench/support/serve.ts) on a fresh SQLite file, the operator's client in another
// (bench/support/console_upload.ts), the load (a fixed rate of chapter requests) in this one.
//   npm run bench:console-import [-- --mb 64 --rate 1000 --upload-mb-per-s 0 --session-idle-s 1800]
// The upload goes as fast as loopback allows unless paced (--upload-mb-per-s 10: a phone on good Wi-Fi);
// the figures of each phase say where the time goes. With --session-idle-s 2 the operator's session is
// refreshed (a write of the service's own connection) on every status poll, while the import writes too. CONSOLE_BENCH_SERVICE_FLAGS passes Node flags to the
// service's process alone (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see what holds its event loop).
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { hashPassword } from '../server/src/console/passwords'
import { openSqliteRepository } from '../server/src/db/sqlite/repository'
import { chapterBodies, fixedRateLoad, loadLine as line, percentile, type LoadResult } from './support/fixed_rate_load'
import { benchServiceOptions, startBenchService } from './support/bench_service'
import { tsxChild, type TsxChild } from './support/tsx_child'

const { values: args } = parseArgs({
  options: {
    mb: { type: 'string', default: '64' },
    rate: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '10' },
    'upload-mb-per-s': { type: 'string', default: '0' },
    'session-idle-s': { type: 'string' },
  },
})
const megabytes = Number(args.mb)
const rate = Number(args.rate)
const idleSeconds = Number(args.seconds)
// A fixed port of this bench's range, so that runs are alike.
const port = 19700
const here = path.dirname(fileURLToPath(import.meta.url))
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-console-bench-'))
const children: ChildProcess[] = []
const operator = { name: 'bench', password: 'a bench password of some length' }

function child(script: string, argv: string[], flags: string[] = []): TsxChild {
  return tsxChild(path.join(here, 'support', script), argv, { children, flags })
}

/** A TXT novel of about `megabytes` MB: chapters of 10,000 characters. */
function writeBook(file: string): number {
  const out = fs.openSync(file, 'w')
  const paragraph = '夜雨落在河面上，船家把灯笼挂到桅杆顶上，远处的渡口只剩一点昏黄的光。'.repeat(10)
  let bytes = 0
  for (let chapter = 1; bytes < megabytes * 1024 * 1024 - 40_000; chapter += 1) {
    const text = `第${chapter}章　夜渡${chapter}\n${`${paragraph}\n`.repeat(28)}`
    bytes += fs.writeSync(out, text)
  }
  fs.closeSync(out)
  return bytes
}

const load = (bodies: string[], seconds: number) => fixedRateLoad(port, rate, bodies, seconds)

try {
  const databasePath = path.join(work, 'bench.db')
  const repository = openSqliteRepository(databasePath)
  await repository.operators.addOperator(operator.name, await hashPassword(operator.password), Date.now())
  await repository.close()
  const bookFile = path.join(work, '夜渡.txt')
  const bookBytes = writeBook(bookFile)

  const options = benchServiceOptions(
    { port, databasePath, work },
    { console: args['session-idle-s'] ? { sessionIdleMs: Number(args['session-idle-s']) * 1000 } : {} },
  )
  const flags = (process.env.CONSOLE_BENCH_SERVICE_FLAGS ?? '').split(' ').filter(Boolean)
  const service = await startBenchService(options, { children, flags })
  const base = `http://127.0.0.1:${port}`

  // The chapters of the sample novels: what readers ask for while the operator publishes.
  const bodies = await chapterBodies(base)
  console.log(
    `console_import: ${bodies.length} sample chapters at ${rate} req/s over 16 connections; book ${(bookBytes / 1024 / 1024).toFixed(1)} MB, ` +
      `uploaded ${Number(args['upload-mb-per-s']) > 0 ? `at ${args['upload-mb-per-s']} MB/s` : 'as fast as loopback goes'}`,
  )
  await load(bodies, 2).result
  const idle = await load(bodies, idleSeconds).result
  console.log(`idle:                 ${line(idle)}`)

  const during = load(bodies, 600)
  const operatorClient = child('console_upload.ts', [base, JSON.stringify(operator), bookFile, args['upload-mb-per-s']])
  // The import's phases start once the operator is signed in (the client's own start is no part of them).
  let importStarted = performance.now()
  operatorClient.process.stdout!.on('data', (chunk: Buffer) => /^signed in$/m.test(chunk.toString()) && (importStarted = performance.now()))
  const phases = JSON.parse((await operatorClient.output).trim().split('\n').at(-1)!) as Record<string, number>
  during.stop()
  const all = await during.result
  // The answers begun once the operator was signed in: the import's own figures.
  const timed = all.timed.filter(([begun]) => begun >= importStarted)
  const busy: LoadResult = { ...all, answers: timed.length, latencies: Float64Array.from(timed, ([, latency]) => latency).sort(), timed }
  console.log(`with sign-in:         ${line(all)}`)
  console.log(`during the import:    ${line(busy)}`)
  // The p99 of the answers begun in each phase, the phases laid end to end from the import's start.
  let phaseStart = importStarted
  const byPhase = Object.entries(phases).map(([phase, phaseSeconds]) => {
    const end = phaseStart + phaseSeconds * 1000
    const inPhase = Float64Array.from(
      busy.timed.filter(([begun]) => begun >= phaseStart && begun < end).map(([, latency]) => latency),
    ).sort()
    phaseStart = end
    return `${phase} ${phaseSeconds} s (p99 ${percentile(inPhase, 0.99).toFixed(2)} ms)`
  })
  console.log(`import phases: ${byPhase.join(', ')}`)
  const [idleP99, busyP99] = [percentile(idle.latencies, 0.99), percentile(busy.latencies, 0.99)]
  const ratio = busyP99 / idleP99
  console.log(
    `console_import: mb=${(bookBytes / 1024 / 1024).toFixed(1)} upload_mb_per_s=${args['upload-mb-per-s']} idle_p99_ms=${idleP99.toFixed(2)} import_p99_ms=${busyP99.toFixed(2)} ratio=${ratio.toFixed(2)} goal=${ratio <= 2 ? 'met' : 'missed'}`,
  )
  service.process.kill('SIGTERM')
  await service.output.catch(() => {})
} finally {
  for (const started of children) if (started.exitCode === null) started.kill('SIGKILL')
  fs.rmSync(work, { recursive: true, force: true })
}
