import { Worker } from 'node:worker_threads'
import { Problem } from '../problem/problem'
import { jobFailed, type ImportJobMessage, type ImportJobRequest } from './import_job'

// Compiled (npm start), the worker is a file beside the service's own; from the TypeScript sources (tests,
// npm run dev), worker threads do not inherit tsx's loader, so a small boot file loads it through tsx.
const compiled = !import.meta.url.endsWith('.ts')
const workerFile = compiled ? new URL('./import_worker.js', import.meta.url) : new URL('./worker_boot.mjs', import.meta.url)
const workerData = compiled ? {} : { entry: new URL('./import_worker.ts', import.meta.url).href }

export type JobOutcome = Exclude<ImportJobMessage, { type: 'progress' }>
type Progress = (message: Extract<ImportJobMessage, { type: 'progress' }>) => void

/** An import worker left without work for this long ends; the next upload starts another. */
const idleWorkerMs = 5 * 60_000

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

  /** Starts the worker ahead of its first job, if it is not running. */
  warm(): void {
    if (this.closed || this.worker) return
    const worker = new Worker(workerFile, { workerData })
    this.worker = worker
    worker.on('message', (message: ImportJobMessage) => {
      if (message.type === 'progress') this.current?.onProgress(message)
      else this.finish(message)
    })
    worker.on('error', (error) => {
      console.error('console import worker failed:', error)
      this.finish(jobFailed('failed', new Problem('upload.service_failed')))
    })
    worker.on('exit', () => {
      // A worker let go of (idle, or the service stopping) is no longer this.worker; any other exit is a crash.
      if (this.worker !== worker) return
      this.worker = null
      this.finish(jobFailed('failed', new Problem('upload.stopped')))
    })
    this.idle()
  }

  run(request: ImportJobRequest, onProgress: Progress): Promise<JobOutcome> {
    const job = this.queue.then(() => this.start(request, onProgress))
    this.queue = job.catch(() => {})
    return job
  }

  private start(request: ImportJobRequest, onProgress: Progress): Promise<JobOutcome> {
    if (this.closed) return Promise.resolve(jobFailed('failed', new Problem('upload.service_stopping')))
    this.warm()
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
    this.finish(jobFailed('failed', new Problem('upload.service_stopping')))
    await worker?.terminate()
  }
}
