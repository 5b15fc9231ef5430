import { Worker } from 'node:worker_threads'
import type { ImportJobMessage, ImportJobRequest } from './import_job'

const bootFile = new URL('./worker_boot.mjs', import.meta.url)
const workerEntry = new URL('./import_worker.ts', import.meta.url).href

export type JobOutcome = Exclude<ImportJobMessage, { type: 'progress' }>

/**
 * Runs import jobs in worker threads, one at a time: a second upload waits for the first, so that the
 * service never gives more than one core to imports and never holds two large books in memory.
 */
export class ImportJobs {
  private queue: Promise<unknown> = Promise.resolve()
  private readonly running = new Set<Worker>()
  private closed = false

  run(request: ImportJobRequest, onProgress: (message: Extract<ImportJobMessage, { type: 'progress' }>) => void): Promise<JobOutcome> {
    const job = this.queue.then(() => this.start(request, onProgress))
    this.queue = job.catch(() => {})
    return job
  }

  private start(request: ImportJobRequest, onProgress: (message: Extract<ImportJobMessage, { type: 'progress' }>) => void): Promise<JobOutcome> {
    if (this.closed) return Promise.resolve({ type: 'failed', reason: 'refused', message: 'the service is stopping' })
    return new Promise((resolve) => {
      const worker = new Worker(bootFile, { workerData: { entry: workerEntry, request } })
      this.running.add(worker)
      let outcome: JobOutcome | undefined
      worker.on('message', (message: ImportJobMessage) => {
        if (message.type === 'progress') onProgress(message)
        else outcome ??= message
      })
      worker.on('error', (error) => {
        console.error('console import worker failed:', error)
        outcome ??= { type: 'failed', reason: 'refused', message: 'the import failed in the service; see its log' }
      })
      worker.on('exit', () => {
        this.running.delete(worker)
        resolve(outcome ?? { type: 'failed', reason: 'refused', message: 'the import stopped before it finished' })
      })
    })
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all([...this.running].map((worker) => worker.terminate()))
  }
}
