/*
 * Keeps uploads, import jobs, activity, library sources and leases in PostgreSQL by running shared
 * statements, whose "?" placeholders are renumbered on the way. Many writes are conditional: the
 * expected kinds, instance or holder go along as parameters, and the affected row count tells the
 * caller whether the write took hold. Steps that must stand or fall together share one
 * transaction, while single statements go straight to the pool. A job is made by startJob together
 * with its upload's change, taken by claimJob, kept alive by heartbeat and closed by finishJob,
 * which moves the upload on as well.
 */
import type pg from 'pg'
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
import { inTransaction, numbered } from './pool'

// Instances claim jobs at once: a job row locked by one is skipped by the others, never waited for.
const claimJob = `UPDATE import_jobs SET state = 'running', attempts = attempts + 1, instance = $1, heartbeat_at = $2, updated_at = $2
  WHERE id = (SELECT id FROM import_jobs WHERE state IN ('queued', 'interrupted') ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
  RETURNING id, upload_id, task, request, state, attempts, instance, heartbeat_at`

/**
 * Inside a transaction the transaction's own client must be passed on: a statement given to the
 * pool may run on another connection, outside the transaction.
 */
type Client = pg.Pool | pg.PoolClient

/** Uploads, jobs, activity, library files and leases on PostgreSQL; none of it raises the content version. */
export class PostgresJobStore implements JobStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The values must stand in the order of the question marks: "a = ? AND b = ?" becomes "a = $1
   * AND b = $2".
   */
  private async query<T extends pg.QueryResultRow>(client: Client, sql: string, params: unknown[] = []): Promise<pg.QueryResult<T>> {
    return client.query<T>(numbered(sql), params)
  }

  /**
   * A null row count, which pg gives for commands that report none, counts as no change.
   */
  private async changes(client: Client, sql: string, params: unknown[]): Promise<number> {
    return (await this.query(client, sql, params)).rowCount ?? 0
  }

  /**
   * No advisory lock is named, so job writes do not queue behind each other or behind content
   * writes; they meet only at the rows they touch.
   */
  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, null, work)
  }

  async createUpload(upload: UploadRecord, limit: number): Promise<boolean> {
    // Counted, then added: two instances adding at the same moment may pass the limit by one, which is all
    // the limit is for (a bound on the disk an operator's waiting uploads take).
    const [{ count }] = (await this.query<{ count: string }>(this.pool, jobSql.countActive, [upload.operatorName, ...activeUploadKinds]))
      .rows
    // The count arrives as text. With a limit of 3, "2" lets the upload in as the third and "3"
    // refuses it.
    if (Number(count) >= limit) return false
    await this.query(this.pool, jobSql.insertUpload, uploadValues(upload))
    return true
  }

  async getUpload(id: string): Promise<UploadRecord | undefined> {
    const [row] = (await this.query<UploadRow>(this.pool, jobSql.getUpload, [id])).rows
    return row ? toUpload(row) : undefined
  }

  /**
   * An unknown upload gives an empty list, the same as one without titles. The column holds the
   * JSON text that change() writes.
   */
  async uploadTitles(id: string): Promise<string[]> {
    const [row] = (await this.query<{ titles: string }>(this.pool, jobSql.uploadTitles, [id])).rows
    return row ? (JSON.parse(row.titles) as string[]) : []
  }

  /**
   * Leaving operatorName undefined must drop both the condition and its value, so the same flag
   * steers the statement and the parameters. The kinds come first.
   */
  async listUploads({ operatorName, kinds }: UploadQuery): Promise<UploadRecord[]> {
    const own = operatorName !== undefined
    const { rows } = await this.query<UploadRow>(this.pool, jobSql.listUploads(own, kinds.length), [
      ...kinds,
      ...(own ? [operatorName] : []),
    ])
    return rows.map(toUpload)
  }

  /**
   * The upload's row is changed first, and a count other than 1 returns false before any piece is
   * recorded. If the insert then fails, the upload's change is rolled back with it.
   */
  async addPiece(id: string, offset: number, size: number, now: number, expiresAt: number): Promise<boolean> {
    return this.transaction(async (client) => {
      if ((await this.changes(client, jobSql.addPiece, [size, now, expiresAt, id, offset, size])) !== 1) return false
      await this.query(client, jobSql.insertPiece, [id, offset, size])
      return true
    })
  }

  /**
   * Callers run this in a transaction, since state and titles are two statements. Undefined titles
   * leave the stored ones alone; an empty array is written as "[]".
   */
  private async change(client: Client, id: string, from: readonly UploadKind[], change: UploadChange): Promise<boolean> {
    if ((await this.changes(client, jobSql.setUpload(from.length), uploadChangeValues(id, from, change))) !== 1) return false
    if (change.titles) await this.query(client, jobSql.setTitles, [JSON.stringify(change.titles), id])
    return true
  }

  async setUpload(id: string, from: readonly UploadKind[], change: UploadChange): Promise<boolean> {
    return this.transaction((client) => this.change(client, id, from, change))
  }

  /**
   * Returns null, with no job made, when the upload could not be changed from one of the `from`
   * kinds. The change and the job commit together, so no upload waits for a job that was never
   * stored.
   */
  async startJob(
    id: string,
    from: readonly UploadKind[],
    change: UploadChange,
    task: JobTask,
    request: Record<string, unknown>,
  ): Promise<string | null> {
    return this.transaction(async (client) => {
      if (!(await this.change(client, id, from, change))) return null
      const { rows } = await this.query<{ id: string }>(client, `${jobSql.insertJob} RETURNING id`, [
        id,
        task,
        JSON.stringify(request),
        change.now,
        change.now,
      ])
      return String(rows[0].id)
    })
  }

  async deleteUpload(id: string, keep: readonly UploadKind[] = []): Promise<boolean> {
    const deleted =
      keep.length === 0
        ? await this.changes(this.pool, jobSql.deleteUpload, [id])
        : await this.changes(this.pool, jobSql.deleteUploadUnless(keep.length), [id, ...keep])
    return deleted === 1
  }

  /**
   * The candidates are read first and deleted one by one, with the time and the busy kinds passed
   * again, because an upload may change in between. Just the ids this call deleted are returned,
   * so two instances sweeping at once do not both report the same upload.
   */
  async deleteExpiredUploads(now: number): Promise<string[]> {
    const { rows } = await this.query<{ id: string }>(this.pool, jobSql.expiredUploads, [now, ...busyUploadKinds])
    const deleted: string[] = []
    for (const { id } of rows)
      if ((await this.changes(this.pool, jobSql.deleteExpired, [id, now, ...busyUploadKinds])) === 1) deleted.push(id)
    // Old jobs and surplus activity are pruned on the same sweep, even when no upload had expired.
    await this.query(this.pool, jobSql.pruneJobs, [now - finishedJobsKeptMs])
    await this.query(this.pool, jobSql.pruneActivity, [activityKept])
    return deleted
  }

  /**
   * Takes the lowest free id: with jobs 7 and 9 waiting it takes 7, or 9 while another instance
   * has 7 locked. The attempt count in the record already includes this claim. The statement is
   * written with $1 and $2, so it bypasses query().
   */
  async claimJob(instance: string, now: number): Promise<JobRecord | undefined> {
    const [row] = (await this.pool.query<JobRow>(claimJob, [instance, now])).rows
    return row ? toJob(row) : undefined
  }

  /**
   * The two writes commit separately, so a failed progress write leaves the heartbeat in place.
   */
  async heartbeat(jobId: string, instance: string, now: number, state?: UploadState): Promise<void> {
    await this.query(this.pool, jobSql.heartbeat, [now, jobId, instance])
    if (state) await this.query(this.pool, jobSql.progress, [JSON.stringify(state), now, jobId, instance, ...busyUploadKinds])
  }

  /**
   * True means the job was closed, not that the upload changed: an upload no longer in a busy kind
   * keeps its state, and the job still ends. When the job's row does not match, the upload is left
   * untouched.
   */
  async finishJob(jobId: string, instance: string, outcome: 'done' | 'failed', change: UploadChange): Promise<boolean> {
    return this.transaction(async (client) => {
      if ((await this.changes(client, jobSql.finishJob, [outcome, change.now, jobId, instance])) !== 1) return false
      const [row] = (await this.query<{ upload_id: string }>(client, jobSql.jobUpload, [jobId])).rows
      if (row) await this.change(client, row.upload_id, busyUploadKinds, change)
      return true
    })
  }

  async runningJobs(): Promise<Pick<JobRecord, 'id' | 'uploadId' | 'instance' | 'heartbeatAt'>[]> {
    const { rows } = await this.query<{ id: string; upload_id: string; instance: string | null; heartbeat_at: string | null }>(
      this.pool,
      jobSql.runningJobs,
    )
    // A null heartbeat stays null, because Number(null) would be 0 and pass for a very old
    // heartbeat.
    return rows.map((row) => ({
      id: String(row.id),
      uploadId: row.upload_id,
      instance: row.instance,
      heartbeatAt: row.heartbeat_at === null ? null : Number(row.heartbeat_at),
    }))
  }

  async interruptJob(jobId: string, instance: string, now: number): Promise<boolean> {
    return (await this.changes(this.pool, jobSql.interruptJob, [now, jobId, instance])) === 1
  }

  async addActivity(entry: Omit<ActivityEntry, 'id'>): Promise<void> {
    await this.query(this.pool, jobSql.addActivity, activityValues(entry))
  }

  /**
   * Pages backwards by id; the default bound lets one statement serve the first page and the later
   * ones.
   */
  async listActivity({ limit, beforeId = newestActivity }: { limit: number; beforeId?: string }): Promise<ActivityEntry[]> {
    return (await this.query<ActivityRow>(this.pool, jobSql.listActivity, [beforeId, limit])).rows.map(toActivity)
  }

  async listSources(): Promise<BookSource[]> {
    return (await this.query<SourceRow>(this.pool, jobSql.listSources)).rows.map(toSource)
  }

  async getSource(path: string): Promise<BookSource | undefined> {
    const [row] = (await this.query<SourceRow>(this.pool, jobSql.getSource, [path])).rows
    return row ? toSource(row) : undefined
  }

  async sourcesWithHash(hash: string): Promise<BookSource[]> {
    return (await this.query<SourceRow>(this.pool, jobSql.sourcesWithHash, [hash])).rows.map(toSource)
  }

  async sourceOfNovel(novelId: string): Promise<BookSource | undefined> {
    const [row] = (await this.query<SourceRow>(this.pool, jobSql.sourceOfNovel, [novelId])).rows
    return row ? toSource(row) : undefined
  }

  async putSource(source: BookSource): Promise<void> {
    await this.query(this.pool, jobSql.putSource, sourceValues(source))
  }

  /**
   * Deleted before it is put, so a move onto the same path still leaves the source stored. The
   * transaction keeps others from seeing the file under neither path.
   */
  async moveSource(from: string, to: BookSource): Promise<void> {
    await this.transaction(async (client) => {
      await this.query(client, jobSql.deleteSource, [from])
      await this.query(client, jobSql.putSource, sourceValues(to))
    })
  }

  /**
   * The paths are marked together or not at all; an empty list opens no transaction.
   */
  async setMissing(paths: readonly string[], missing: boolean): Promise<void> {
    if (paths.length === 0) return
    await this.transaction(async (client) => {
      for (const path of paths) await this.query(client, jobSql.setMissing, [missing ? 1 : 0, path])
    })
  }

  /**
   * The file's row, the removal of its old path and the activity entry commit together. An
   * undefined movedFrom removes nothing, and a null entry logs nothing.
   */
  async recordFile(source: BookSource, movedFrom: string | undefined, entry: Omit<ActivityEntry, 'id'> | null): Promise<void> {
    await this.transaction(async (client) => {
      if (movedFrom !== undefined) await this.query(client, jobSql.deleteSource, [movedFrom])
      await this.query(client, jobSql.putSource, sourceValues(source))
      if (entry) await this.query(client, jobSql.addActivity, activityValues(entry))
    })
  }

  /**
   * The expiry is worked out from the caller's clock: now 1000 with a ttlMs of 30000 gives 31000.
   * The second `now` lets the statement compare an earlier lease's expiry.
   */
  async takeLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    return (await this.changes(this.pool, jobSql.takeLease, [name, holder, now + ttlMs, now])) === 1
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    await this.query(this.pool, jobSql.releaseLease, [name, holder])
  }
}
