import fs from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { Logger } from 'pino'
import type { StoreSetting } from '../db/open_repository'
import type { BackupRun, BackupRuns } from '../db/service_records'
import { Problem, englishMessage, type ProblemParams } from '../problem/problem'
import type { ProblemCode } from '../problem/texts'

export { defaultBackupKeep, type BackupSchedule } from './backup_schedule'
import type { BackupSchedule } from './backup_schedule'

/** What the worker says of one backup. */
export type WorkerOutcome =
  { kind: 'ok'; bytes: number; ms: number } | { kind: 'problem'; code: string; params: Record<string, string | number>; file?: string }

const compiled = !import.meta.url.endsWith('.ts')
const workerFile = compiled ? new URL('./backup_worker.js', import.meta.url) : new URL('../console/worker_boot.mjs', import.meta.url)
const workerEntry = compiled ? {} : { entry: new URL('./backup_worker.ts', import.meta.url).href }

function backupInWorker(store: StoreSetting, file: string): Promise<WorkerOutcome> {
  return new Promise((resolve) => {
    const worker = new Worker(workerFile, { workerData: { ...workerEntry, store, file } })
    let outcome: WorkerOutcome | undefined
    worker.once('message', (message: WorkerOutcome) => (outcome = message))
    worker.once('error', (error) => (outcome ??= { kind: 'problem', code: 'backup.failed', params: { reason: error.message } }))
    worker.once('exit', () =>
      resolve(outcome ?? { kind: 'problem', code: 'backup.failed', params: { reason: 'the backup stopped before it finished' } }),
    )
  })
}

const namePattern = /^yanzhou-\d{8}-\d{6}Z\.(db|pgdump)$/

/** A timed backup's file name: its time in UTC, so that names sort as the backups were made. */
export function backupFileName(at: number, kind: StoreSetting['kind']): string {
  const stamp = new Date(at)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace('T', '-')
    .replace(/\.\d+Z$/, 'Z')
  return `yanzhou-${stamp}.${kind === 'sqlite' ? 'db' : 'pgdump'}`
}

/** The console's view of the timed backups. */
export interface BackupStatus {
  schedule: { hours: number; keep: number } | null
  latest:
    | (Omit<BackupRun, 'problem' | 'file' | 'outcome'> & {
        outcome: BackupRun['outcome'] | 'unfinished'
        fileName: string
        problem: { code: ProblemCode; params: ProblemParams } | null
      })
    | null
}

/**
 * The service's own backups: every BACKUP_HOURS, one instance of those on the store takes the period's
 * backup (the one whose claim of the period's slot goes in, see service_records.ts), writes it in a
 * worker, checks it, keeps the last BACKUP_KEEP files of the folder and records the outcome, which the
 * console shows. A failure is logged as an error.
 */
export class TimedBackups {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | null = null
  private readonly intervalMs: number

  constructor(
    private readonly store: StoreSetting,
    private readonly runs: BackupRuns,
    private readonly schedule: BackupSchedule,
    private readonly logger: Pick<Logger, 'info' | 'error'>,
    private readonly now: () => number = Date.now,
  ) {
    this.intervalMs = schedule.hours * 3_600_000
    if (store.kind === 'sqlite' && store.path === ':memory:') throw new Problem('backup.memory_store')
  }

  /** Looks every `checkEveryMs` (and at once) whether the period's backup is still to make. */
  start(checkEveryMs = 60_000): void {
    void this.tick()
    this.timer = setInterval(() => void this.tick(), Math.min(checkEveryMs, this.intervalMs)).unref()
  }

  /** Claims and makes the period's backup, unless it is made (or being made) already; resolves when done. */
  async tick(): Promise<void> {
    if (this.running) return this.running
    const started = this.now()
    const slot = Math.floor(started / this.intervalMs)
    const file = path.join(this.schedule.directory, backupFileName(started, this.store.kind))
    let claimed: boolean
    try {
      claimed = await this.runs.claim(slot, started, file)
    } catch (error) {
      this.logger.error({ err: error }, 'timed backup: the store did not take the claim')
      return
    }
    if (!claimed) return
    this.running = this.make(slot, file).finally(() => (this.running = null))
    return this.running
  }

  private async make(slot: number, file: string): Promise<void> {
    const outcome = await backupInWorker(this.store, file)
    try {
      if (outcome.kind === 'ok') {
        await this.runs.finish(slot, this.now(), { bytes: outcome.bytes })
        this.logger.info({ file, bytes: outcome.bytes, ms: Math.round(outcome.ms) }, `timed backup written and checked: ${file}`)
        this.keepLatest()
        await this.runs.prune(slot - this.schedule.keep)
      } else {
        const problem = new Problem(outcome.code as ProblemCode, outcome.params, { file: outcome.file })
        this.logger.error({ file, code: outcome.code }, `timed backup failed: ${englishMessage(problem)}`)
        await this.runs.finish(slot, this.now(), { problem: { code: outcome.code, params: outcome.params } })
      }
    } catch (error) {
      this.logger.error({ err: error }, 'timed backup: the outcome could not be recorded')
    }
  }

  /** Deletes the folder's timed backups but the newest `keep`; files of other names are left alone. */
  private keepLatest(): void {
    const names = fs
      .readdirSync(this.schedule.directory)
      .filter((name) => namePattern.test(name))
      .sort()
    for (const name of names.slice(0, Math.max(0, names.length - this.schedule.keep)))
      fs.rmSync(path.join(this.schedule.directory, name), { force: true })
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.running
  }
}

/** The latest timed backup as the console shows it; one left running past its period did not finish. */
export async function backupStatus(runs: BackupRuns, schedule: BackupSchedule | null, now = Date.now()): Promise<BackupStatus> {
  const [latest] = await runs.latest(1)
  const view: BackupStatus['latest'] = latest
    ? {
        slot: latest.slot,
        startedAt: latest.startedAt,
        finishedAt: latest.finishedAt,
        bytes: latest.bytes,
        fileName: path.basename(latest.file),
        outcome:
          latest.outcome === 'running' && schedule && now - latest.startedAt > schedule.hours * 3_600_000 ? 'unfinished' : latest.outcome,
        problem: latest.problem as { code: ProblemCode; params: ProblemParams } | null,
      }
    : null
  return { schedule: schedule ? { hours: schedule.hours, keep: schedule.keep } : null, latest: view }
}
