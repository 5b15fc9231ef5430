import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import { parentPort } from 'node:worker_threads'
import { openRepository } from '../db/open_repository'
import type { BookPlan, ContentRepository } from '../db/repository'
import { bookCharacters } from '../content/text'
import type { ImportProgress } from '../import/importer'
import { applyImport, emptyHeadingsWarning, planImport, readBookFile, readingNotes } from '../import/pipeline'
import { isProblem, Problem } from '../problem/problem'
import { jobFailed, previewTitleCount, wireProblem, type ChapterPlan, type ImportJobMessage, type ImportJobRequest, type UploadPreview } from './import_job'

/**
 * Reads an uploaded book and plans it against the store, or publishes it, away from the thread that
 * answers the readers: decoding and cutting a large file takes seconds of CPU, and on SQLite the write
 * is one synchronous transaction. Each job opens a connection of its own, so the service sees the write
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

async function run(request: ImportJobRequest): Promise<void> {
  // A book without a title of its own is named after its file: the operator's, not the upload's.
  const parsed = await readBookFile(request.filePath, { maxFileBytes: request.maxFileBytes, fileName: request.fileName, headings: request.headings, progress: throttled('read') })
  let repository: ContentRepository | undefined
  try {
    repository = await openRepository(request.store)
    const plan = await planImport(repository, parsed, {
      name: request.name,
      author: request.author,
      status: request.status,
      novelId: request.novelId,
      allowRemoval: request.allowRemoval,
    })
    if (request.task === 'preview') {
      const titles = plan.book.chapters.map((chapter) => chapter.name)
      const preview: UploadPreview = {
        format: parsed.format,
        encoding: parsed.encoding,
        warnings: [...readingNotes(parsed), ...[emptyHeadingsWarning(parsed.headings)].filter((note) => note !== null), ...plan.warnings].map((warning) =>
          wireProblem(warning, request.fileName),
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
      send({ type: 'preview', titles, preview })
      return
    }
    if (request.expectedPlan !== fingerprint(plan.report)) {
      throw new Problem('upload.library_changed')
    }
    const { result } = await applyImport(repository, plan, throttled('save'))
    send({ type: 'published', result: { novelId: result.novelId, name: plan.book.name, plan: chapterPlan(result) } })
  } finally {
    await repository?.close()
  }
}

/** One job at a time: the thread that starts jobs waits for each one's last message before the next. */
parentPort!.on('message', (request: ImportJobRequest) => {
  run(request).catch((error: unknown) => {
    const failed = (reason: 'refused' | 'removal' | 'changed' | 'failed', problem: Problem) => send(jobFailed(reason, problem, request.fileName))
    // A file that is not a book, or a plan the operator must look at again, is the operator's to act on.
    if (isProblem(error)) {
      failed(error.code === 'store.removal_refused' ? 'removal' : error.code === 'upload.library_changed' ? 'changed' : 'refused', error)
      return
    }
    console.error('console import failed:', error)
    failed('failed', new Problem('upload.service_failed'))
  })
})
