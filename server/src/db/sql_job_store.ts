/*
 * Turns each call into a plan, a generator that yields statements, and hands it to the runner; the
 * SQL text and the conversions between rows and records come from job_store. Steps that must stand
 * or fall together go through `transaction`. An upload changes state by compare-and-set: the
 * caller names the states it may leave, and a count of one changed row says that the move
 * happened. A job passes from startJob through claimJob and heartbeat to finishJob or
 * interruptJob, and the instance's name goes along to say who holds it.
 */
import type { ActivityEntry, UploadState } from '@yanzhou/contract'
import {
  activityKept,
  activityValues,
  activeUploadKinds,
  busyUploadKinds,
  finishedJobsKeptMs,
  jobSql,
  newestActivity,
  sourceValues,
  toActivity,
  toJob,
  toSource,
  toUpload,
  uploadChangeValues,
  uploadValues,
  type ActivityRow,
  type BookSource,
  type JobRecord,
  type JobRow,
  type JobStore,
  type QueuedJob,
  type SourceRow,
  type UploadChange,
  type UploadKind,
  type UploadQuery,
  type UploadRecord,
  type UploadRow,
} from './job_store'
import { changes, rows, type Plan, type PlanRunner } from './sql_plan'

/**
 * Ids, counts and times may arrive as number or string, so they go through Number or String before
 * they are compared or handed out.
 */
type Integer = number | string

/**
 * Uploads, jobs, activity, library files and leases, for both stores (each runs the plans its way, see
 * PlanRunner). None of it is content, so it leaves the content caches and version alone.
 */
export class SqlJobStore implements JobStore {
  constructor(private readonly store: PlanRunner) {}

  async createUpload(upload: UploadRecord, limit: number): Promise<boolean> {
    // Counted, then added, not as one: two instances adding at the same moment may pass the limit by one,
    // which is all the limit is for (a bound on the disk an operator's waiting uploads take).
    return this.store.write(function* () {
      // Only uploads in the active kinds count towards the limit. With a limit of 3, a count of 2
      // lets the upload in and a count of 3 refuses it, with nothing written.
      const [{ count }] = yield* rows<{ count: Integer }>(jobSql.countActive, [upload.operatorName, ...activeUploadKinds])
      if (Number(count) >= limit) return false
      yield* changes(jobSql.insertUpload, uploadValues(upload))
      return true
    })
  }

  async getUpload(id: string): Promise<UploadRecord | undefined> {
    return this.store.read(function* () {
      const [row] = yield* rows<UploadRow>(jobSql.getUpload, [id])
      return row ? toUpload(row) : undefined
    })
  }

  async uploadTitles(id: string): Promise<string[]> {
    return this.store.read(function* () {
      const [row] = yield* rows<{ titles: string }>(jobSql.uploadTitles, [id])
      // An unknown upload gives an empty list too, so the result does not tell whether the upload
      // exists.
      return row ? (JSON.parse(row.titles) as string[]) : []
    })
  }

  async listUploads({ operatorName, kinds }: UploadQuery): Promise<UploadRecord[]> {
    const own = operatorName !== undefined
    return this.store.read(function* () {
      // The statement is built with a placeholder for each kind and one more for the operator, so
      // the parameters must keep this order and length: two kinds and an operator make three
      // values, the name last.
      return (yield* rows<UploadRow>(jobSql.listUploads(own, kinds.length), [...kinds, ...(own ? [operatorName] : [])])).map(toUpload)
    })
  }

  async addPiece(id: string, offset: number, size: number, now: number, expiresAt: number): Promise<boolean> {
    return this.store.transaction(function* () {
      // The change of the upload's row decides: when it does not match, no piece is recorded. Both
      // are in one transaction, so a failing insert also undoes the change to the upload.
      if ((yield* changes(jobSql.addPiece, [size, now, expiresAt, id, offset, size])) !== 1) return false
      yield* changes(jobSql.insertPiece, [id, offset, size])
      return true
    })
  }

  async setUpload(id: string, from: readonly UploadKind[], change: UploadChange): Promise<boolean> {
    return this.store.transaction(() => changeUpload(id, from, change))
  }

  async startJob(id: string, from: readonly UploadKind[], change: UploadChange, { task, request }: QueuedJob): Promise<string | null> {
    return this.store.transaction(function* () {
      // The state moves before the job is added, so an upload outside `from` gets no job and the
      // caller gets null. Should the insert fail, the upload falls back to its former state.
      if (!(yield* changeUpload(id, from, change))) return null
      const [job] = yield* rows<{ id: Integer }>(jobSql.insertJob, [id, task, JSON.stringify(request), change.now, change.now])
      return String(job.id)
    })
  }

  async deleteUpload(id: string, keep: readonly UploadKind[] = []): Promise<boolean> {
    return this.store.write(function* () {
      // The second statement has one placeholder for each kept kind, so an empty `keep` takes a
      // statement of its own. False means that nothing was deleted, be the upload unknown or in a
      // kept kind.
      const deleted =
        keep.length === 0
          ? yield* changes(jobSql.deleteUpload, [id])
          : yield* changes(jobSql.deleteUploadUnless(keep.length), [id, ...keep])
      return deleted === 1
    })
  }

  async deleteExpiredUploads(now: number): Promise<string[]> {
    return this.store.write(function* () {
      const deleted: string[] = []
      // The delete gets the time and the busy kinds again, so an upload that changed after the
      // listing can be spared; only ids whose row really went are returned.
      for (const { id } of yield* rows<{ id: string }>(jobSql.expiredUploads, [now, ...busyUploadKinds]))
        if ((yield* changes(jobSql.deleteExpired, [id, now, ...busyUploadKinds])) === 1) deleted.push(id)
      yield* changes(jobSql.pruneJobs, [now - finishedJobsKeptMs])
      yield* changes(jobSql.pruneActivity, [activityKept])
      return deleted
    })
  }

  async claimJob(instance: string, now: number): Promise<JobRecord | undefined> {
    // Built out here because a generator function has its own `this`. Whether the store has row
    // locks decides the form of the statement.
    const claim = jobSql.claimJob(this.store.rowLocks)
    return this.store.transaction(function* () {
      const [row] = yield* rows<JobRow>(claim, [instance, now, now])
      return row ? toJob(row) : undefined
    })
  }

  async heartbeat(jobId: string, instance: string, now: number, state?: UploadState): Promise<void> {
    await this.store.write(function* () {
      yield* changes(jobSql.heartbeat, [now, jobId, instance])
      // Progress is written only when a state is given, and with the same job and instance as the
      // heartbeat itself.
      if (state) yield* changes(jobSql.progress, [JSON.stringify(state), now, jobId, instance, ...busyUploadKinds])
    })
  }

  async finishJob(jobId: string, instance: string, outcome: 'done' | 'failed', change: UploadChange): Promise<boolean> {
    return this.store.transaction(function* () {
      // Checked first: an instance that no longer holds the job changes no row, gets false and
      // leaves the upload untouched.
      if ((yield* changes(jobSql.finishJob, [outcome, change.now, jobId, instance])) !== 1) return false
      const [row] = yield* rows<{ upload_id: string }>(jobSql.jobUpload, [jobId])
      // The result is ignored on purpose of the flow: an upload that has left the busy kinds keeps
      // its state, while the job still counts as finished.
      if (row) yield* changeUpload(row.upload_id, busyUploadKinds, change)
      return true
    })
  }

  async runningJobs(): Promise<Pick<JobRecord, 'id' | 'uploadId' | 'instance' | 'heartbeatAt'>[]> {
    return this.store.read(function* () {
      const running = yield* rows<{ id: Integer; upload_id: string; instance: string | null; heartbeat_at: Integer | null }>(
        jobSql.runningJobs,
      )
      // A missing heartbeat stays null, since Number(null) would be 0 and look like a beat in
      // 1970.
      return running.map((row) => ({
        id: String(row.id),
        uploadId: row.upload_id,
        instance: row.instance,
        heartbeatAt: row.heartbeat_at === null ? null : Number(row.heartbeat_at),
      }))
    })
  }

  async interruptJob(jobId: string, instance: string, now: number): Promise<boolean> {
    return this.store.write(function* () {
      return (yield* changes(jobSql.interruptJob, [now, jobId, instance])) === 1
    })
  }

  async addActivity(entry: Omit<ActivityEntry, 'id'>): Promise<void> {
    await this.store.write(() => changes(jobSql.addActivity, activityValues(entry)))
  }

  /**
   * Without `beforeId` the bound newestActivity stands in, so one statement serves the first page
   * and the later ones.
   */
  async listActivity({ limit, beforeId = newestActivity }: { limit: number; beforeId?: string }): Promise<ActivityEntry[]> {
    return this.store.read(function* () {
      return (yield* rows<ActivityRow>(jobSql.listActivity, [beforeId, limit])).map(toActivity)
    })
  }

  async listSources(): Promise<BookSource[]> {
    return this.sources(jobSql.listSources, [])
  }

  async getSource(path: string): Promise<BookSource | undefined> {
    const [source] = await this.sources(jobSql.getSource, [path])
    return source
  }

  async sourcesWithHash(hash: string): Promise<BookSource[]> {
    return this.sources(jobSql.sourcesWithHash, [hash])
  }

  async sourceOfNovel(novelId: string): Promise<BookSource | undefined> {
    const [source] = await this.sources(jobSql.sourceOfNovel, [novelId])
    return source
  }

  private sources(sql: string, params: unknown[]): Promise<BookSource[]> {
    return this.store.read(function* () {
      return (yield* rows<SourceRow>(sql, params)).map(toSource)
    })
  }

  async putSource(source: BookSource): Promise<void> {
    await this.store.write(() => changes(jobSql.putSource, sourceValues(source)))
  }

  async moveSource(from: string, to: BookSource): Promise<void> {
    await this.store.transaction(function* () {
      // Deleted first: were both paths the same, the reverse order would remove the record just
      // put.
      yield* changes(jobSql.deleteSource, [from])
      yield* changes(jobSql.putSource, sourceValues(to))
    })
  }

  async setMissing(paths: readonly string[], missing: boolean): Promise<void> {
    if (paths.length === 0) return
    await this.store.transaction(function* () {
      for (const path of paths) yield* changes(jobSql.setMissing, [missing ? 1 : 0, path])
    })
  }

  /**
   * The file's record, the removal of its old path and the activity entry are saved together, so
   * the activity never tells of a file whose record failed to save. A null entry records the file
   * silently.
   */
  async recordFile(source: BookSource, movedFrom: string | undefined, entry: Omit<ActivityEntry, 'id'> | null): Promise<void> {
    await this.store.transaction(function* () {
      if (movedFrom !== undefined) yield* changes(jobSql.deleteSource, [movedFrom])
      yield* changes(jobSql.putSource, sourceValues(source))
      if (entry) yield* changes(jobSql.addActivity, activityValues(entry))
    })
  }

  async takeLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    return this.store.write(function* () {
      // The statement gets the end of the lease, not its length: at 10000 with a ttlMs of 30000
      // that is 40000. The time is the caller's own, so instances need clocks that roughly agree.
      return (yield* changes(jobSql.takeLease, [name, holder, now + ttlMs, now])) === 1
    })
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    await this.store.write(() => changes(jobSql.releaseLease, [name, holder]))
  }
}

/** Sets the upload's state if it is in one of `from` (its titles too, when the change has them); false otherwise. */
function* changeUpload(id: string, from: readonly UploadKind[], change: UploadChange): Plan<boolean> {
  if ((yield* changes(jobSql.setUpload(from.length), uploadChangeValues(id, from, change))) !== 1) return false
  // An empty list is truthy and replaces the stored titles; only a change without titles leaves
  // them as they are.
  if (change.titles) yield* changes(jobSql.setTitles, [JSON.stringify(change.titles), id])
  return true
}
