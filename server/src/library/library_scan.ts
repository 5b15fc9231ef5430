import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Logger } from 'pino'
import type { ImportJobs, JobOutcome } from '../console/import_jobs'
import type { Uploads } from '../console/uploads'
import type { ActivityEntry, ChapterPlan } from '../console/wire'
import type { BookSource, JobStore } from '../db/job_store'
import type { StoreSetting } from '../db/open_repository'
import { englishMessage, Problem } from '../problem/problem'
import { listFolder, type FolderFile } from './folder'
import { planScan, type Seen } from './scan_plan'

/** What a scan did (or, dry, would do) with one file of the folder. */
export interface FileOutcome {
  path: string
  action: ActivityEntry['action'] | 'settling'
  novelId: string | null
  novelName: string | null
  counts?: ChapterPlan['counts']
  /** A refusal in the command line's words. */
  message?: string
  code?: string
  from?: string
  uploadId?: string
}

export interface ScanResult {
  /** null: the folder is not there, and nothing was looked at. */
  outcomes: FileOutcome[] | null
  /** When a file still being written may have settled; null when none is. */
  nextLook: number | null
  /** Files unchanged since they were last taken. */
  unchanged: number
}

export interface LibraryScanDeps {
  root: string
  settleMs: number
  store: JobStore
  jobs: ImportJobs
  /** Where an update that would delete chapters waits for an operator; null: the scan cannot hold one. */
  uploads: Uploads | null
  storeSetting: StoreSetting
  maxFileBytes: number
  logger: Pick<Logger, 'warn' | 'info' | 'error'>
  now?: () => number
}

/**
 * The file's SHA-256, opened without waiting (a named pipe swapped in after the scan looked would
 * otherwise hang the open) and read only when it is still a regular file; null when it is not.
 */
export async function hashFile(absolutePath: string): Promise<string | null> {
  const file = await fs.promises.open(absolutePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK)
  try {
    if (!(await file.stat()).isFile()) return null
    const hash = createHash('sha256')
    for await (const chunk of file.createReadStream({ autoClose: false, highWaterMark: 256 * 1024 })) hash.update(chunk as Buffer)
    return hash.digest('hex')
  } finally {
    await file.close()
  }
}

/**
 * One scan of the library folder with the rules of scan_plan.ts: a settled new or changed file is
 * imported by the import worker (an update keeps its chapter ids; one that would delete chapters waits
 * for an operator), a renamed file is recognised by its content, and the same content under a second
 * name is imported once. Every outcome goes into the activity list; nothing is ever removed.
 */
export class LibraryScanner {
  /** What earlier scans of this process saw of each file, so that a file that changed in between waits. */
  private readonly seen = new Map<string, Seen>()
  private readonly now: () => number
  private stopping = false

  constructor(private readonly deps: LibraryScanDeps) {
    this.now = deps.now ?? Date.now
  }

  async scan({ dryRun = false } = {}): Promise<ScanResult> {
    const { store, root } = this.deps
    let files: FolderFile[]
    try {
      files = await listFolder(root)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error
      this.deps.logger.warn(englishMessage(new Problem('library.folder_missing', { folder: root })))
      return { outcomes: null, nextLook: null, unchanged: 0 }
    }
    const sources = await store.listSources()
    const now = this.now()
    const plan = planScan(files, sources, this.seen, now, this.deps.settleMs)
    for (const file of files) this.seen.set(file.path, { size: file.size, mtimeMs: file.mtimeMs })
    const outcomes: FileOutcome[] = []
    const note = async (outcome: FileOutcome) => {
      outcomes.push(outcome)
      if (dryRun || outcome.action === 'settling' || outcome.action === 'unchanged') return
      await store.addActivity({
        at: this.now(),
        origin: 'library',
        action: outcome.action,
        file: outcome.path,
        novelId: outcome.novelId,
        novelName: outcome.novelName,
        operatorName: null,
        details: { counts: outcome.counts, code: outcome.code, message: outcome.message, from: outcome.from, uploadId: outcome.uploadId },
      })
    }
    if (!dryRun) {
      await store.setMissing(plan.missing.map((source) => source.path), true)
      await store.setMissing(plan.found.map((source) => source.path), false)
    }
    for (const source of plan.missing) await note({ path: source.path, action: 'missing', novelId: source.novelId, novelName: null })
    for (const source of plan.found) await note({ path: source.path, action: 'found', novelId: source.novelId, novelName: null })
    for (const file of plan.waiting) await note({ path: file.path, action: 'settling', novelId: null, novelName: null })
    const gone = new Set(plan.missing.map((source) => source.path))
    const remembered = new Map(sources.map((source) => [source.path, source]))
    for (const file of plan.settled) {
      // The files not taken yet are taken by the next scan (of whichever instance watches then).
      if (this.stopping) break
      try {
        await note(await this.take(file, remembered.get(file.path), gone, dryRun))
      } catch (error) {
        this.deps.logger.error({ err: error, file: file.path }, 'library: a file could not be taken')
        await note({ path: file.path, action: 'refused', novelId: null, novelName: null, message: error instanceof Error ? error.message : String(error) }).catch(() => {})
      }
    }
    return { outcomes, nextLook: plan.nextLook, unchanged: plan.unchanged.length }
  }

  /** A scan in progress stops after the file it is on. */
  stop(): void {
    this.stopping = true
  }

  /** One settled file: recognised by its content, or read and stored by the worker. */
  private async take(file: FolderFile, own: BookSource | undefined, gone: ReadonlySet<string>, dryRun: boolean): Promise<FileOutcome> {
    const { store } = this.deps
    const base = { path: file.path, novelId: own?.novelId ?? null, novelName: null }
    const hash = await hashFile(file.absolutePath)
    const source = (changes: Partial<BookSource>): BookSource => ({
      path: file.path,
      novelId: own?.novelId ?? null,
      hash: hash ?? '',
      size: file.size,
      mtimeMs: file.mtimeMs,
      missing: false,
      outcome: 'imported',
      seenAt: this.now(),
      ...changes,
    })
    if (hash === null) {
      const problem = new Problem('library.not_a_file')
      if (!dryRun) await store.putSource(source({ outcome: 'refused' }))
      return { ...base, action: 'refused', code: problem.code, message: englishMessage(problem) }
    }
    if (own && own.hash === hash) {
      // Touched, not changed: remembered with its new time.
      if (!dryRun) await store.putSource(source({ outcome: own.outcome, novelId: own.novelId }))
      return { ...base, action: 'unchanged' }
    }
    const twin = (await store.sourcesWithHash(hash)).find((other) => other.path !== file.path && other.novelId !== null)
    if (twin) {
      const renamed = !own && (twin.missing || gone.has(twin.path))
      if (!dryRun) {
        if (renamed) await store.moveSource(twin.path, source({ novelId: twin.novelId, outcome: twin.outcome }))
        else await store.putSource(source({ novelId: twin.novelId, outcome: 'duplicate' }))
      }
      return { ...base, novelId: twin.novelId, action: renamed ? 'renamed' : 'duplicate', from: twin.path }
    }
    const outcome = await this.deps.jobs.run(
      {
        task: dryRun ? 'preview' : 'library',
        filePath: file.absolutePath,
        fileName: path.basename(file.path),
        store: this.deps.storeSetting,
        novelId: own?.novelId ?? undefined,
        maxFileBytes: this.deps.maxFileBytes,
      },
      () => {},
    )
    return this.record(file, outcome, source, dryRun)
  }

  private async record(file: FolderFile, outcome: JobOutcome, source: (changes: Partial<BookSource>) => BookSource, dryRun: boolean): Promise<FileOutcome> {
    const { store } = this.deps
    if (outcome.type === 'failed') {
      if (!dryRun) await store.putSource(source({ outcome: 'refused' }))
      return { path: file.path, action: 'refused', novelId: null, novelName: null, code: outcome.code, message: outcome.message.replaceAll(file.absolutePath, file.path) }
    }
    if (outcome.type === 'published') {
      const { plan, novelId, name } = outcome.result
      await store.putSource(source({ novelId, outcome: 'imported' }))
      return { path: file.path, action: plan.outcome === 'new' ? 'imported' : plan.outcome, novelId, novelName: name, counts: plan.counts }
    }
    const { plan, name } = outcome.preview
    const counts = plan.counts
    if (dryRun || plan.counts.removed === 0) {
      return { path: file.path, action: plan.outcome === 'new' ? 'imported' : plan.outcome, novelId: plan.novelId, novelName: name, counts }
    }
    // An update that would delete chapters waits for an operator's confirmation, as an upload does.
    if (!this.deps.uploads || plan.novelId === null) {
      return { path: file.path, action: 'waiting', novelId: plan.novelId, novelName: name, counts }
    }
    const hashed = source({ novelId: plan.novelId, outcome: 'waiting' })
    const upload = await this.deps.uploads.waitForConfirmation({ path: file.path, absolutePath: file.absolutePath, hash: hashed.hash, size: file.size }, plan.novelId, outcome.preview, outcome.titles)
    await store.putSource(hashed)
    return { path: file.path, action: 'waiting', novelId: plan.novelId, novelName: name, counts, uploadId: upload.id }
  }
}
