import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { JobOutcome } from '../console/import_jobs'
import { uploadFilePath } from '../console/upload_files'
import type { ActivityEntry, ChapterPlan, UploadPreview } from '@yanzhou/contract'
import type { BookSource, JobStore, UploadRecord } from '../db/job_store'
import { englishMessage, Problem, type ProblemParams } from '../problem/problem'
import type { FolderFile } from './folder'

/** What a scan did (or, dry, would do) with one file of the folder. */
export interface FileOutcome {
  path: string
  action: ActivityEntry['action'] | 'settling'
  novelId: string | null
  novelName: string | null
  counts?: ChapterPlan['counts']
  /** A refusal in the command line's words. */
  message?: string
  code?: string
  params?: ProblemParams
  from?: string
  uploadId?: string
}

/** One settled file for the import worker to take, with what the store remembered of it. */
export interface LibraryFileRequest {
  file: FolderFile
  own: BookSource | null
  /** Paths that this scan found gone: a file with their content is the same book, renamed. */
  gone: string[]
  dryRun: boolean
  /** Where an update that would delete chapters waits for an operator. */
  uploadDirectory: string
}

export interface LibraryFileDeps {
  store: JobStore
  /** Reads, plans and (unless dry) stores the file, as an upload's job would; an update of `novelId` when given. */
  importFile(novelId: string | undefined): Promise<JobOutcome>
  now?: () => number
}

/**
 * The file's SHA-256, opened without waiting (a named pipe swapped in after the scan looked would
 * otherwise hang the open) and read only when it is still a regular file; null when it is not.
 */
export async function hashFile(absolutePath: string): Promise<string | null> {
  const file = await fs.promises.open(absolutePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK)
  try {
    if (!(await file.stat()).isFile()) return null
    const hash = createHash('sha256')
    for await (const chunk of file.createReadStream({ autoClose: false, highWaterMark: 256 * 1024 })) hash.update(chunk as Buffer)
    return hash.digest('hex')
  } finally {
    await file.close()
  }
}

/**
 * One settled file of the folder, in the import worker (whose connection writes, away from the thread
 * that answers readers): recognised by its content (touched, renamed, the same as another file), else
 * imported; an update that would delete chapters waits for an operator as an upload does. Its source
 * row and its activity entry are written here; a dry run writes nothing.
 */
export async function takeLibraryFile(request: LibraryFileRequest, deps: LibraryFileDeps): Promise<FileOutcome> {
  const { file, own, dryRun } = request
  const { store } = deps
  const now = deps.now ?? Date.now
  const hash = await hashFile(file.absolutePath)
  const source = (changes: Partial<BookSource>): BookSource => ({
    path: file.path,
    novelId: own?.novelId ?? null,
    hash: hash ?? '',
    size: file.size,
    mtimeMs: file.mtimeMs,
    missing: false,
    outcome: 'imported',
    seenAt: now(),
    ...changes,
  })
  const done = async (outcome: FileOutcome, row: BookSource, movedFrom?: string): Promise<FileOutcome> => {
    if (dryRun) return outcome
    const entry: Omit<ActivityEntry, 'id'> | null =
      outcome.action === 'unchanged'
        ? null
        : {
            at: now(),
            origin: 'library',
            action: outcome.action as ActivityEntry['action'],
            file: outcome.path,
            novelId: outcome.novelId,
            novelName: outcome.novelName,
            operatorName: null,
            details: {
              counts: outcome.counts,
              code: outcome.code,
              params: outcome.params,
              message: outcome.message,
              from: outcome.from,
              uploadId: outcome.uploadId,
            },
          }
    await store.recordFile(row, movedFrom, entry)
    return outcome
  }
  const base = { path: file.path, novelId: own?.novelId ?? null, novelName: null }
  if (hash === null) {
    const problem = new Problem('library.not_a_file')
    return done(
      { ...base, action: 'refused', code: problem.code, params: problem.params, message: englishMessage(problem.about(file.path)) },
      source({ outcome: 'refused' }),
    )
  }
  // Touched, not changed: remembered with its new time.
  if (own && own.hash === hash) return done({ ...base, action: 'unchanged' }, source({ outcome: own.outcome }))
  const twin = (await store.sourcesWithHash(hash)).find((other) => other.path !== file.path && other.novelId !== null)
  if (twin) {
    const renamed = !own && (twin.missing || request.gone.includes(twin.path))
    const outcome: FileOutcome = { ...base, novelId: twin.novelId, action: renamed ? 'renamed' : 'duplicate', from: twin.path }
    return renamed
      ? done(outcome, source({ novelId: twin.novelId, outcome: twin.outcome }), twin.path)
      : done(outcome, source({ novelId: twin.novelId, outcome: 'duplicate' }))
  }
  const outcome = await deps.importFile(own?.novelId ?? undefined)
  if (outcome.type === 'failed') {
    const problem = new Problem(outcome.problem, outcome.params, { file: file.path })
    return done(
      { ...base, action: 'refused', code: problem.code, params: problem.params, message: englishMessage(problem) },
      source({ outcome: 'refused' }),
    )
  }
  if (outcome.type === 'published') {
    const { plan, novelId, name } = outcome.result
    return done(
      { path: file.path, action: plan.outcome === 'new' ? 'imported' : plan.outcome, novelId, novelName: name, counts: plan.counts },
      source({ novelId, outcome: 'imported' }),
    )
  }
  if (outcome.type === 'library') throw new Error('a library file was answered as a library file again')
  const { plan, name } = outcome.preview
  const planned: FileOutcome = {
    path: file.path,
    action: plan.outcome === 'new' ? 'imported' : plan.outcome,
    novelId: plan.novelId,
    novelName: name,
    counts: plan.counts,
  }
  if (dryRun || plan.counts.removed === 0 || plan.novelId === null)
    return dryRun && plan.counts.removed > 0 ? { ...planned, action: 'waiting' } : planned
  const upload = await holdForConfirmation(
    store,
    request.uploadDirectory,
    { ...file, hash },
    plan.novelId,
    outcome.preview,
    outcome.titles,
    now(),
  )
  return done({ ...planned, action: 'waiting', uploadId: upload.id }, source({ novelId: plan.novelId, outcome: 'waiting' }))
}

/**
 * An update from the folder that would delete chapters: a copy of the file waits as an upload, read, with
 * its preview, for any operator to confirm or discard (the folder does not send it again while the file
 * stays as it is).
 */
async function holdForConfirmation(
  store: JobStore,
  directory: string,
  file: FolderFile & { hash: string },
  novelId: string,
  preview: UploadPreview,
  titles: string[],
  now: number,
): Promise<UploadRecord> {
  const upload: UploadRecord = {
    id: randomBytes(16).toString('base64url'),
    operatorName: null,
    fileName: path.basename(file.path),
    size: file.size,
    received: file.size,
    novelId,
    state: { kind: 'receiving' },
    source: { path: file.path, hash: file.hash },
    createdAt: now,
    updatedAt: now,
    expiresAt: Number.MAX_SAFE_INTEGER,
  }
  await fs.promises.mkdir(directory, { recursive: true, mode: 0o700 })
  await fs.promises.copyFile(file.absolutePath, uploadFilePath(directory, upload.id))
  await store.createUpload(upload, Number.MAX_SAFE_INTEGER)
  await store.setUpload(upload.id, ['receiving'], { state: { kind: 'ready', preview }, now, titles })
  return upload
}
