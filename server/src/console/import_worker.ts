import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import { parentPort } from 'node:worker_threads'
import { recording, type AuditEntry } from '../db/audit'
import { openRepository, type StoreSetting } from '../db/open_repository'
import type { BookPlan, ContentRepository } from '../db/repository'
import { bookCharacters } from '../content/text'
import type { ImportProgress } from '../import/importer'
import { applyImport, emptyHeadingsWarning, planImport, readBookFile, readingNotes } from '../import/pipeline'
import { isProblem, Problem } from '../problem/problem'
import { takeLibraryFile } from '../library/library_file'
import {
  jobFailed,
  previewTitleCount,
  wireProblem,
  type ChapterPlan,
  type ImportJobMessage,
  type ImportJobRequest,
  type JobOutcome,
  type UploadPreview,
} from './import_job'

/**
 * Reads an uploaded book and plans it against the store, or publishes it, away from the thread that
 * answers the readers: decoding and cutting a large file takes seconds of CPU, and on SQLite the write
 * is one synchronous transaction. The worker has a connection of its own, so the service sees the write
 * as another connection's commit and drops what it keeps, as after a command-line import.
 */
const send = (message: ImportJobMessage) => parentPort!.postMessage(message)

// Where the worker and the thread answering readers compete for a core, the readers go first: on Linux
// a thread has a priority of its own, set through its thread id (what /proc/thread-self names).
try {
  const threadId = Number(fs.readlinkSync('/proc/thread-self').split('/').pop())
  if (Number.isSafeInteger(threadId)) os.setPriority(threadId, 10)
} catch {
  // Not Linux, or not allowed: the worker runs at the service's priority.
}

function chapterPlan(report: BookPlan): ChapterPlan {
  const { added, changed, unchanged, removed } = report.chapters
  return {
    novelId: report.novelId,
    outcome: report.outcome,
    counts: { added: added.length, changed: changed.length, unchanged, removed: removed.length },
    added: added.slice(0, previewTitleCount),
    changed: changed.slice(0, previewTitleCount),
    removed: removed.slice(0, previewTitleCount),
    detailsChanged: report.detailsChanged,
  }
}

const fingerprint = (report: BookPlan) => createHash('sha256').update(JSON.stringify(report)).digest('base64url')

function throttled(phase: 'read' | 'save'): ImportProgress {
  let lastSent = 0
  return (_phase, done, total) => {
    const now = Date.now()
    if (now - lastSent < 100 && done < total) return
    lastSent = now
    send({ type: 'progress', phase, done, total })
  }
}

async function run(request: ImportJobRequest): Promise<JobOutcome> {
  // A book without a title of its own is named after its file: the operator's, not the upload's.
  const parsed = await readBookFile(request.filePath, {
    maxFileBytes: request.maxFileBytes,
    fileName: request.fileName,
    headings: request.headings,
    progress: throttled('read'),
  })
  const repository = await repositoryFor(request.store)
  const plan = await planImport(repository, parsed, {
    name: request.name,
    author: request.author,
    status: request.status,
    novelId: request.novelId,
    allowRemoval: request.allowRemoval,
  })
  // A file of the library folder is stored at once, unless it would delete chapters: then its preview
  // waits for an operator, as an upload's does.
  const waits = request.task === 'library' && plan.report.chapters.removed.length > 0
  if (request.task === 'preview' || waits) {
    const titles = plan.book.chapters.map((chapter) => chapter.name)
    const preview: UploadPreview = {
      format: parsed.format,
      encoding: parsed.encoding,
      warnings: [...readingNotes(parsed), ...[emptyHeadingsWarning(parsed.headings)].filter((note) => note !== null), ...plan.warnings].map(
        (warning) => wireProblem(warning, request.fileName),
      ),
      name: plan.book.name,
      author: plan.book.author,
      status: plan.report.status,
      headings: parsed.headings,
      chapterCount: titles.length,
      characters: bookCharacters(plan.book.chapters),
      firstTitle: titles[0] ?? '',
      lastTitle: titles.at(-1) ?? '',
      plan: chapterPlan(plan.report),
      planFingerprint: fingerprint(plan.report),
    }
    return { type: 'preview', titles, preview }
  }
  if (request.rerunOf && plan.report.outcome === 'unchanged' && plan.report.novelId !== null) {
    // The interrupted run had committed: the book is stored as the preview planned it.
    return { type: 'published', result: { novelId: plan.report.novelId, name: plan.book.name, plan: request.rerunOf } }
  }
  if (request.task === 'publish' && request.expectedPlan !== fingerprint(plan.report)) {
    throw new Problem('upload.library_changed')
  }
  const save = () => applyImport(repository, plan, throttled('save'))
  const record = auditRecordOf(request)
  const { result } = record ? (await recording(record, save)).value : await save()
  return { type: 'published', result: { novelId: result.novelId, name: plan.book.name, plan: chapterPlan(result) } }
}

/**
 * The worker's connection, opened at its first job and kept for the next ones (a folder of books is many
 * jobs in a row); it goes with the worker, which ends when idle.
 */
let kept: { key: string; repository: Promise<ContentRepository> } | undefined

function repositoryFor(store: StoreSetting): Promise<ContentRepository> {
  // One job at a time needs few connections.
  const setting: StoreSetting = store.kind === 'postgres' ? { ...store, poolSize: Math.min(store.poolSize, 2) } : store
  const key = JSON.stringify(setting)
  if (kept?.key !== key) {
    const previous = kept?.repository
    void previous?.then((repository) => repository.close()).catch(() => {})
    kept = { key, repository: openRepository(setting) }
    // A store that could not be opened is tried again at the next job.
    kept.repository.catch(() => (kept = undefined))
  }
  return kept.repository
}

/**
 * The record a job that writes owes the audit trail: a publication's, made by the console when it was
 * asked, or a file of the library folder's, whose who is the drop folder. Previews write nothing.
 */
function auditRecordOf(request: ImportJobRequest): AuditEntry | undefined {
  if (request.task === 'publish') return request.audit
  if (request.task !== 'library' || !request.library) return undefined
  return {
    who: { kind: 'drop folder' },
    address: null,
    action: 'book.import',
    novelId: request.novelId ?? null,
    summary: request.library.file.path,
  }
}

/** A job that would have written and was refused leaves one refused record. */
async function recordRefusal(request: ImportJobRequest, error: unknown): Promise<void> {
  const record = auditRecordOf(request)
  if (!record) return
  const summary = isProblem(error)
    ? error.code
    : error instanceof Error
      ? error.message.replaceAll(request.filePath, request.fileName)
      : String(error)
  await (await repositoryFor(request.store)).audit.refused(record, summary)
}

/** A job's failure as its outcome: a file that is not a book, or a plan to look at again, is the operator's to act on. */
function failureOf(error: unknown, request: ImportJobRequest): JobOutcome {
  if (isProblem(error)) {
    const reason = error.code === 'store.removal_refused' ? 'removal' : error.code === 'upload.library_changed' ? 'changed' : 'refused'
    return jobFailed(reason, error, request.fileName)
  }
  console.error('console import failed:', error)
  return jobFailed('failed', new Problem('upload.service_failed'))
}

/** Any job, its failures included, as the one message that ends it. */
async function outcomeOf(request: ImportJobRequest): Promise<JobOutcome> {
  const attempt = (task: ImportJobRequest) =>
    run(task).catch(async (error: unknown) => {
      await recordRefusal(task, error).catch((failure: unknown) => console.error('console import: the refusal was not recorded:', failure))
      return failureOf(error, task)
    })
  const { library } = request
  if (request.task !== 'library' || !library) return attempt(request)
  const store = (await repositoryFor(request.store)).jobs
  const outcome = await takeLibraryFile(library, {
    store,
    importFile: (novelId) => attempt({ ...request, task: library.dryRun ? 'preview' : 'library', novelId }),
  })
  return { type: 'library', outcome }
}

send({ type: 'ready' })

/** One job at a time: the thread that starts jobs waits for each one's last message before the next. */
parentPort!.on('message', (request: ImportJobRequest) => {
  outcomeOf(request)
    .catch((error: unknown) => failureOf(error, request))
    .then(send, (error: unknown) => console.error('console import: the outcome could not be sent:', error))
})
