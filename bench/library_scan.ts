// The library folder at scale: 2,000 book files made from the corpus (in a temporary folder, removed
// after) dropped into LIBRARY_DIR of a service in a process of its own, on a fresh SQLite file.
// Prints the first import's rate (books and MB a second), the chapter answers' p99 while it runs against
// idle (goal: at most twice), the time a changed file takes to be picked up after its last write (goal:
// settle time + 5 s; the bench uses a settle time of 1 s, LIBRARY_SETTLE_SECONDS's default is 30) and a
// scan of the folder with nothing changed (goal: 2 s).
//   npm run bench:library-scan [-- --files 2000 --rate 500]
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import pino from 'pino'
import { ImportJobs } from '../server/src/console/import_jobs'
import { openSqliteRepository } from '../server/src/db/sqlite/repository'
import { LibraryScanner } from '../server/src/library/library_scan'
import { benchServiceOptions, startBenchService } from './support/bench_service'
import { chapterBodies, fixedRateLoad, loadLine, percentile } from './support/fixed_rate_load'

const { values: args } = parseArgs({ options: { files: { type: 'string', default: '2000' }, rate: { type: 'string', default: '500' } } })
const fileCount = Number(args.files)
const rate = Number(args.rate)
const settleMs = 1000
// A fixed port of this bench's range, so that runs are alike.
const port = 19460
const here = path.dirname(fileURLToPath(import.meta.url))
const corpus = process.env.CORPUS_DIR ?? path.join(here, '..', '..', 'shared', 'corpus')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-library-bench-'))
let service: ChildProcess | undefined
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The corpus novels' chapters, each with its heading line. */
function corpusChapters(): string[][] {
  if (!fs.existsSync(corpus)) throw new Error(`no corpus at ${corpus}; the library bench needs it (CORPUS_DIR names another)`)
  return fs
    .readdirSync(corpus, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => fs.readFileSync(path.join(corpus, entry.name, `${entry.name}.txt`), 'utf8'))
    .map((text) => text.split(/\n(?=第[一二三四五六七八九十百零〇]+回)/).slice(1))
    .filter((chapters) => chapters.length > 10)
}

/** `count` books of 2 to 5 consecutive chapters each, every one different, written with a time in the past. */
function writeBooks(folder: string, count: number): number {
  const novels = corpusChapters()
  let bytes = 0
  const past = new Date(Date.now() - 3600_000)
  for (let index = 0; index < count; index += 1) {
    const chapters = novels[index % novels.length]
    const length = 2 + (Math.floor(index / novels.length) % 4)
    const start = (Math.floor(index / (novels.length * 4)) * 3) % (chapters.length - length)
    const file = path.join(folder, `shelf-${index % 20}`, `书${String(index).padStart(4, '0')}.txt`)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const text = `${chapters.slice(start, start + length).join('\n')}\n（第${index}本）\n`
    fs.writeFileSync(file, text)
    fs.utimesSync(file, past, past)
    bytes += Buffer.byteLength(text)
  }
  return bytes
}

/** Rows of a query on the service's database, read by a connection of this process. */
function count(databasePath: string, sql: string): number {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).pluck().get() as number
  } finally {
    db.close()
  }
}

try {
  const staging = path.join(work, 'staging')
  const library = path.join(work, 'library')
  fs.mkdirSync(library)
  const bytes = writeBooks(staging, fileCount)
  const databasePath = path.join(work, 'bench.db')
  const options = benchServiceOptions({ port, databasePath, work }, { library: { directory: library, settleMs, scanMs: 10 * 60_000 } })
  service = (await startBenchService(options, { children: [] })).process
  const bodies = await chapterBodies(`http://127.0.0.1:${port}`)
  console.log(
    `library_scan: ${fileCount} files, ${(bytes / 1024 / 1024).toFixed(1)} MB; ${bodies.length} sample chapters at ${rate} req/s; settle time ${settleMs / 1000} s`,
  )
  await fixedRateLoad(port, rate, bodies, 2).result
  const idle = await fixedRateLoad(port, rate, bodies, 10).result
  console.log(`idle:                  ${loadLine(idle)}`)

  // The books arrive at once, as a folder moved in does (a rename keeps their times).
  const during = fixedRateLoad(port, rate, bodies, 3600)
  const started = performance.now()
  for (const shelf of fs.readdirSync(staging)) fs.renameSync(path.join(staging, shelf), path.join(library, shelf))
  while (count(databasePath, 'SELECT count(*) FROM book_sources') < fileCount) await pause(200)
  const importSeconds = (performance.now() - started) / 1000
  during.stop()
  const busy = await during.result
  const refused = count(databasePath, "SELECT count(*) FROM book_sources WHERE outcome <> 'imported'")
  console.log(`during the import:     ${loadLine(busy)}`)
  console.log(
    `first import: ${fileCount} books in ${importSeconds.toFixed(1)} s, ${(fileCount / importSeconds).toFixed(1)} books/s, ${(bytes / 1024 / 1024 / importSeconds).toFixed(2)} MB/s, ${refused} not imported`,
  )

  // One file changed: from its last write to its update in the activity list.
  const changed = path.join(library, 'shelf-7', '书0007.txt')
  const updatesBefore = count(databasePath, "SELECT count(*) FROM activity WHERE action = 'updated'")
  fs.appendFileSync(changed, '第九十九回　续篇\n新添的一回。\n')
  const lastWrite = performance.now()
  while (count(databasePath, "SELECT count(*) FROM activity WHERE action = 'updated'") === updatesBefore) await pause(50)
  const pickupSeconds = (performance.now() - lastWrite) / 1000
  console.log(`changed file picked up ${pickupSeconds.toFixed(2)} s after its last write (settle time ${settleMs / 1000} s)`)

  service.kill('SIGTERM')
  await new Promise((resolve) => service!.once('exit', resolve))

  // A scan with nothing changed, as the watching instance runs it every LIBRARY_SCAN_MINUTES.
  const repository = openSqliteRepository(databasePath)
  const jobs = new ImportJobs()
  const scanner = new LibraryScanner({
    root: library,
    settleMs,
    store: repository.jobs,
    jobs,
    uploadDirectory: path.join(work, 'uploads'),
    storeSetting: { kind: 'sqlite', path: databasePath },
    maxFileBytes: 64 * 1024 * 1024,
    logger: pino({ level: 'warn' }),
  })
  const scans: number[] = []
  for (let run = 0; run < 3; run += 1) {
    const begun = performance.now()
    const result = await scanner.scan()
    scans.push((performance.now() - begun) / 1000)
    if (result.unchanged !== fileCount) throw new Error(`the unchanged scan found ${result.unchanged} unchanged files of ${fileCount}`)
  }
  await jobs.close()
  await repository.close()
  const unchangedScan = Math.max(...scans)
  console.log(`unchanged scan: ${scans.map((seconds) => seconds.toFixed(3)).join(' s, ')} s`)

  const [idleP99, busyP99] = [percentile(idle.latencies, 0.99), percentile(busy.latencies, 0.99)]
  const ratio = busyP99 / idleP99
  const met = (ok: boolean) => (ok ? 'met' : 'missed')
  console.log(
    `library_scan: files=${fileCount} mb=${(bytes / 1024 / 1024).toFixed(1)} books_per_s=${(fileCount / importSeconds).toFixed(1)} mb_per_s=${(bytes / 1024 / 1024 / importSeconds).toFixed(2)} ` +
      `idle_p99_ms=${idleP99.toFixed(2)} import_p99_ms=${busyP99.toFixed(2)} ratio=${ratio.toFixed(2)} (${met(ratio <= 2)}) ` +
      `pickup_s=${pickupSeconds.toFixed(2)} (${met(pickupSeconds <= settleMs / 1000 + 5)}) unchanged_scan_s=${unchangedScan.toFixed(3)} (${met(unchangedScan <= 2)})`,
  )
} finally {
  if (service && service.exitCode === null) service.kill('SIGKILL')
  fs.rmSync(work, { recursive: true, force: true })
}
