/*
 * Keeps the state of uploads, their import jobs, the activity log, book files and leases in SQLite
 * tables. Reads run a cached statement directly and map its rows; writes go through one helper
 * that wraps the work in an IMMEDIATE transaction and tries again while the lock is taken. The
 * number of changed rows carries the decisions: a guarded update that does not hit exactly one row
 * makes the method answer false, null or undefined, and the steps after it are skipped. An upload
 * and its job change together in one transaction, so neither is seen ahead of the other.
 */
import type Database from 'better-sqlite3'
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
  type JobTask,
  type SourceRow,
  type UploadChange,
  type UploadKind,
  type UploadQuery,
  type UploadRecord,
  type UploadRow,
} from '../job_store'
import { writeWithoutBlocking, type SqliteDatabase } from './connection'

/**
 * Uploads, jobs, activity, library files and leases on SQLite. None of it is content, so it leaves the
 * content caches alone; writes never block the thread that answers readers (see writeWithoutBlocking).
 */
export class SqliteJobStore implements JobStore {
  /** Statements prepared at their first use, by their text. */
  private readonly statements = new Map<string, Database.Statement>()

  constructor(private readonly db: SqliteDatabase) {}

  /**
   * The SQL text is the key, so a text built for a list length, such as setUpload for two kinds,
   * gets an entry of its own, and later calls with that length reuse it.
   */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql)
    if (!prepared) {
      prepared = this.db.prepare(sql)
      this.statements.set(sql, prepared)
    }
    return prepared
  }

  /**
   * BEGIN IMMEDIATE takes the write lock before `work` runs, so a busy failure comes while nothing
   * is changed and the whole of `work` can run again. `work` must be synchronous. Returning false
   * from it still commits; only a throw rolls back.
   */
  private write<T>(work: () => T): Promise<T> {
    return writeWithoutBlocking(this.db, () => this.db.transaction(work).immediate())
  }

  /**
   * The row type is the caller's assertion; nothing checks it against the columns the SQL returns.
   */
  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[]
  }

  private run(sql: string, ...params: unknown[]): number {
    return this.statement(sql).run(...params).changes
  }

  /**
   * Count and insert share one write transaction, so two requests at once cannot both take the
   * last place. With a limit of 3, a count of 2 inserts and a count of 3 answers false.
   */
  async createUpload(upload: UploadRecord, limit: number): Promise<boolean> {
    return this.write(() => {
      const [{ count }] = this.all<{ count: number }>(jobSql.countActive, upload.operatorName, ...activeUploadKinds)
      if (count >= limit) return false
      this.run(jobSql.insertUpload, ...uploadValues(upload))
      return true
    })
  }

  async getUpload(id: string): Promise<UploadRecord | undefined> {
    const [row] = this.all<UploadRow>(jobSql.getUpload, id)
    return row ? toUpload(row) : undefined
  }

  /**
   * An unknown id gives the same empty list as an upload without titles.
   */
  async uploadTitles(id: string): Promise<string[]> {
    const [row] = this.all<{ titles: string }>(jobSql.uploadTitles, id)
    return row ? (JSON.parse(row.titles) as string[]) : []
  }

  async listUploads({ operatorName, kinds }: UploadQuery): Promise<UploadRecord[]> {
    const own = operatorName !== undefined
    // Parameters follow the placeholders: the kinds first, then the operator's name only if the
    // text was built to ask for it. Two kinds and a name bind three values.
    return this.all<UploadRow>(jobSql.listUploads(own, kinds.length), ...kinds, ...(own ? [operatorName] : [])).map(toUpload)
  }

  async addPiece(id: string, offset: number, size: number, now: number, expiresAt: number): Promise<boolean> {
    return this.write(() => {
      // The upload's row decides whether the piece is accepted. The piece is recorded only after
      // that update hit one row, and if its insert throws, the update is rolled back with it.
      if (this.run(jobSql.addPiece, size, now, expiresAt, id, offset, size) !== 1) return false
      this.run(jobSql.insertPiece, id, offset, size)
      return true
    })
  }

  /**
   * Opens no transaction itself, so callers run it inside `write`; otherwise state and titles
   * could be stored apart.
   */
  private change(id: string, from: readonly UploadKind[], change: UploadChange): boolean {
    if (this.run(jobSql.setUpload(from.length), ...uploadChangeValues(id, from, change)) !== 1) return false
    // Absent titles leave the stored ones alone, while an empty array is truthy and overwrites
    // them with "[]".
    if (change.titles) this.run(jobSql.setTitles, JSON.stringify(change.titles), id)
    return true
  }

  async setUpload(id: string, from: readonly UploadKind[], change: UploadChange): Promise<boolean> {
    return this.write(() => this.change(id, from, change))
  }

  async startJob(
    id: string,
    from: readonly UploadKind[],
    change: UploadChange,
    task: JobTask,
    request: Record<string, unknown>,
  ): Promise<string | null> {
    return this.write(() => {
      // Without this check a second start of the same upload could queue a second job. Null tells
      // the caller that the upload was in none of the `from` kinds and no job was made.
      if (!this.change(id, from, change)) return null
      return String(this.statement(jobSql.insertJob).run(id, task, JSON.stringify(request), change.now, change.now).lastInsertRowid)
    })
  }

  /**
   * Pieces and jobs of the upload go with it through the schema's ON DELETE CASCADE. An empty
   * `keep` has a statement of its own.
   */
  async deleteUpload(id: string, keep: readonly UploadKind[] = []): Promise<boolean> {
    return this.write(
      () => (keep.length === 0 ? this.run(jobSql.deleteUpload, id) : this.run(jobSql.deleteUploadUnless(keep.length), id, ...keep)) === 1,
    )
  }

  async deleteExpiredUploads(now: number): Promise<string[]> {
    return this.write(() => {
      // The ids are read before the rows go, because the caller gets them back as the result.
      // Pruning of old jobs and activity runs even when no upload has expired.
      const ids = this.all<{ id: string }>(jobSql.expiredUploads, now, ...busyUploadKinds).map((row) => row.id)
      for (const id of ids) this.run(jobSql.deleteExpired, id, now, ...busyUploadKinds)
      this.run(jobSql.pruneJobs, now - finishedJobsKeptMs)
      this.run(jobSql.pruneActivity, activityKept)
      return ids
    })
  }

  async claimJob(instance: string, now: number): Promise<JobRecord | undefined> {
    return this.write(() => {
      const [next] = this.all<{ id: number }>(jobSql.nextJob)
      // Finding and taking the job happen under one write lock, so two instances cannot claim the
      // same one. No waiting job, or a take that changed no row, gives undefined.
      if (!next || this.run(jobSql.takeJob, instance, now, now, next.id) !== 1) return undefined
      // Read again after the take, so the returned record holds what the take wrote.
      const [row] = this.all<JobRow>(jobSql.getJob, next.id)
      return toJob(row)
    })
  }

  /**
   * The instance goes along with the job's id in both statements. Progress is written only when a
   * state is passed; otherwise the call just renews the heartbeat.
   */
  async heartbeat(jobId: string, instance: string, now: number, state?: UploadState): Promise<void> {
    await this.write(() => {
      this.run(jobSql.heartbeat, now, Number(jobId), instance)
      if (state) this.run(jobSql.progress, JSON.stringify(state), now, Number(jobId), instance, ...busyUploadKinds)
    })
  }

  async finishJob(jobId: string, instance: string, outcome: 'done' | 'failed', change: UploadChange): Promise<boolean> {
    return this.write(() => {
      // Nothing is written to the upload unless this update hit the job, so a false answer leaves
      // the upload as it was.
      if (this.run(jobSql.finishJob, outcome, change.now, Number(jobId), instance) !== 1) return false
      const [row] = this.all<{ upload_id: string }>(jobSql.jobUpload, Number(jobId))
      // The result is not looked at: an upload that has already left the busy kinds keeps its
      // state, and the job still counts as finished.
      if (row) this.change(row.upload_id, busyUploadKinds, change)
      return true
    })
  }

  async runningJobs(): Promise<Pick<JobRecord, 'id' | 'uploadId' | 'instance' | 'heartbeatAt'>[]> {
    return this.all<{ id: number; upload_id: string; instance: string | null; heartbeat_at: number | null }>(jobSql.runningJobs).map(
      (row) => ({
        id: String(row.id),
        uploadId: row.upload_id,
        instance: row.instance,
        heartbeatAt: row.heartbeat_at,
      }),
    )
  }

  async interruptJob(jobId: string, instance: string, now: number): Promise<boolean> {
    return this.write(() => this.run(jobSql.interruptJob, now, Number(jobId), instance) === 1)
  }

  async addActivity(entry: Omit<ActivityEntry, 'id'>): Promise<void> {
    await this.write(() => this.run(jobSql.addActivity, ...activityValues(entry)))
  }

  async listActivity({ limit, beforeId = newestActivity }: { limit: number; beforeId?: string }): Promise<ActivityEntry[]> {
    return this.all<ActivityRow>(jobSql.listActivity, Number(beforeId), limit).map(toActivity)
  }

  async listSources(): Promise<BookSource[]> {
    return this.all<SourceRow>(jobSql.listSources).map(toSource)
  }

  async getSource(path: string): Promise<BookSource | undefined> {
    const [row] = this.all<SourceRow>(jobSql.getSource, path)
    return row ? toSource(row) : undefined
  }

  async sourcesWithHash(hash: string): Promise<BookSource[]> {
    return this.all<SourceRow>(jobSql.sourcesWithHash, hash).map(toSource)
  }

  /**
   * Several paths may point to one novel, as the column is not unique; the first row returned is
   * used.
   */
  async sourceOfNovel(novelId: string): Promise<BookSource | undefined> {
    const [row] = this.all<SourceRow>(jobSql.sourceOfNovel, Number(novelId))
    return row ? toSource(row) : undefined
  }

  async putSource(source: BookSource): Promise<void> {
    await this.write(() => this.run(jobSql.putSource, ...sourceValues(source)))
  }

  /**
   * Deleting first matters when both paths are equal: the other order would remove the row just
   * written. One transaction keeps readers from seeing the file under neither path.
   */
  async moveSource(from: string, to: BookSource): Promise<void> {
    await this.write(() => {
      this.run(jobSql.deleteSource, from)
      this.run(jobSql.putSource, ...sourceValues(to))
    })
  }

  async setMissing(paths: readonly string[], missing: boolean): Promise<void> {
    // An empty list returns before the write lock is asked for.
    if (paths.length === 0) return
    await this.write(() => {
      // The driver binds no booleans, so the flag becomes 1 or 0.
      for (const path of paths) this.run(jobSql.setMissing, missing ? 1 : 0, path)
    })
  }

  /**
   * The file's row, the removal of its old path and the activity entry are committed together, so
   * the log never tells of a file state that was not stored. A null entry records the file
   * silently.
   */
  async recordFile(source: BookSource, movedFrom: string | undefined, entry: Omit<ActivityEntry, 'id'> | null): Promise<void> {
    await this.write(() => {
      if (movedFrom !== undefined) this.run(jobSql.deleteSource, movedFrom)
      this.run(jobSql.putSource, ...sourceValues(source))
      if (entry) this.run(jobSql.addActivity, ...activityValues(entry))
    })
  }

  async takeLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    // The expiry is an absolute time: with now 1000 and ttlMs 5000 the lease is stored until 6000.
    // `now` is passed a second time on its own, and only one written row means the lease is held.
    return this.write(() => this.run(jobSql.takeLease, name, holder, now + ttlMs, now) === 1)
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    await this.write(() => this.run(jobSql.releaseLease, name, holder))
  }
}
