import type { CoverRenditions } from '../content/cover_renditions'
import { shortHash } from '../content/text'
import type { CatalogueRow, ContentRepository } from '../db/repository'
import { Problem } from '../problem/problem'
import { bookId } from '../opds/catalogue'
import {
  chapterDocument,
  chapterFile,
  containerXml,
  navigationDocument,
  ncxDocument,
  packageDocument,
  packagePath,
  styleSheet,
  type BookMetadata,
} from './book_documents'
import { ZipWriter } from './zip_stream'

/** Raised when what the EPUB is made of changes: an old file is never served under a new book's tag. */
const exportFormat = '1'

/** Chapters read from the store at a time: a batch is all the book text held at once. */
const batchChapters = 32

export interface BookExport {
  row: CatalogueRow
  /** Changes whenever the book's EPUB would: its last change, its cover, its chapter count, this format. */
  version: string
  /** The same book gives the same bytes: every time written into the file is this one. */
  modified: Date
  /** The EPUB's bytes, made as they are read; a book changed while it is written fails the stream. */
  bytes(): AsyncGenerator<Buffer>
}

export function bookVersion(row: CatalogueRow): string {
  return shortHash(
    exportFormat,
    row.novelId,
    row.updatedAt,
    row.cover.version,
    row.name,
    row.author,
    row.introduction,
    String(row.status),
    row.language,
    String(row.chapters),
  )
}

/** The book's EPUB, ready to be written; undefined when there is no such novel. */
export async function prepareBookExport(
  repository: ContentRepository,
  covers: CoverRenditions,
  novelId: string,
): Promise<BookExport | undefined> {
  const row = await repository.getCatalogueRow(novelId)
  if (!row) return undefined
  if (row.chapters === 0) throw new Problem('epub.no_chapters', { name: row.name })
  const version = bookVersion(row)
  // To the second: the package document's time has no fractions, and the archive's has two-second steps.
  const modified = new Date(Math.floor(Date.parse(row.updatedAt) / 1000) * 1000)
  return { row, version, modified, bytes: () => writeBook(repository, covers, row, version, modified) }
}

async function* writeBook(
  repository: ContentRepository,
  covers: CoverRenditions,
  row: CatalogueRow,
  version: string,
  modified: Date,
): AsyncGenerator<Buffer> {
  const changed = () => new Problem('epub.changed_while_written', { name: row.name })
  const catalogue = await repository.listChapters(row.novelId)
  if (!catalogue || catalogue.length !== row.chapters) throw changed()
  const cover = await covers.jpeg(row, 'cover')
  const book: BookMetadata = {
    identifier: bookId(row.novelId),
    title: row.name,
    author: row.author,
    language: row.language || 'zh',
    introduction: row.introduction,
    modified,
    cover: cover ? { file: 'cover.jpg', mediaType: 'image/jpeg' } : null,
  }
  const zip = new ZipWriter(modified)
  const text = (value: string) => Buffer.from(value, 'utf8')
  yield* await zip.add({ name: 'mimetype', data: text('application/epub+zip'), store: true })
  yield* await zip.add({ name: 'META-INF/container.xml', data: text(containerXml) })
  yield* await zip.add({ name: packagePath, data: text(packageDocument(book, catalogue)) })
  yield* await zip.add({ name: 'OEBPS/nav.xhtml', data: text(navigationDocument(book, catalogue)) })
  yield* await zip.add({ name: 'OEBPS/toc.ncx', data: text(ncxDocument(book, catalogue)) })
  yield* await zip.add({ name: 'OEBPS/style.css', data: text(styleSheet) })
  // A JPEG gains nothing from deflating.
  if (cover) yield* await zip.add({ name: 'OEBPS/cover.jpg', data: cover, store: true })
  let index = 0
  let after = -1
  // The next batch is read while this one is written.
  let next = repository.readChapterBatch(row.novelId, after, batchChapters)
  while (index < catalogue.length) {
    const batch = await next
    if (batch.length === 0) throw changed()
    after = batch[batch.length - 1].position
    next = repository.readChapterBatch(row.novelId, after, batchChapters)
    for (const chapter of batch) {
      if (catalogue[index]?.chapterId !== chapter.chapterId) throw changed()
      yield* await zip.add({
        name: `OEBPS/${chapterFile(index)}`,
        data: text(chapterDocument(book.language, chapter.name, chapter.content)),
      })
      index += 1
    }
  }
  await next
  const now = await repository.getCatalogueRow(row.novelId)
  if (!now || bookVersion(now) !== version) throw changed()
  yield zip.finish()
}
