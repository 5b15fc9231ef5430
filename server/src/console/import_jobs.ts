import { Worker } from 'node:worker_threads'
import type { Logger } from 'pino'
import { Problem } from '../problem/problem'
import { jobFailed, type ImportJobMessage, type ImportJobRequest, type JobOutcome } from './import_job'

export type { JobOutcome }

/** A failure of the service's own, as a job's outcome: the operator is told that the log says why. */
export const serviceFailure = (code: 'upload.service_failed' | 'job.worker_failed' | 'upload.stopped'): JobOutcome =>
  jobFailed('failed', new Problem(code))

// Compiled (npm start), the worker is a file beside the service's own; from the TypeScript sources (tests,
// npm run dev), worker threads do not inherit tsx's loader, so a small boot file loads it through tsx.
const compiled = !import.meta.url.endsWith('.ts')
const defaultWorkerFile = compiled ? new URL('./import_worker.js', import.meta.url) : new URL('./worker_boot.mjs', import.meta.url)
const workerData = compiled ? {} : { entry: new URL('./import_worker.ts', import.meta.url).href }

export type Progress = (message: Extract<ImportJobMessage, { type: 'progress' }>) => void

/** An import worker left without work for this long ends; the next upload starts another. */
const idleWorkerMs = 5 * 60_000

export interface ImportJobsOptions {
  logger?: Pick<Logger, 'error' | 'warn'>
  /** The worker's module; tests give one that cannot start. */
  workerFile?: URL
}

/**
 * Runs import jobs in a worker thread, one at a time: a second upload waits for the first, so that the
 * service never gives more than one core to imports and never holds two large books in memory. The
 * worker is started when an upload begins (warm()) and kept for the jobs that follow: starting a thread
 * and loading its modules holds the event loop for milliseconds, which the readers' answers would feel
 * in the middle of an import.
 */
export class ImportJobs {
  private queue: Promise<unknown> = Promise.resolve()
  private worker: Worker | null = null
  private current: { onProgress: Progress; done: (outcome: JobOutcome) => void } | null = null
  private idleTimer: NodeJS.Timeout | undefined
  private closed = false
  private readonly logger: Pick<Logger, 'error' | 'warn'>
  private readonly workerFile: URL

  constructor(options: ImportJobsOptions = {}) {
    this.logger = options.logger ?? console
    this.workerFile = options.workerFile ?? defaultWorkerFile
  }

  /** Starts the worker ahead of its first job, if it is not running; false when it cannot start. */
  warm(): boolean {
    if (this.closed) return false
    if (this.worker) return true
    let worker: Worker
    try {
      worker = new Worker(this.workerFile, { workerData })
    } catch (error) {
      this.logger.error({ err: error }, 'the console import worker did not start')
      return false
    }
    this.worker = worker
    let loaded = false
    worker.on('message', (message: ImportJobMessage) => {
      if (message.type === 'ready') loaded = true
      else if (message.type === 'progress') this.current?.onProgress(message)
      else this.finish(message)
    })
    worker.on('error', (error) => {
      this.logger.error({ err: error }, loaded ? 'the console import worker failed' : 'the console import worker did not start')
      // The worker is gone after an error; the next job starts another.
      if (this.worker === worker) this.worker = null
      this.finish(serviceFailure(loaded ? 'upload.service_failed' : 'job.worker_failed'))
    })
    worker.on('exit', () => {
      // A worker let go of (idle, or the service stopping) is no longer this.worker; any other exit is a crash.
      if (this.worker !== worker) return
      this.worker = null
      this.finish(serviceFailure('upload.stopped'))
    })
    this.idle()
    return true
  }

  /** Runs the job after the ones before it; never rejects: a failure of any kind is the job's outcome. */
  run(request: ImportJobRequest, onProgress: Progress): Promise<JobOutcome> {
    const job = this.queue.then(() => this.start(request, onProgress))
    const settled = job.catch((error: unknown) => {
      this.logger.error({ err: error }, 'a console import job failed')
      return serviceFailure('upload.service_failed')
    })
    this.queue = settled
    return settled
  }

  private start(request: ImportJobRequest, onProgress: Progress): Promise<JobOutcome> {
    if (this.closed) return Promise.resolve(jobFailed('interrupted', new Problem('upload.service_stopping')))
    if (!this.warm()) return Promise.resolve(serviceFailure('job.worker_failed'))
    clearTimeout(this.idleTimer)
    return new Promise((done) => {
      this.current = { onProgress, done }
      this.worker!.postMessage(request)
    })
  }

  private finish(outcome: JobOutcome): void {
    const current = this.current
    this.current = null
    current?.done(outcome)
    this.idle()
  }

  private idle(): void {
    clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => {
      if (this.current !== null) return
      const worker = this.worker
      this.worker = null
      void worker?.terminate()
    }, idleWorkerMs).unref()
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.idleTimer)
    const worker = this.worker
    this.worker = null
    this.finish(jobFailed('interrupted', new Problem('upload.service_stopping')))
    await worker?.terminate()
  }
}
