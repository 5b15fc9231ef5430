import path from 'node:path'
import type { Logger } from 'pino'
import type { ImportJobs } from '../console/import_jobs'
import type { BookSource, JobStore } from '../db/job_store'
import type { StoreSetting } from '../db/open_repository'
import { englishMessage, Problem } from '../problem/problem'
import { listFolder, type FolderFile } from './folder'
import type { FileOutcome } from './library_file'
import { planScan, type Seen } from './scan_plan'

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
  /** Where an update that would delete chapters waits for an operator (the console's upload folder). */
  uploadDirectory: string
  storeSetting: StoreSetting
  maxFileBytes: number
  logger: Pick<Logger, 'warn' | 'info' | 'error'>
  now?: () => number
}

/**
 * One scan of the library folder with the rules of scan_plan.ts, on the thread that answers readers: it
 * only reads the folder's entries and the store's rows, marks files missing or found, and hands each
 * settled file to the import worker (library_file.ts), which recognises, imports and records it. Every
 * outcome goes into the activity list; nothing is ever removed.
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
    /** An outcome of this thread's (the worker records its own). */
    const note = async (outcome: FileOutcome) => {
      outcomes.push(outcome)
      if (dryRun || outcome.action === 'settling') return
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
      await store.setMissing(
        plan.missing.map((source) => source.path),
        true,
      )
      await store.setMissing(
        plan.found.map((source) => source.path),
        false,
      )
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
        outcomes.push(await this.take(file, remembered.get(file.path), gone, dryRun))
      } catch (error) {
        this.deps.logger.error({ err: error, file: file.path }, 'library: a file could not be taken')
        await note({
          path: file.path,
          action: 'refused',
          novelId: null,
          novelName: null,
          message: error instanceof Error ? error.message : String(error),
        }).catch(() => {})
      }
    }
    return { outcomes, nextLook: plan.nextLook, unchanged: plan.unchanged.length }
  }

  /** A scan in progress stops after the file it is on. */
  stop(): void {
    this.stopping = true
  }

  /** One settled file, taken by the import worker (see library_file.ts). */
  private async take(file: FolderFile, own: BookSource | undefined, gone: ReadonlySet<string>, dryRun: boolean): Promise<FileOutcome> {
    const outcome = await this.deps.jobs.run(
      {
        task: 'library',
        filePath: file.absolutePath,
        fileName: path.basename(file.path),
        store: this.deps.storeSetting,
        novelId: own?.novelId ?? undefined,
        maxFileBytes: this.deps.maxFileBytes,
        library: { file, own: own ?? null, gone: [...gone], dryRun, uploadDirectory: this.deps.uploadDirectory },
      },
      () => {},
    )
    if (outcome.type === 'library') return outcome.outcome
    // The worker itself failed (it could not start, or died): the file is tried again at the next scan.
    const failure =
      outcome.type === 'failed' ? new Problem(outcome.problem, outcome.params, { file: file.path }) : new Problem('upload.service_failed')
    const refused: FileOutcome = {
      path: file.path,
      action: 'refused',
      novelId: null,
      novelName: null,
      code: failure.code,
      params: failure.params,
      message: englishMessage(failure),
    }
    if (!dryRun)
      await this.deps.store.addActivity({
        at: this.now(),
        origin: 'library',
        action: 'refused',
        file: file.path,
        novelId: null,
        novelName: null,
        operatorName: null,
        details: { code: failure.code, params: failure.params, message: refused.message },
      })
    return refused
  }
}
