// A backup of a 1 GB SQLite library while readers are served, and its restore. The library is the
// corpus imported again and again under other names (through the repository, as an import writes it)
// into a temporary folder; the service runs in a process of its own (bench/support/serve.ts), the
// backup command's work in another, the readers' load (a fixed rate of chapter requests over the whole
// library) in this one. Goals: readers' p99 during the backup at most twice the idle p99; at least
// 100 MB/s of backup. The folder is removed at the end, on Ctrl-C too.
//   npm run bench:backup [-- --gb 1 --rate 500 --seconds 10]
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { corpusDir } from '../e2e/support/corpus'
import { restoreStore } from '../server/src/backup/backup'
import { openSqliteRepository } from '../server/src/db/sqlite/repository'
import { readBookFile } from '../server/src/import/pipeline'
import { fixedRateLoad, loadLine, percentile } from './support/fixed_rate_load'
import { benchServiceOptions, startBenchService } from './support/bench_service'
import { tsxChild, type TsxChild } from './support/tsx_child'

const { values: args } = parseArgs({
  options: { gb: { type: 'string', default: '1' }, rate: { type: 'string', default: '500' }, seconds: { type: 'string', default: '10' } },
})
const targetBytes = Number(args.gb) * 1e9
const rate = Number(args.rate)
// A port of this bench's range, so that runs are alike.
const port = 19500
const here = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(here, '..')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-backup-bench-'))
const children: ChildProcess[] = []
const cleanUp = () => {
  for (const started of children) if (started.exitCode === null) started.kill('SIGKILL')
  fs.rmSync(work, { recursive: true, force: true })
}
process.once('SIGINT', () => {
  cleanUp()
  process.exit(130)
})

const fileBytes = (file: string) => [file, `${file}-wal`].reduce((sum, name) => sum + (fs.existsSync(name) ? fs.statSync(name).size : 0), 0)

/** The corpus books saved under new names until the file holds `targetBytes`. */
async function buildLibrary(databasePath: string): Promise<{ books: number; seconds: number }> {
  if (!fs.existsSync(corpusDir)) throw new Error(`no corpus at ${corpusDir} (CORPUS_DIR): bench:backup needs it to build its library`)
  const started = performance.now()
  const sources = []
  for (const slug of fs.readdirSync(corpusDir).sort()) {
    const metaFile = path.join(corpusDir, slug, 'meta.json')
    if (!fs.existsSync(metaFile)) continue
    const meta = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as { name: string; author: string; file: string }
    sources.push({ meta, parsed: await readBookFile(path.join(corpusDir, slug, meta.file)) })
  }
  const repository = openSqliteRepository(databasePath)
  let books = 0
  try {
    while (fileBytes(databasePath) < targetBytes) {
      const { meta, parsed } = sources[books % sources.length]
      await repository.saveBook({ name: `${meta.name}（第${books + 1}部）`, author: meta.author, chapters: parsed.chapters })
      books += 1
    }
  } finally {
    await repository.close()
  }
  return { books, seconds: (performance.now() - started) / 1000 }
}

function child(file: string, argv: string[]): TsxChild {
  return tsxChild(file, argv, { children, cwd: path.join(repoRoot, 'server') })
}

const post = async <T>(pathname: string, body: unknown) =>
  (
    (await (
      await fetch(`http://127.0.0.1:${port}${pathname}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as { data: T }
  ).data

try {
  const databasePath = path.join(work, 'library.db')
  const built = await buildLibrary(databasePath)
  const libraryBytes = fs.statSync(databasePath).size
  console.log(`library: ${built.books} books, ${(libraryBytes / 1e9).toFixed(2)} GB, built in ${built.seconds.toFixed(0)} s`)

  const service = await startBenchService(benchServiceOptions({ port, databasePath, work }, { backups: null }), {
    children,
    cwd: path.join(repoRoot, 'server'),
  })

  // Every chapter of the library, in a shuffled order: most answers are read from the file, not kept ones.
  const bodies: string[] = []
  for (const { novelId } of await post<{ novelId: string }[]>('/novel/getNovelList', { type: 1 })) {
    for (const { chapterId } of await post<{ chapterId: string }[]>('/novel/getChapterList', { novelId }))
      bodies.push(JSON.stringify({ getContent: 1, id: chapterId, novelId }))
  }
  for (let index = bodies.length - 1; index > 0; index -= 1) {
    const other = Math.floor(Math.random() * (index + 1))
    ;[bodies[index], bodies[other]] = [bodies[other], bodies[index]]
  }
  console.log(`backup: ${bodies.length} chapters at ${rate} req/s over 16 connections`)
  await fixedRateLoad(port, rate, bodies, 2).result
  const idle = await fixedRateLoad(port, rate, bodies, Number(args.seconds)).result
  console.log(`idle:              ${loadLine(idle)}`)

  const backupFile = path.join(work, 'copy.db')
  const during = fixedRateLoad(port, rate, bodies, 3600)
  const backupStarted = performance.now()
  const command = child(path.join(repoRoot, 'server', 'src', 'backup', 'backup_cli.ts'), [backupFile, '--database', databasePath])
  const report = await command.output
  const backupSeconds = (performance.now() - backupStarted) / 1000
  during.stop()
  const busy = await during.result
  console.log(`during the backup: ${loadLine(busy)}`)
  process.stdout.write(report)

  const restoreTarget = path.join(work, 'restored.db')
  const restoreStarted = performance.now()
  await restoreStore({ kind: 'sqlite', path: restoreTarget }, backupFile, async () => true)
  const restoreSeconds = (performance.now() - restoreStarted) / 1000

  const [idleP99, busyP99] = [percentile(idle.latencies, 0.99), percentile(busy.latencies, 0.99)]
  const megabytesPerSecond = fs.statSync(backupFile).size / 1e6 / backupSeconds
  const ratio = busyP99 / idleP99
  console.log(
    `backup: gb=${(libraryBytes / 1e9).toFixed(2)} backup_s=${backupSeconds.toFixed(1)} mb_per_s=${megabytesPerSecond.toFixed(0)} idle_p99_ms=${idleP99.toFixed(2)} ` +
      `backup_p99_ms=${busyP99.toFixed(2)} ratio=${ratio.toFixed(2)} restore_s=${restoreSeconds.toFixed(1)} goal=${ratio <= 2 && megabytesPerSecond >= 100 ? 'met' : 'missed'}`,
  )
  service.process.kill('SIGTERM')
  await service.output.catch(() => {})
} finally {
  cleanUp()
}
