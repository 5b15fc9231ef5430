// The catalogue for other reading apps and the EPUB downloads, against the service in a process of its own
// (OPDS=token as shipped, signed in as an operator; LOG=0) on a temporary SQLite store: 10,000 books put in directly, plus the largest corpus
// book imported, plus a made-up book of 5,000 chapters. Reports answers a second and p99 of the root feed
// and of a 50-entry page (autocannon, 16 connections), and for each big book's EPUB the time to the first
// byte, the whole download, and the growth of the service's resident memory over what it held before
// (sampled every 2 ms from /proc). Goals: first byte ≤ 50 ms, whole book ≤ 1 s, memory growth ≤ 20 MB.
// Run: npm run bench:opds (ports 19520–19521; BENCH_SECONDS sets each load run's length, default 5).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { hashPassword } from '../server/src/console/passwords'
import { openDatabase } from '../server/src/db/sqlite/connection'
import { migrate } from '../server/src/db/sqlite/migrations'
import { openSqliteRepository } from '../server/src/db/sqlite/repository'
import { importFile } from '../server/src/import/pipeline'

/**
 * Failures arrive in two counts: errors for requests that got no answer, non2xx for answers with
 * another status. The report adds them into one figure.
 */
interface AutocannonResult {
  requests: { average: number }
  latency: { p99: number }
  errors: number
  non2xx: number
}
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string
  connections: number
  /**
   * In seconds.
   */
  duration: number
  headers?: Record<string, string>
}) => Promise<AutocannonResult>

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')
const port = 19520
const libraryBooks = 10_000
const bigBookChapters = 5_000
/**
 * With || an empty BENCH_SECONDS also falls back to 5; ?? would let it through, and Number('') is
 * 0.
 */
const seconds = Number(process.env.BENCH_SECONDS || 5)
const corpus = path.resolve(process.env.CORPUS_DIR ?? path.join(root, '..', 'shared', 'corpus'))
/**
 * To one decimal: 12.34 becomes 123.4, then 123, then 12.3.
 */
const round = (value: number) => Math.round(value * 10) / 10
/**
 * Used twice, and both uses must agree: its password is hashed into the store before the service
 * starts, and the plain pair goes out in the authorization header of each request.
 */
const operator = { name: 'bench', password: 'a password for the bench only' }
const authorization = `Basic ${Buffer.from(`${operator.name}:${operator.password}`).toString('base64')}`

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-opds-'))
const databasePath = path.join(work, 'library.db')
/**
 * Undefined until startService has resolved, so cleanUp can also run while the library is still
 * being filled.
 */
let service: ChildProcess | undefined
/**
 * Can run more than once: force makes the removal ignore a folder that is already gone.
 */
const cleanUp = () => {
  service?.kill('SIGTERM')
  fs.rmSync(work, { recursive: true, force: true })
}
// process.exit skips the finally block below, so the handler has to clean up itself. 130 is the
// shell's code for an end by SIGINT (128 + 2).
process.on('SIGINT', () => {
  cleanUp()
  process.exit(130)
})

/** 10,000 small books in one transaction, straight into the tables: the import would take minutes. */
function fillLibrary(): void {
  const db = openDatabase(databasePath)
  // Must come before the statements below, because SQLite compiles them against tables that have
  // to exist already.
  migrate(db)
  // Spreads updated_at over the last 99,999 seconds, nearly 28 hours. The remainder is taken
  // before abs, since SQLite's abs fails with an overflow on the smallest 64-bit integer, which
  // random() can return.
  const novel = db.prepare<[string, string, string, string]>(
    `INSERT INTO novels (name, author, introduction, status, word_number, cover_version, updated_at) VALUES (?, ?, ?, 0, 1000, ?,
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || abs(random() % 100000) || ' seconds'))`,
  )
  const chapter = db.prepare<[number | bigint, string]>(
    "INSERT INTO chapters (novel_id, position, name, content) VALUES (?, 0, '第一章', ?)",
  )
  const shelf = db.prepare<[number | bigint, number]>('INSERT INTO shelf (novel_id, position) VALUES (?, ?)')
  // transaction() only wraps the function; the call at the end runs it. All rows share one commit,
  // and a throw rolls all of them back.
  db.transaction(() => {
    for (let index = 0; index < libraryBooks; index += 1) {
      // The remainder makes 700 authors share the books: 10,000 = 14 × 700 + 200, so authors 0 to
      // 199 have 15 books each and the others 14. The new row id links the chapter and the shelf
      // entry to the book.
      const id = novel.run(`书名${index}`, `作者${index % 700}`, `第 ${index} 本书的简介，写上几句话。`, `v${index}`).lastInsertRowid
      chapter.run(id, `第 ${index} 本书的正文。`)
      if (index < 100) shelf.run(id, index)
    }
  })()
  db.close()
}

/**
 * Gives null when the corpus folder is missing or no folder in it has a meta.json; the run then
 * goes on without that book.
 */
function largestCorpusBook(): { file: string; name: string; author: string } | null {
  if (!fs.existsSync(corpus)) return null
  const books = fs
    .readdirSync(corpus)
    .filter((slug) => fs.existsSync(path.join(corpus, slug, 'meta.json')))
    .map((slug) => {
      const meta = JSON.parse(fs.readFileSync(path.join(corpus, slug, 'meta.json'), 'utf8')) as {
        file: string
        name: string
        author: string
      }
      // The absolute path comes after the spread so that it replaces the relative file name from
      // meta.json.
      return { ...meta, file: path.join(corpus, slug, meta.file) }
    })
  // Compares bytes on disk, not characters or chapters.
  return books.sort((a, b) => fs.statSync(b.file).size - fs.statSync(a.file).size)[0] ?? null
}

async function startService(): Promise<ChildProcess> {
  // The listed variables follow process.env so that they win over the same names set in the shell.
  // Errors of the service go straight to this terminal; its standard output is piped, as the start
  // is recognised there.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_PATH: databasePath,
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      OPDS: 'token',
      LOG: '0',
      METRICS: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Settles on whichever comes first, the ready line or an exit. A promise settles once, so the
  // exit listener may stay: the later stop by cleanUp rejects nothing.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)))
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('content service at')) resolve()
    })
  })
  // Output has to be read for as long as the service runs, since a full pipe would hold up its
  // writes.
  child.stdout!.resume()
  return child
}

/**
 * Linux only. VmRSS is given in kB, so 81,920 kB becomes 83,886,080 bytes, or 80 MB. It throws
 * once the process is gone, because its /proc entry goes too.
 */
function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
}

/** One download: time to its first body byte, the whole, its size, and the service's peak memory meanwhile. */
function download(
  pathname: string,
  pid: number,
): Promise<{ firstByteMs: number; totalMs: number; bytes: number; growthMb: number; status: number }> {
  // Each download has its own starting point, so memory kept from an earlier one is not counted
  // again. The peak starts here too, so growth is never negative: 90 MB before and 104 MB at the
  // peak give 14.
  const before = residentBytes(pid)
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 2)
  const started = performance.now()
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers: { authorization } }, (response) => {
        // Stays at -1 if the body is empty. Headers alone do not count as the first byte.
        let firstByteMs = -1
        let bytes = 0
        response.on('data', (chunk: Buffer) => {
          if (firstByteMs < 0) firstByteMs = performance.now() - started
          // Chunks are counted and dropped, so the book never builds up in this process.
          bytes += chunk.length
        })
        response.on('end', () => {
          clearInterval(sampler)
          peak = Math.max(peak, residentBytes(pid))
          resolve({
            firstByteMs,
            totalMs: performance.now() - started,
            bytes,
            growthMb: (peak - before) / 1024 / 1024,
            status: response.statusCode ?? 0,
          })
        })
      })
      .on('error', reject)
  })
}

/**
 * The first second is a warm-up whose result is thrown away; only the second run is reported.
 */
async function load(pathname: string): Promise<AutocannonResult> {
  const options = { url: `http://127.0.0.1:${port}${pathname}`, connections: 16, headers: { authorization } }
  await autocannon({ ...options, duration: 1 })
  return autocannon({ ...options, duration: seconds })
}

try {
  let started = performance.now()
  fillLibrary()
  const repository = openSqliteRepository(databasePath)
  const largest = largestCorpusBook()
  const largestId = largest
    ? (await importFile(repository, largest.file, { name: largest.name, author: largest.author, shelf: true })).result.novelId
    : null
  // The paragraph is repeated 60 times and loses its last line break: chapter 1 has 12 × 60 - 1 =
  // 719 characters, chapter 5000 has 15 × 60 - 1 = 899.
  const serial = Array.from({ length: bigBookChapters }, (_, index) => ({
    name: `第${index + 1}章`,
    content: `第${index + 1}章的正文，一段话。\n`.repeat(60).trim(),
  }))
  const serialId = (await repository.saveBook({ name: '五千章', author: '连载者', chapters: serial }, { shelf: true })).novelId
  await repository.operators.addOperator(operator.name, await hashPassword(operator.password), Date.now())
  // All writing from this process ends here, before the service opens the same database file.
  await repository.close()
  console.log(
    `library: ${libraryBooks} books + ${largest ? `${largest.name} + ` : ''}a ${bigBookChapters}-chapter book in ${round((performance.now() - started) / 1000)} s`,
  )
  if (!largest) console.log(`no corpus at ${corpus}; the corpus book is skipped`)

  started = performance.now()
  service = await startService()
  // Node is spawned directly, with no shell between, so this pid is the service's own and the
  // memory readings are of it.
  const pid = service.pid!
  console.log(`service up in ${round(performance.now() - started)} ms, ${round(residentBytes(pid) / 1024 / 1024)} MB resident`)

  // The two loads run one after the other so that they do not compete for the service.
  const rootLoad = await load('/opds')
  const pageLoad = await load('/opds/all?page=100')
  for (const [name, result] of [
    ['root /opds', rootLoad],
    ['page /opds/all?page=100', pageLoad],
  ] as const) {
    console.log(
      `${name}: ${Math.round(result.requests.average)} answers/s, p99 ${result.latency.p99} ms, errors ${result.errors + result.non2xx}`,
    )
  }

  const figures: Record<string, string | number> = {
    root_rps: Math.round(rootLoad.requests.average),
    root_p99_ms: rootLoad.latency.p99,
    page_rps: Math.round(pageLoad.requests.average),
    page_p99_ms: pageLoad.latency.p99,
  }
  const books = [
    ...(largestId ? [{ key: 'epub', id: largestId, what: largest!.name }] : []),
    { key: 'serial', id: serialId, what: `${bigBookChapters} chapters` },
  ]
  for (const book of books) {
    // Kept apart from the five that follow: its times appear only in brackets, but its memory
    // growth counts towards the reported maximum.
    const cold = await download(`/books/${book.id}.epub`, pid)
    const warm = []
    for (let run = 0; run < 5; run += 1) {
      const result = await download(`/books/${book.id}.epub`, pid)
      // An error answer is short and quick, and would pass for a very fast download.
      if (result.status !== 200) throw new Error(`/books/${book.id}.epub answered ${result.status}`)
      warm.push(result)
    }
    // Sorted by total time, the third of five is the median: 420, 390, 450, 400 and 410 ms give
    // 410. Its first-byte time comes from that same download and is not a median of its own. The
    // growths printed below follow this order too, not the order of the runs.
    warm.sort((a, b) => a.totalMs - b.totalMs)
    const median = warm[2]
    const growth = Math.max(cold.growthMb, ...warm.map((run) => run.growthMb))
    console.log(
      `EPUB of ${book.what} (${round(median.bytes / 1024 / 1024)} MB): first byte ${round(median.firstByteMs)} ms, whole ${round(median.totalMs)} ms ` +
        `(first download ${round(cold.firstByteMs)} / ${round(cold.totalMs)} ms), peak memory growth ${round(growth)} MB (first ${round(cold.growthMb)}, then ${warm.map((run) => round(run.growthMb)).join(', ')})`,
    )
    figures[`${book.key}_first_byte_ms`] = round(median.firstByteMs)
    figures[`${book.key}_total_ms`] = round(median.totalMs)
    figures[`${book.key}_rss_growth_mb`] = round(growth)
  }
  // Printed for comparison by eye; the exit code does not depend on the goals.
  console.log(`goals: first byte ≤ 50 ms, whole book ≤ 1000 ms, memory growth ≤ 20 MB`)
  console.log(
    `opds: ${Object.entries(figures)
      .map(([key, value]) => `${key}=${value}`)
      .join(' ')}`,
  )
} finally {
  cleanUp()
}
