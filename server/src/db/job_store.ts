import type { ActivityEntry, UploadState, UploadView } from '@yanzhou/contract'

/**
 * Work that outlives a process, in the same store as the content: the console's uploads (their pieces
 * are bytes on a shared disk, named here), the import jobs that read and publish them, the activity list,
 * the library folder's files and the leases that let one instance at a time do a thing (watch the
 * folder). Every instance reads and writes the same rows, so an upload goes on from any of them and a
 * job whose instance stopped is found and run again. Times are milliseconds since the epoch.
 */

export type UploadKind = UploadState['kind']

/** Uploads that hold a place: still coming in, being read, waiting for publication or publishing. */
export const activeUploadKinds: readonly UploadKind[] = ['receiving', 'reading', 'ready', 'publishing']
/** Uploads a job is working on. */
export const busyUploadKinds: readonly UploadKind[] = ['reading', 'publishing']

/** An upload as the store keeps it: the console's view of it (one declaration, in the contract) and what stays on the server. */
export interface UploadRecord extends Omit<UploadView, 'uploadId'> {
  id: string
  /** The library file an update of the folder came from (published, the book remembers it). */
  source: { path: string; hash: string } | null
  expiresAt: number
}

export type JobTask = 'preview' | 'publish'
export type JobState = 'queued' | 'running' | 'interrupted' | 'done' | 'failed'

/** What a job is asked to do, as it is queued. */
export type QueuedJob = Pick<JobRecord, 'task' | 'request'>

export interface JobRecord {
  id: string
  uploadId: string
  task: JobTask
  /** What the job was asked, as JSON values (the operator's names, the removal's confirmation, ...). */
  request: Record<string, unknown>
  state: JobState
  /** Runs begun, this one included. */
  attempts: number
  instance: string | null
  heartbeatAt: number | null
}

export interface UploadChange {
  state: UploadState
  now: number
  expiresAt?: number
  /** Chapter titles of the file, once read. */
  titles?: string[]
}

export interface UploadQuery {
  /** Only this operator's uploads (and the folder's, which belong to everyone); undefined: everyone's. */
  operatorName?: string
  kinds: readonly UploadKind[]
}

export interface BookSource {
  /** Relative to the library folder, "/" between folders. */
  path: string
  /** null: the file was refused, or its novel was removed since. */
  novelId: string | null
  hash: string
  size: number
  mtimeMs: number
  missing: boolean
  outcome: 'imported' | 'refused' | 'waiting' | 'duplicate'
  seenAt: number
}

export interface JobStore {
  /** Adds the upload unless its operator has `limit` active ones already; false then. */
  createUpload(upload: UploadRecord, limit: number): Promise<boolean>
  getUpload(id: string): Promise<UploadRecord | undefined>
  uploadTitles(id: string): Promise<string[]>
  listUploads(query: UploadQuery): Promise<UploadRecord[]>
  /** Records a piece written at `offset`, if the upload is receiving and expects it there; false otherwise. */
  addPiece(id: string, offset: number, size: number, now: number, expiresAt: number): Promise<boolean>
  /** Changes the upload's state if it is in one of `from`; false otherwise. */
  setUpload(id: string, from: readonly UploadKind[], change: UploadChange): Promise<boolean>
  /** Changes the state as setUpload does and queues a job for it, in one transaction; the job's id, or null. */
  startJob(id: string, from: readonly UploadKind[], change: UploadChange, job: QueuedJob): Promise<string | null>
  /** Deletes the upload unless it is in one of `keep`; false when it is not deleted. */
  deleteUpload(id: string, keep?: readonly UploadKind[]): Promise<boolean>
  /** Deletes the uploads past their time that no job works on; returns their ids. */
  deleteExpiredUploads(now: number): Promise<string[]>
  /** Takes the oldest queued or interrupted job for `instance`; undefined when there is none. */
  claimJob(instance: string, now: number): Promise<JobRecord | undefined>
  /** The job is alive; with a state, its upload's progress too. */
  heartbeat(jobId: string, instance: string, now: number, state?: UploadState): Promise<void>
  /** Ends the job (if `instance` still runs it) and sets its upload's state, in one transaction. */
  finishJob(jobId: string, instance: string, outcome: 'done' | 'failed', change: UploadChange): Promise<boolean>
  runningJobs(): Promise<Pick<JobRecord, 'id' | 'uploadId' | 'instance' | 'heartbeatAt'>[]>
  /** Marks a running job of `instance` interrupted, to be run again; false when it is not. */
  interruptJob(jobId: string, instance: string, now: number): Promise<boolean>

  addActivity(entry: Omit<ActivityEntry, 'id'>): Promise<void>
  /** Newest first; `beforeId` pages back. */
  listActivity(query: { limit: number; beforeId?: string }): Promise<ActivityEntry[]>

  listSources(): Promise<BookSource[]>
  getSource(path: string): Promise<BookSource | undefined>
  sourcesWithHash(hash: string): Promise<BookSource[]>
  /** The present source file of a novel, else its missing one. */
  sourceOfNovel(novelId: string): Promise<BookSource | undefined>
  putSource(source: BookSource): Promise<void>
  moveSource(from: string, to: BookSource): Promise<void>
  setMissing(paths: readonly string[], missing: boolean): Promise<void>
  /** What a library file came to: its source row (put, or moved from `movedFrom`) and its activity entry, in one transaction. */
  recordFile(source: BookSource, movedFrom: string | undefined, entry: Omit<ActivityEntry, 'id'> | null): Promise<void>

  /** Takes or renews the lease `name` for `holder` until now + ttlMs, if it is free, expired or its own. */
  takeLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean>
  releaseLease(name: string, holder: string): Promise<void>
}

/** Rows as both drivers give them: SQLite integers as numbers, PostgreSQL BIGINTs as decimal texts. */
type Integer = number | string

export interface UploadRow {
  id: string
  operator_name: string | null
  file_name: string
  size: Integer
  received: Integer
  novel_id: string | null
  state: string
  source_path: string | null
  source_hash: string | null
  created_at: Integer
  updated_at: Integer
  expires_at: Integer
}

export interface JobRow {
  id: Integer
  upload_id: string
  task: JobTask
  request: string
  state: JobState
  attempts: Integer
  instance: string | null
  heartbeat_at: Integer | null
}

export interface ActivityRow {
  id: Integer
  at: Integer
  origin: ActivityEntry['origin']
  action: ActivityEntry['action']
  file: string
  novel_id: string | null
  novel_name: string | null
  operator_name: string | null
  details: string
}

export interface SourceRow {
  path: string
  novel_id: Integer | null
  hash: string
  size: Integer
  mtime_ms: Integer
  missing: Integer
  outcome: BookSource['outcome']
  seen_at: Integer
}

const uploadColumns =
  'id, operator_name, file_name, size, received, novel_id, state, source_path, source_hash, created_at, updated_at, expires_at'
const jobColumns = 'id, upload_id, task, request, state, attempts, instance, heartbeat_at'
const sourceColumns = 'path, novel_id, hash, size, mtime_ms, missing, outcome, seen_at'
const kindList = (count: number) => `state_kind IN (${Array(count).fill('?').join(', ')})`

/** Every statement, with "?" placeholders; each driver numbers them as it needs. */
export const jobSql = {
  countActive: `SELECT count(*) AS count FROM uploads WHERE operator_name = ? AND ${kindList(activeUploadKinds.length)}`,
  insertUpload: `INSERT INTO uploads (${uploadColumns}, state_kind) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  getUpload: `SELECT ${uploadColumns} FROM uploads WHERE id = ?`,
  uploadTitles: 'SELECT titles FROM uploads WHERE id = ?',
  listUploads: (own: boolean, kinds: number) =>
    `SELECT ${uploadColumns} FROM uploads WHERE ${kindList(kinds)}${own ? ' AND (operator_name = ? OR operator_name IS NULL)' : ''} ORDER BY created_at DESC, id`,
  addPiece:
    "UPDATE uploads SET received = received + ?, updated_at = ?, expires_at = ? WHERE id = ? AND received = ? AND state_kind = 'receiving' AND received + ? <= size",
  insertPiece: 'INSERT INTO upload_pieces (upload_id, offset_bytes, size) VALUES (?, ?, ?)',
  setUpload: (kinds: number) =>
    `UPDATE uploads SET state = ?, state_kind = ?, updated_at = ?, expires_at = coalesce(?, expires_at) WHERE id = ? AND ${kindList(kinds)}`,
  setTitles: 'UPDATE uploads SET titles = ? WHERE id = ?',
  insertJob:
    "INSERT INTO import_jobs (upload_id, task, request, state, created_at, updated_at) VALUES (?, ?, ?, 'queued', ?, ?) RETURNING id",
  deleteUpload: 'DELETE FROM uploads WHERE id = ?',
  deleteUploadUnless: (kinds: number) => `DELETE FROM uploads WHERE id = ? AND NOT ${kindList(kinds)}`,
  expiredUploads: `SELECT id FROM uploads WHERE expires_at <= ? AND NOT ${kindList(busyUploadKinds.length)}`,
  deleteExpired: `DELETE FROM uploads WHERE id = ? AND expires_at <= ? AND NOT ${kindList(busyUploadKinds.length)}`,
  // Where rows are locked, instances claim jobs at once: a job row locked by one is skipped by the others, never waited for.
  claimJob: (
    rowLocks: boolean,
  ) => `UPDATE import_jobs SET state = 'running', attempts = attempts + 1, instance = ?, heartbeat_at = ?, updated_at = ?
    WHERE id = (SELECT id FROM import_jobs WHERE state IN ('queued', 'interrupted') ORDER BY id LIMIT 1${rowLocks ? ' FOR UPDATE SKIP LOCKED' : ''})
    RETURNING ${jobColumns}`,
  heartbeat: "UPDATE import_jobs SET heartbeat_at = ? WHERE id = ? AND instance = ? AND state = 'running'",
  progress: `UPDATE uploads SET state = ?, updated_at = ? WHERE id = (SELECT upload_id FROM import_jobs WHERE id = ? AND instance = ? AND state = 'running')
    AND ${kindList(busyUploadKinds.length)}`,
  finishJob: "UPDATE import_jobs SET state = ?, instance = NULL, updated_at = ? WHERE id = ? AND instance = ? AND state = 'running'",
  jobUpload: 'SELECT upload_id FROM import_jobs WHERE id = ?',
  runningJobs: "SELECT id, upload_id, instance, heartbeat_at FROM import_jobs WHERE state = 'running'",
  interruptJob:
    "UPDATE import_jobs SET state = 'interrupted', instance = NULL, updated_at = ? WHERE id = ? AND instance = ? AND state = 'running'",
  pruneJobs: "DELETE FROM import_jobs WHERE state IN ('done', 'failed') AND updated_at < ?",

  addActivity:
    'INSERT INTO activity (at, origin, action, file, novel_id, novel_name, operator_name, details) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  listActivity:
    'SELECT id, at, origin, action, file, novel_id, novel_name, operator_name, details FROM activity WHERE id < ? ORDER BY id DESC LIMIT ?',
  pruneActivity: 'DELETE FROM activity WHERE id <= (SELECT max(id) FROM activity) - ?',

  listSources: `SELECT ${sourceColumns} FROM book_sources ORDER BY path`,
  getSource: `SELECT ${sourceColumns} FROM book_sources WHERE path = ?`,
  sourcesWithHash: `SELECT ${sourceColumns} FROM book_sources WHERE hash = ? ORDER BY missing, path`,
  sourceOfNovel: `SELECT ${sourceColumns} FROM book_sources WHERE novel_id = ? ORDER BY missing, seen_at DESC LIMIT 1`,
  putSource: `INSERT INTO book_sources (${sourceColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (path) DO UPDATE SET novel_id = excluded.novel_id, hash = excluded.hash, size = excluded.size,
      mtime_ms = excluded.mtime_ms, missing = excluded.missing, outcome = excluded.outcome, seen_at = excluded.seen_at`,
  deleteSource: 'DELETE FROM book_sources WHERE path = ?',
  setMissing: 'UPDATE book_sources SET missing = ? WHERE path = ?',

  takeLease: `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
    WHERE leases.holder = excluded.holder OR leases.expires_at <= ?`,
  releaseLease: 'UPDATE leases SET expires_at = 0 WHERE name = ? AND holder = ?',
} as const

/** The most activity entries kept; older ones go. */
export const activityKept = 10_000
/** Finished jobs are kept this long for a look, then deleted. */
export const finishedJobsKeptMs = 7 * 24 * 3600_000
/** An id past every row: the first page of the activity. */
export const newestActivity = '999999999999999'

export function uploadValues(upload: UploadRecord): unknown[] {
  return [
    upload.id,
    upload.operatorName,
    upload.fileName,
    upload.size,
    upload.received,
    upload.novelId,
    JSON.stringify(upload.state),
    upload.source?.path ?? null,
    upload.source?.hash ?? null,
    upload.createdAt,
    upload.updatedAt,
    upload.expiresAt,
    upload.state.kind,
  ]
}

export function toUpload(row: UploadRow): UploadRecord {
  return {
    id: row.id,
    operatorName: row.operator_name,
    fileName: row.file_name,
    size: Number(row.size),
    received: Number(row.received),
    novelId: row.novel_id,
    state: JSON.parse(row.state) as UploadState,
    source: row.source_path === null || row.source_hash === null ? null : { path: row.source_path, hash: row.source_hash },
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
    expiresAt: Number(row.expires_at),
  }
}

export function toJob(row: JobRow): JobRecord {
  return {
    id: String(row.id),
    uploadId: row.upload_id,
    task: row.task,
    request: JSON.parse(row.request) as Record<string, unknown>,
    state: row.state,
    attempts: Number(row.attempts),
    instance: row.instance,
    heartbeatAt: row.heartbeat_at === null ? null : Number(row.heartbeat_at),
  }
}

export function activityValues(entry: Omit<ActivityEntry, 'id'>): unknown[] {
  return [
    entry.at,
    entry.origin,
    entry.action,
    entry.file,
    entry.novelId,
    entry.novelName,
    entry.operatorName,
    JSON.stringify(entry.details),
  ]
}

export function toActivity(row: ActivityRow): ActivityEntry {
  return {
    id: String(row.id),
    at: Number(row.at),
    origin: row.origin,
    action: row.action,
    file: row.file,
    novelId: row.novel_id,
    novelName: row.novel_name,
    operatorName: row.operator_name,
    details: JSON.parse(row.details) as ActivityEntry['details'],
  }
}

export function sourceValues(source: BookSource): unknown[] {
  return [
    source.path,
    source.novelId === null ? null : Number(source.novelId),
    source.hash,
    source.size,
    Math.floor(source.mtimeMs),
    source.missing ? 1 : 0,
    source.outcome,
    source.seenAt,
  ]
}

export function toSource(row: SourceRow): BookSource {
  return {
    path: row.path,
    novelId: row.novel_id === null ? null : String(row.novel_id),
    hash: row.hash,
    size: Number(row.size),
    mtimeMs: Number(row.mtime_ms),
    missing: Number(row.missing) === 1,
    outcome: row.outcome,
    seenAt: Number(row.seen_at),
  }
}

/** The values of setUpload's statement, after its text. */
export function uploadChangeValues(id: string, from: readonly UploadKind[], change: UploadChange): unknown[] {
  return [JSON.stringify(change.state), change.state.kind, change.now, change.expiresAt ?? null, id, ...from]
}
