import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { recording, type AuditEntry } from '../db/audit'
import type { IncomingMessage } from 'node:http'
import os from 'node:os'
import type { Logger } from 'pino'
import {
  activeUploadKinds,
  busyUploadKinds,
  type JobRecord,
  type JobStore,
  type QueuedJob,
  type UploadChange,
  type UploadRecord,
} from '../db/job_store'
import type { OperatorRepository } from '../db/operators'
import type { StoreSetting } from '../db/open_repository'
import { inMemory } from '../db/sqlite/connection'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import { ApiError } from '../http/envelope'
import { Problem, type ProblemCode, type ProblemParams } from '../problem/problem'
import { jobFailed, type ImportJobRequest } from './import_job'
import { serviceFailure, type ImportJobs, type JobOutcome } from './import_jobs'
import { writeBodyAt } from './request_stream'
import { uploadFilePath } from './upload_files'
import { progressed, queued } from './upload_progress'
import type { ActivityEntry, ChapterPlan, ReadChoices, UploadState } from '@yanzhou/contract'

export type Upload = UploadRecord

export const uploadIdPattern = /^[A-Za-z0-9_-]{22}$/
/** One upload of the console is a request of at most this many bytes; a book comes in several. */
export const uploadChunkBytes = 4 * 1024 * 1024
/** Uploads an operator may have receiving, being read, waiting for publication or publishing at once. */
export const maxPendingUploads = 8
/** A job interrupted this many times (its instance stopped each time) is given up. */
export const maxJobAttempts = 3

export interface UploadSettings {
  limitBytes: number
  pendingMs: number
  /** The folder the uploads' files wait in; several instances may share it. */
  directory: string
  store: StoreSetting
}

export interface JobTimings {
  /** How often an instance looks for jobs queued by another; default 2 s. */
  pollMs: number
  /** How often a running job says it is alive; default 5 s. */
  heartbeatMs: number
  /** A running job silent for this long is taken for interrupted; default 30 s. */
  staleMs: number
}

const defaultTimings: JobTimings = { pollMs: 2000, heartbeatMs: 5000, staleMs: 30_000 }

/** A request about an upload that cannot be done, answered in the envelope. */
export class UploadProblem extends ApiError {
  constructor(status: ContentfulStatusCode, code: ProblemCode, params: ProblemParams = {}) {
    super(status, new Problem(code, params))
  }
}

/**
 * This process among the instances: host, process id and a random part, so that a job left running by a
 * process that is gone (same host, no such process, or this process before a restart in it) is known.
 */
function instanceName(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(6).toString('base64url')}`
}

/** Whether the instance that claimed a job is known to be gone; another host's is known only by its silence. */
export function instanceGone(instance: string | null, own: string): boolean {
  if (instance === null) return true
  const [host, pidText] = instance.split(':')
  if (host !== os.hostname() || instance === own) return false
  const pid = Number(pidText)
  if (pid === process.pid) return true
  try {
    process.kill(pid, 0)
    return false
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH'
  }
}

/** What a job's outcome makes of its upload. */
function outcomeState(outcome: JobOutcome): UploadState {
  switch (outcome.type) {
    case 'preview':
      return { kind: 'ready', preview: outcome.preview }
    case 'published':
      return { kind: 'published', result: outcome.result }
    case 'failed': {
      const { type: _type, ...failure } = outcome
      return { kind: 'failed', ...failure }
    }
    case 'library':
      // Never the outcome of an upload's job.
      return outcomeState(serviceFailure('upload.service_failed'))
  }
}

function activityOf(upload: Upload, state: UploadState, now: number): Omit<ActivityEntry, 'id'> | null {
  const base = {
    at: now,
    origin: upload.source ? ('library' as const) : ('upload' as const),
    file: upload.source?.path ?? upload.fileName,
    operatorName: upload.operatorName,
  }
  if (state.kind === 'published') {
    const { outcome, counts } = state.result.plan
    return {
      ...base,
      action: outcome === 'new' ? 'imported' : outcome,
      novelId: state.result.novelId,
      novelName: state.result.name,
      details: { counts },
    }
  }
  if (state.kind === 'failed')
    return {
      ...base,
      action: 'refused',
      novelId: upload.novelId,
      novelName: null,
      details: { code: state.problem, params: state.params, message: state.message },
    }
  return null
}

/**
 * Uploaded books waiting for the operator's decision, kept in the store with their import jobs; the bytes
 * wait in a file under the upload folder, which the instances share. Any instance takes the next piece
 * of an upload and runs the next job; a job whose instance stopped is found (at the next start, or when
 * it has been silent too long) and run again. An upload goes at discard or expiry; published or failed,
 * it no longer holds a place.
 */
export class Uploads {
  private readonly instance = instanceName()
  private readonly timers: NodeJS.Timeout[] = []
  /** Progress of the job this instance runs, fresher than the store's (written at each heartbeat). */
  private readonly live = new Map<string, UploadState>()
  private running: JobRecord | null = null
  private pumping = false
  private closed = false
  private readonly timings: JobTimings

  constructor(
    private readonly settings: UploadSettings,
    private readonly jobs: ImportJobs,
    private readonly store: JobStore,
    private readonly logger: Pick<Logger, 'error' | 'warn' | 'info'>,
    timings: Partial<JobTimings> = {},
    private readonly now: () => number = Date.now,
    /** Where an author's new book is granted to them (absent: no grants, as for the library folder). */
    private readonly grants?: Pick<OperatorRepository, 'grant'>,
  ) {
    this.timings = { ...defaultTimings, ...timings }
    fs.mkdirSync(settings.directory, { recursive: true, mode: 0o700 })
  }

  /** Marks the jobs of instances that are gone interrupted, then runs what waits; then keeps looking. */
  async start(): Promise<void> {
    await this.recover()
    const every = (ms: number, work: () => Promise<unknown>) => {
      this.timers.push(
        setInterval(
          () => void work().catch((error: unknown) => this.logger.error({ err: error }, 'console jobs: a periodic task failed')),
          ms,
        ).unref(),
      )
    }
    every(this.timings.pollMs, () => this.pump())
    every(Math.max(1000, this.timings.staleMs / 2), () => this.recover())
    every(60_000, () => this.sweep())
    void this.pump()
  }

  private filePath(id: string): string {
    return uploadFilePath(this.settings.directory, id)
  }

  async create(operatorName: string, fileName: string, size: number, novelId: string | undefined): Promise<Upload> {
    if (this.settings.store.kind === 'sqlite' && this.settings.store.path === inMemory) {
      throw new UploadProblem(409, 'upload.in_memory')
    }
    if (size > this.settings.limitBytes) {
      throw new UploadProblem(413, 'upload.too_large', { size, limit: this.settings.limitBytes })
    }
    const now = this.now()
    const upload: Upload = {
      id: randomBytes(16).toString('base64url'),
      operatorName,
      fileName,
      size,
      received: 0,
      novelId: novelId ?? null,
      state: { kind: 'receiving' },
      source: null,
      createdAt: now,
      updatedAt: now,
      expiresAt: now + this.settings.pendingMs,
    }
    fs.writeFileSync(this.filePath(upload.id), '', { mode: 0o600 })
    if (!(await this.store.createUpload(upload, maxPendingUploads))) {
      fs.rmSync(this.filePath(upload.id), { force: true })
      throw new UploadProblem(429, 'upload.too_many')
    }
    // The worker starts while the bytes come in, not in the middle of the work that follows.
    this.jobs.warm()
    return upload
  }

  /**
   * The operator's upload (or the folder's, which is everyone's); another operator's or an expired one is
   * not found. A role that sees everyone's passes `undefined` as the operator.
   */
  async get(id: string, operatorName: string | undefined): Promise<Upload> {
    const stored = uploadIdPattern.test(id) ? await this.store.getUpload(id) : undefined
    // An upload a job works on does not expire: the job's end gives it its waiting time again.
    const expired = stored !== undefined && stored.expiresAt <= this.now() && !busyUploadKinds.includes(stored.state.kind)
    const others =
      stored !== undefined && operatorName !== undefined && stored.operatorName !== null && stored.operatorName !== operatorName
    if (!stored || others || expired) {
      throw new UploadProblem(404, 'upload.not_found')
    }
    const live = this.live.get(id)
    return live && stored.state.kind === live.kind ? { ...stored, state: live } : stored
  }

  /**
   * The uploads that hold a place, newest first: the operator's own and the folder's. A role that sees
   * everyone's passes `undefined` as the operator.
   */
  list(operatorName: string | undefined): Promise<Upload[]> {
    return this.store.listUploads({ operatorName, kinds: activeUploadKinds })
  }

  titles(upload: Upload): Promise<string[]> {
    return this.store.uploadTitles(upload.id)
  }

  /** Where the next bytes of the upload go, checked against its declared size. */
  expectBytes(upload: Upload, offset: number): number {
    if (upload.state.kind !== 'receiving') throw new UploadProblem(409, 'upload.received_already')
    if (offset !== upload.received) throw new UploadProblem(409, 'upload.wrong_offset', { expected: upload.received, got: offset })
    return Math.min(uploadChunkBytes, upload.size - upload.received)
  }

  /**
   * Writes one piece at its place in the upload's file and records it. A piece that another instance
   * recorded first (the same piece sent twice) counts once.
   */
  async receive(upload: Upload, offset: number, body: IncomingMessage, allowed: number): Promise<Upload> {
    const bytes = await writeBodyAt(body, this.filePath(upload.id), offset, allowed)
    if (!(await this.store.addPiece(upload.id, offset, bytes, this.now(), this.now() + this.settings.pendingMs))) {
      const now = await this.store.getUpload(upload.id)
      throw new UploadProblem(409, 'upload.wrong_offset', { expected: now?.received ?? upload.received, got: offset })
    }
    return { ...upload, received: upload.received + bytes }
  }

  /** An upload discarded (or whose body broke the rules) goes with its file; one being published stays. */
  async discard(upload: Upload): Promise<void> {
    if (!(await this.store.deleteUpload(upload.id, ['publishing']))) throw new UploadProblem(409, 'upload.publishing')
    // At once, so that once the answer says the upload is gone its file is gone too (an unlink is quick).
    fs.rmSync(this.filePath(upload.id), { force: true })
  }

  /** Queues the reading of the whole file; a worker of whichever instance is free keeps its preview. */
  async read(upload: Upload, choices: ReadChoices): Promise<Upload> {
    if (upload.state.kind === 'receiving' && upload.received !== upload.size) {
      throw new UploadProblem(409, 'upload.incomplete', { received: upload.received, size: upload.size })
    }
    if (upload.state.kind !== 'receiving' && upload.state.kind !== 'ready' && upload.state.kind !== 'failed') {
      throw new UploadProblem(409, 'upload.busy')
    }
    return this.startJob(upload, ['receiving', 'ready', 'failed'], queued('reading', 1), { task: 'preview', request: { ...choices } })
  }

  /**
   * Queues the publication of what the preview showed; removing stored chapters needs allowRemoval.
   * `grantTo`: the author whose new book it is, granted it once it is stored. `audit`: the publication's
   * record, which the job writes with the book (or, refused, on its own).
   */
  async publish(upload: Upload, allowRemoval: boolean, audit: AuditEntry, grantTo?: string): Promise<Upload> {
    const { state } = upload
    if (state.kind !== 'ready') throw new UploadProblem(409, 'upload.not_ready')
    if (state.preview.plan.counts.removed > 0 && !allowRemoval) {
      throw new UploadProblem(409, 'upload.confirm_removal', { count: state.preview.plan.counts.removed })
    }
    const { preview } = state
    // Read again as the preview was, so that the plan it showed is the one published.
    const request = {
      name: preview.name,
      author: preview.author,
      status: preview.status,
      headings: preview.headings?.choice,
      allowRemoval,
      expectedPlan: preview.planFingerprint,
      plan: preview.plan,
      grantTo,
      audit,
    }
    return this.startJob(upload, ['ready'], queued('publishing', 1), { task: 'publish', request })
  }

  private async startJob(upload: Upload, from: Upload['state']['kind'][], state: UploadState, job: QueuedJob): Promise<Upload> {
    const now = this.now()
    const jobId = await this.store.startJob(upload.id, from, { state, now, expiresAt: now + this.settings.pendingMs }, job)
    if (jobId === null) throw new UploadProblem(409, 'upload.busy')
    void this.pump()
    return { ...upload, state }
  }

  /** Runs the queued jobs one after another while there are any; never throws. */
  private async pump(): Promise<void> {
    if (this.pumping || this.closed) return
    this.pumping = true
    try {
      for (;;) {
        if (this.closed) return
        const job = await this.store.claimJob(this.instance, this.now())
        if (!job) return
        await this.runJob(job)
      }
    } catch (error) {
      this.logger.error({ err: error }, 'console jobs: taking the next job failed')
    } finally {
      this.pumping = false
    }
  }

  private async runJob(job: JobRecord): Promise<void> {
    this.running = job
    let upload: Upload | undefined
    let heartbeat: NodeJS.Timeout | undefined
    try {
      upload = await this.store.getUpload(job.uploadId)
      if (!upload) return void (await this.finish(job, undefined, serviceFailure('upload.service_failed')))
      const kind = job.task === 'preview' ? 'reading' : 'publishing'
      if (job.attempts > maxJobAttempts) {
        return void (await this.finish(
          job,
          upload,
          jobFailed('interrupted', new Problem('job.interrupted', { attempts: job.attempts - 1 })),
        ))
      }
      let state: UploadState = queued(kind, job.attempts)
      this.live.set(upload.id, state)
      let beating: Promise<void> | null = null
      heartbeat = setInterval(() => {
        // One write at a time: on SQLite a publish holds the write lock, and a beat waits for it.
        beating ??= this.store
          .heartbeat(job.id, this.instance, this.now(), state)
          .catch((error: unknown) => this.logger.warn({ err: error }, 'console jobs: a heartbeat was not written'))
          .finally(() => (beating = null))
      }, this.timings.heartbeatMs)
      const outcome = await this.jobs.run(this.request(job, upload), (report) => {
        state = progressed(state, report)
        this.live.set(upload!.id, state)
      })
      clearInterval(heartbeat)
      await this.finish(job, upload, outcome)
    } catch (error) {
      clearInterval(heartbeat)
      this.logger.error({ err: error, jobId: job.id }, 'console jobs: a job failed')
      await this.finish(job, upload, serviceFailure('upload.service_failed')).catch((again: unknown) =>
        this.logger.error({ err: again, jobId: job.id }, 'console jobs: a failed job could not be recorded'),
      )
    } finally {
      if (upload) this.live.delete(upload.id)
      this.running = null
    }
  }

  private request(job: JobRecord, upload: Upload): ImportJobRequest {
    const given = job.request as ReadChoices & { allowRemoval?: boolean; expectedPlan?: string; plan?: ChapterPlan; audit?: AuditEntry }
    return {
      task: job.task,
      filePath: this.filePath(upload.id),
      fileName: upload.fileName,
      store: this.settings.store,
      novelId: upload.novelId ?? undefined,
      maxFileBytes: this.settings.limitBytes,
      name: given.name,
      author: given.author,
      status: given.status,
      headings: given.headings,
      allowRemoval: given.allowRemoval,
      expectedPlan: given.expectedPlan,
      audit: given.audit,
      rerunOf: job.task === 'publish' && job.attempts > 1 ? given.plan : undefined,
    }
  }

  /** Records the outcome on the job and its upload, unless the job was taken from this instance meanwhile. */
  private async finish(job: JobRecord, upload: Upload | undefined, outcome: JobOutcome): Promise<void> {
    // The service stopping: the job stays interrupted for the next start (close() marked it so).
    if (outcome.type === 'failed' && outcome.reason === 'interrupted' && this.closed) return
    const now = this.now()
    const state = outcomeState(outcome)
    const change: UploadChange = {
      state,
      now,
      expiresAt: now + this.settings.pendingMs,
      titles: outcome.type === 'preview' ? outcome.titles : undefined,
    }
    // The book is stored: its file is not needed whatever happens next.
    if (upload && state.kind === 'published') await fs.promises.rm(this.filePath(upload.id), { force: true })
    // An author's new book is theirs to update and edit, from the moment the upload shows it published;
    // the book is stored whatever comes of the grant.
    const { grantTo, audit } = job.request as { grantTo?: string; audit?: AuditEntry }
    if (grantTo !== undefined && upload && state.kind === 'published') {
      const { novelId } = state.result
      const grant = async () => this.grants?.grant(grantTo, novelId)
      // The grant is a change of the accounts, recorded as the publication's operator's.
      const record: AuditEntry | undefined = audit && {
        ...audit,
        action: 'operator.grant',
        novelId,
        chapterId: null,
        summary: `operator ${grantTo}, the author's new book`,
      }
      await (record ? recording(record, grant) : grant()).catch((error: unknown) =>
        this.logger.warn({ err: error }, 'console jobs: the new book was not granted to its author'),
      )
    }
    if (!(await this.store.finishJob(job.id, this.instance, outcome.type === 'failed' ? 'failed' : 'done', change))) return
    if (outcome.type === 'failed' && outcome.reason === 'failed')
      this.logger.warn({ jobId: job.id, code: outcome.problem }, 'console jobs: a job failed in the service')
    if (!upload) return
    if (upload.source && state.kind === 'published') await this.rememberSource(upload.source, state.result.novelId)
    const entry = activityOf(upload, state, now)
    if (entry)
      await this.store
        .addActivity(entry)
        .catch((error: unknown) => this.logger.warn({ err: error }, 'console jobs: the activity was not written'))
  }

  /** A confirmed update of the library folder: the book now comes from that file. */
  private async rememberSource(source: { path: string; hash: string }, novelId: string): Promise<void> {
    const row = await this.store.getSource(source.path)
    if (row && row.hash === source.hash) await this.store.putSource({ ...row, novelId, outcome: 'imported', seenAt: this.now() })
  }

  /** Marks running jobs of instances that are gone, or silent too long, interrupted: the next pump runs them again. */
  private async recover(): Promise<void> {
    const now = this.now()
    for (const job of await this.store.runningJobs()) {
      if (job.instance === this.instance) continue
      const silent = job.heartbeatAt === null || job.heartbeatAt < now - this.timings.staleMs
      if (!silent && !instanceGone(job.instance, this.instance)) continue
      if (!(await this.store.interruptJob(job.id, job.instance ?? '', now))) continue
      this.logger.warn({ jobId: job.id, instance: job.instance }, 'console jobs: a job whose instance stopped is run again')
      const upload = await this.store.getUpload(job.uploadId)
      if (upload) {
        await this.store.addActivity({
          at: now,
          origin: upload.source ? 'library' : 'upload',
          action: 'interrupted',
          file: upload.source?.path ?? upload.fileName,
          novelId: upload.novelId,
          novelName: null,
          operatorName: upload.operatorName,
          details: {},
        })
      }
    }
    void this.pump()
  }

  private async sweep(): Promise<void> {
    for (const id of await this.store.deleteExpiredUploads(this.now())) fs.rmSync(this.filePath(id), { force: true })
  }

  /** Stops taking jobs; a job running here is marked interrupted, so that the next start runs it again. */
  async close(): Promise<void> {
    this.closed = true
    for (const timer of this.timers) clearInterval(timer)
    const job = this.running
    if (job)
      await this.store
        .interruptJob(job.id, this.instance, this.now())
        .catch((error: unknown) => this.logger.warn({ err: error }, 'console jobs: the running job was not marked interrupted'))
  }
}
