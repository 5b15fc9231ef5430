import { createHash } from 'node:crypto'
import { parentPort, workerData } from 'node:worker_threads'
import { openRepository } from '../db/open_repository'
import type { ContentRepository } from '../db/repository'
import { ImportError, readBook } from '../import/importer'
import { previewTitleCount, type ChapterPlan, type ImportJobMessage, type ImportJobRequest } from './import_job'

/**
 * Reads an uploaded book and plans it against the store, or publishes it, away from the thread that
 * answers the readers: decoding and cutting a large file takes seconds of CPU, and on SQLite the write
 * is one synchronous transaction. The worker has a connection of its own, so the service sees the write
 * as another connection's commit and drops what it keeps, as after a command-line import.
 */
const request = (workerData as { request: ImportJobRequest }).request
const send = (message: ImportJobMessage) => parentPort!.postMessage(message)

function fingerprint(plan: ChapterPlan): string {
  return createHash('sha256').update(JSON.stringify(plan)).digest('base64url')
}

async function run(): Promise<void> {
  let lastSent = 0
  const read = await readBook(
    { filePath: request.filePath, name: request.name ?? request.fileName.replace(/\.[^.]*$/, ''), author: request.author, maxFileBytes: request.maxFileBytes },
    (_phase, done, total) => {
      const now = Date.now()
      if (now - lastSent < 100 && done < total) return
      lastSent = now
      send({ type: 'progress', phase: 'read', done, total })
    },
  )
  const { book } = read
  let repository: ContentRepository | undefined
  try {
    repository = await openRepository(request.store)
    const existing = (await repository.listNovels()).find((novel) => novel.name === book.name && novel.author === book.author)
    const titles = book.chapters.map((chapter) => chapter.name)
    const plan: ChapterPlan = {
      novelId: existing?.novelId ?? null,
      outcome: existing ? 'updated' : 'new',
      counts: { added: titles.length, changed: 0, unchanged: 0, removed: 0 },
      added: titles.slice(0, previewTitleCount),
      changed: [],
      removed: [],
      detailsChanged: !existing,
    }
    if (request.task === 'preview') {
      send({
        type: 'preview',
        titles,
        preview: {
          format: 'txt',
          encoding: read.encoding,
          warnings: read.malformed > 0 ? [`${read.malformed} malformed byte sequences replaced with U+FFFD`] : [],
          name: book.name,
          author: book.author,
          chapterCount: titles.length,
          characters: book.chapters.reduce((sum, chapter) => sum + chapter.content.length, 0),
          firstTitle: titles[0] ?? '',
          lastTitle: titles.at(-1) ?? '',
          plan,
          planFingerprint: fingerprint(plan),
        },
      })
      return
    }
    if (request.expectedPlan !== fingerprint(plan)) {
      send({ type: 'failed', reason: 'changed', message: 'the library has changed since the preview; read the file again' })
      return
    }
    const saved = await repository.saveBook(book, {
      onChapter: (written, total) => {
        if (written % 100 === 0 || written === total) send({ type: 'progress', phase: 'save', done: written, total })
      },
    })
    send({ type: 'published', result: { novelId: saved.novelId, name: book.name, plan } })
  } finally {
    await repository?.close()
  }
}

run().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error)
  // A file that is not a book is the operator's to fix; anything else is the service's failure.
  if (!(error instanceof ImportError)) console.error('console import failed:', error)
  send({ type: 'failed', reason: 'refused', message: error instanceof ImportError ? message.replace(request.filePath, request.fileName) : `the import failed: ${message}` })
})
