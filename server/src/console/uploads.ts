import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { StoreSetting } from '../db/open_repository'
import { inMemory } from '../db/sqlite/connection'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import { ApiError } from '../http/envelope'
import { Problem, type ProblemCode, type ProblemParams } from '../problem/problem'
import type { ImportJobs } from './import_jobs'
import type { ReadChoices, UploadState } from './wire'

export interface Upload {
  id: string
  operatorName: string
  fileName: string
  /** Bytes the operator said the file has; the body may not go past it. */
  size: number
  received: number
  filePath: string
  /** The novel the operator asked to update, if any. */
  novelId: string | undefined
  state: UploadState
  /** Chapter titles of the file, once read. */
  titles: string[]
  expiresAt: number
}

export const uploadIdPattern = /^[A-Za-z0-9_-]{22}$/
/** One upload of the console is a request of at most this many bytes; a book comes in several. */
export const uploadChunkBytes = 4 * 1024 * 1024
export const maxPendingUploads = 8

export interface UploadSettings {
  limitBytes: number
  pendingMs: number
  /** The folder this service makes its own upload folder in. */
  directory: string
  store: StoreSetting
}

/** A request about an upload that cannot be done, answered in the envelope. */
export class UploadProblem extends ApiError {
  constructor(status: ContentfulStatusCode, code: ProblemCode, params: ProblemParams = {}) {
    super(status, new Problem(code, params))
  }
}

/**
 * Uploaded books waiting for the operator's decision, each a file in this process's upload folder,
 * which goes when the service stops. An upload goes at publish, discard or expiry.
 */
export class Uploads {
  private readonly uploads = new Map<string, Upload>()
  private readonly sweeper: NodeJS.Timeout
  /** This process's own folder, so that instances on one machine never touch each other's uploads. */
  private readonly directory: string

  constructor(
    private readonly settings: UploadSettings,
    private readonly jobs: ImportJobs,
    private readonly now: () => number = Date.now,
  ) {
    fs.mkdirSync(settings.directory, { recursive: true, mode: 0o700 })
    this.directory = fs.mkdtempSync(path.join(settings.directory, 'uploads-'))
    this.sweeper = setInterval(() => this.sweep(), 60_000).unref()
  }

  create(operatorName: string, fileName: string, size: number, novelId: string | undefined): Upload {
    this.sweep()
    if (this.settings.store.kind === 'sqlite' && this.settings.store.path === inMemory) {
      throw new UploadProblem(409, 'upload.in_memory')
    }
    if (size > this.settings.limitBytes) {
      throw new UploadProblem(413, 'upload.too_large', { size, limit: this.settings.limitBytes })
    }
    if (this.uploads.size >= maxPendingUploads) throw new UploadProblem(429, 'upload.too_many')
    const id = randomBytes(16).toString('base64url')
    const upload: Upload = {
      id,
      operatorName,
      fileName,
      size,
      received: 0,
      filePath: path.join(this.directory, `${id}.upload`),
      novelId,
      state: { kind: 'receiving' },
      titles: [],
      expiresAt: this.now() + this.settings.pendingMs,
    }
    fs.writeFileSync(upload.filePath, '', { mode: 0o600 })
    this.uploads.set(id, upload)
    // The worker starts while the bytes come in, not in the middle of the work that follows.
    this.jobs.warm()
    return upload
  }

  /** The operator's upload; another operator's or an expired one is not found. */
  get(id: string, operatorName: string): Upload {
    this.sweep()
    const upload = uploadIdPattern.test(id) ? this.uploads.get(id) : undefined
    if (!upload || upload.operatorName !== operatorName) throw new UploadProblem(404, 'upload.not_found')
    return upload
  }

  /** Where the next bytes of the upload go, checked against its declared size. */
  expectBytes(upload: Upload, offset: number): number {
    if (upload.state.kind !== 'receiving') throw new UploadProblem(409, 'upload.received_already')
    if (offset !== upload.received) throw new UploadProblem(409, 'upload.wrong_offset', { expected: upload.received, got: offset })
    return Math.min(uploadChunkBytes, upload.size - upload.received)
  }

  received(upload: Upload, bytes: number): void {
    upload.received += bytes
  }

  /** An upload whose body went wrong (past its size, cut off) is dropped with its file. */
  discard(upload: Upload): void {
    this.uploads.delete(upload.id)
    // At once, so that once the answer says the upload is gone its file is gone too (an unlink is quick).
    fs.rmSync(upload.filePath, { force: true })
  }

  /** Reads the whole file in a worker and keeps its preview. */
  read(upload: Upload, choices: ReadChoices): void {
    if (upload.state.kind === 'receiving' && upload.received !== upload.size) {
      throw new UploadProblem(409, 'upload.incomplete', { received: upload.received, size: upload.size })
    }
    if (upload.state.kind !== 'receiving' && upload.state.kind !== 'ready' && upload.state.kind !== 'failed') {
      throw new UploadProblem(409, 'upload.busy')
    }
    upload.state = { kind: 'reading', done: 0, total: 0 }
    upload.expiresAt = this.now() + this.settings.pendingMs
    void this.jobs
      .run({ ...this.request(upload, 'preview'), ...choices }, ({ done, total }) => {
        if (upload.state.kind === 'reading') upload.state = { kind: 'reading', done, total }
      })
      .then((outcome) => {
        // The operator has the whole waiting time from the preview on.
        upload.expiresAt = this.now() + this.settings.pendingMs
        if (outcome.type === 'preview') {
          upload.titles = outcome.titles
          upload.state = { kind: 'ready', preview: outcome.preview }
        } else if (outcome.type === 'failed') {
          const { type: _type, ...failure } = outcome
          upload.state = { kind: 'failed', ...failure }
        }
      })
  }

  /** Publishes what the preview showed; removing stored chapters needs allowRemoval. */
  publish(upload: Upload, allowRemoval: boolean): void {
    const { state } = upload
    if (state.kind !== 'ready') throw new UploadProblem(409, 'upload.not_ready')
    if (state.preview.plan.counts.removed > 0 && !allowRemoval) {
      throw new UploadProblem(409, 'upload.confirm_removal', { count: state.preview.plan.counts.removed })
    }
    const { preview } = state
    upload.state = { kind: 'publishing', done: 0, total: preview.chapterCount }
    void this.jobs
      .run(
        {
          ...this.request(upload, 'publish'),
          // Read again as the preview was, so that the plan it showed is the one published.
          name: preview.name,
          author: preview.author,
          status: preview.status,
          headings: preview.headings?.choice,
          allowRemoval,
          expectedPlan: preview.planFingerprint,
        },
        ({ done, total }) => {
          if (upload.state.kind === 'publishing') upload.state = { kind: 'publishing', done, total }
        },
      )
      .then((outcome) => {
        if (outcome.type === 'published') {
          upload.state = { kind: 'published', result: outcome.result }
          fs.rm(upload.filePath, { force: true }, () => {})
        } else if (outcome.type === 'failed') {
          const { type: _type, ...failure } = outcome
          upload.state = { kind: 'failed', ...failure }
        }
      })
  }

  private request(upload: Upload, task: 'preview' | 'publish') {
    return {
      task,
      filePath: upload.filePath,
      fileName: upload.fileName,
      store: this.settings.store,
      novelId: upload.novelId,
      maxFileBytes: this.settings.limitBytes,
    }
  }

  private sweep(): void {
    const now = this.now()
    for (const upload of this.uploads.values()) {
      const busy = upload.state.kind === 'reading' || upload.state.kind === 'publishing'
      if (!busy && upload.expiresAt <= now) this.discard(upload)
    }
  }

  close(): void {
    clearInterval(this.sweeper)
    this.uploads.clear()
    fs.rmSync(this.directory, { recursive: true, force: true })
  }
}
