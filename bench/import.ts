// Import throughput of the corpus books, as TXT and wrapped as EPUBs, each format in a process of its own
// (so that its peak RSS is its own), measured after start-up: one untimed round warms the code up, then
// each timed round imports the four books into a fresh SQLite file. Then an update that adds one chapter
// to a stored book of 2,000 chapters. Prints one line per format and one for the update:
//   import: format=txt books=4 mb=… mb_per_s=… peak_rss_mb=…
// Then damaged EPUBs (a package document holding one attribute of 20 MB, in files of about 250 and 180 KB;
// a chapter that inflates 300 times), each read in a process of its own: refused or read, the peak must
// stay within 4 × the file + 150 MB:
//   import: hostile=attribute-20mb-250kb kb=… outcome=refused peak_rss_mb=… goal_mb=…
//   npm run bench:import                        SQLite
//   npm run bench:import -- --rounds 5          more timed rounds (default 3)
//   npm run bench:import -- --postgres          the update also on a throwaway PostgreSQL cluster
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { openPostgresRepository } from '../server/src/db/postgres/repository'
import type { ContentRepository } from '../server/src/db/repository'
import { openSqliteRepository } from '../server/src/db/sqlite/repository'
import { applyImport, importFile, planImport, readBookFile } from '../server/src/import/pipeline'
import { repoRoot } from '../server/src/paths'
import { startTestPostgres } from '../server/test/support/postgres'
import { epubWithLongAttribute, epubWithRepeatedChapter } from './support/hostile_epub'
import { wrapTextAsEpub } from './support/make_epub'

const corpusRoot = path.resolve(repoRoot, '..', 'shared', 'corpus')
const { values } = parseArgs({
  options: {
    format: { type: 'string' },
    rounds: { type: 'string', default: '3' },
    update: { type: 'boolean' },
    hostile: { type: 'string' },
    scratch: { type: 'string' },
    postgres: { type: 'boolean' },
  },
})
const rounds = Number(values.rounds)
// The parent makes the folder (and the EPUBs in it) and removes it; a part only works in it.
const scratch = values.scratch ?? fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-import-'))
if (values.scratch === undefined) process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }))

interface CorpusBook {
  name: string
  author: string
  file: string
}

function corpus(): CorpusBook[] {
  if (!fs.existsSync(corpusRoot)) throw new Error(`no corpus at ${corpusRoot}`)
  return fs
    .readdirSync(corpusRoot)
    .sort()
    .filter((slug) => fs.existsSync(path.join(corpusRoot, slug, 'meta.json')))
    .map((slug) => {
      const meta = JSON.parse(fs.readFileSync(path.join(corpusRoot, slug, 'meta.json'), 'utf8')) as CorpusBook
      return { ...meta, file: path.join(corpusRoot, slug, meta.file) }
    })
}

const megabytes = (bytes: number) => bytes / 1024 / 1024
const peakRssMb = () => process.resourceUsage().maxRSS / 1024

async function importRound(books: readonly CorpusBook[], round: number): Promise<number> {
  const repository = openSqliteRepository(path.join(scratch, `round-${round}.db`))
  try {
    const started = performance.now()
    for (const book of books) await importFile(repository, book.file, { name: book.name, author: book.author })
    return (performance.now() - started) / 1000
  } finally {
    await repository.close()
  }
}

const epubFile = (index: number) => path.join(scratch, `book-${index}.epub`)

/** The corpus books wrapped as EPUBs, made before the EPUB part starts so that its memory is not counted. */
async function writeEpubs(): Promise<void> {
  for (const [index, book] of corpus().entries()) {
    fs.writeFileSync(epubFile(index), await wrapTextAsEpub(fs.readFileSync(book.file, 'utf8'), { title: book.name, creator: book.author }))
  }
}

async function formatRun(format: 'txt' | 'epub'): Promise<void> {
  const books = corpus().map((book, index) => (format === 'epub' ? { ...book, file: epubFile(index) } : book))
  const bytes = books.reduce((sum, book) => sum + fs.statSync(book.file).size, 0)
  const largest = Math.max(...books.map((book) => fs.statSync(book.file).size))
  const atStart = peakRssMb()
  const cold = await importRound(books, 0)
  let seconds = 0
  for (let round = 1; round <= rounds; round += 1) seconds += await importRound(books, round)
  const goal = { txt: 40, epub: 15 }[format]
  const rssGoal = 4 * megabytes(largest) + 150
  console.log(
    `  ${format}: first round ${(megabytes(bytes) / cold).toFixed(1)} MB/s (cold); RSS ${atStart.toFixed(0)} MB after start-up; goals ${goal} MB/s, peak RSS ${rssGoal.toFixed(0)} MB`,
  )
  console.log(
    `import: format=${format} books=${books.length} mb=${megabytes(bytes).toFixed(2)} mb_per_s=${((megabytes(bytes) * rounds) / seconds).toFixed(1)} peak_rss_mb=${peakRssMb().toFixed(0)}`,
  )
}

/**
 * Damaged EPUBs by name: a package document with one long attribute (how rare the one other character in
 * it is sets the file's size), or a chapter of one paragraph repeated (inflating 300 times).
 */
const hostileEpubs: Record<string, () => Promise<Buffer>> = {
  'attribute-20mb-250kb': () => epubWithLongAttribute(20 * 1024 * 1024, 210),
  'attribute-20mb-180kb': () => epubWithLongAttribute(20 * 1024 * 1024, 330),
  'repeated-chapter-4mb': () => epubWithRepeatedChapter(40_000),
  'repeated-chapter-20mb': () => epubWithRepeatedChapter(200_000),
}

const hostileFile = (name: string) => path.join(scratch, `${name}.epub`)

async function writeHostileEpubs(): Promise<void> {
  for (const [name, make] of Object.entries(hostileEpubs)) fs.writeFileSync(hostileFile(name), await make())
}

async function hostileRun(name: string): Promise<void> {
  const file = hostileFile(name)
  const bytes = fs.statSync(file).size
  const outcome = await readBookFile(file).then(
    () => 'read',
    (error: unknown) => (error instanceof Error && 'code' in error ? `refused(${String(error.code)})` : 'failed'),
  )
  const goal = 4 * megabytes(bytes) + 150
  console.log(
    `import: hostile=${name} kb=${(bytes / 1024).toFixed(0)} outcome=${outcome} peak_rss_mb=${peakRssMb().toFixed(0)} goal_mb=${goal.toFixed(0)}`,
  )
}

async function updateRun(store: string, open: () => Promise<ContentRepository>): Promise<void> {
  const chapters = 2000
  const paragraph = '　　天色将晚，雨还没有停。他推开门，看见老人坐在炉边，手里拿着一本旧书。'
  const text = (count: number) =>
    Array.from(
      { length: count },
      (_, index) => `第${index + 1}章　第${index + 1}回\n${Array.from({ length: 40 }, () => paragraph).join('\n')}`,
    ).join('\n')
  const file = path.join(scratch, '连载.txt')
  const repository = await open()
  try {
    fs.writeFileSync(file, text(chapters))
    await importFile(repository, file, { name: '连载', author: '某人' })
    // Warm the update path up on another book, then time the real one.
    fs.writeFileSync(path.join(scratch, 'warm.txt'), text(20))
    await importFile(repository, path.join(scratch, 'warm.txt'))
    fs.writeFileSync(path.join(scratch, 'warm.txt'), text(21))
    await importFile(repository, path.join(scratch, 'warm.txt'))
    fs.writeFileSync(file, text(chapters + 1))
    const started = performance.now()
    const parsed = await readBookFile(file)
    const read = performance.now()
    const plan = await planImport(repository, parsed, { name: '连载', author: '某人' })
    const planned = performance.now()
    const { result } = await applyImport(repository, plan)
    const done = performance.now()
    if (result.chapters.added.length !== 1 || result.chapters.unchanged !== chapters)
      throw new Error(`unexpected update: ${JSON.stringify(result.chapters)}`)
    console.log(
      `  update of ${megabytes(fs.statSync(file).size).toFixed(1)} MB: read ${(read - started).toFixed(0)} ms, plan ${(planned - read).toFixed(0)} ms, save ${(done - planned).toFixed(0)} ms; goal 1 s`,
    )
    console.log(`import: update store=${store} chapters=${chapters} added=1 seconds=${((done - started) / 1000).toFixed(3)}`)
  } finally {
    await repository.close()
  }
}

if (values.format === 'txt' || values.format === 'epub') await formatRun(values.format)
else if (values.hostile !== undefined) await hostileRun(values.hostile)
else if (values.update) {
  await updateRun('sqlite', async () => openSqliteRepository(path.join(scratch, 'update.db')))
  if (values.postgres) {
    const availability = await startTestPostgres()
    if (availability.skip !== null) throw new Error(availability.skip)
    try {
      await updateRun('postgres', () => openPostgresRepository(availability.postgres.url))
    } finally {
      availability.postgres.stop()
    }
  }
} else {
  // Each part in a process of its own, so that one's memory does not count for the next.
  const self = fileURLToPath(import.meta.url)
  await writeEpubs()
  await writeHostileEpubs()
  const hostile = Object.keys(hostileEpubs).map((name) => ['--hostile', name])
  for (const args of [['--format', 'txt'], ['--format', 'epub'], ...hostile, ['--update', ...(values.postgres ? ['--postgres'] : [])]]) {
    const child = spawnSync(process.execPath, ['--import', 'tsx', self, ...args, '--rounds', String(rounds), '--scratch', scratch], {
      stdio: 'inherit',
      cwd: repoRoot,
    })
    if (child.status !== 0) process.exit(child.status ?? 1)
  }
}
