import type { BookChapter } from '../../db/repository'
import { isProblem, Problem } from '../../problem/problem'
import { isBinaryText } from '../decode'
import { readLimited } from '../file_bytes'
import { sniffFileKind } from '../file_kind'
import { readHeading } from '../headings'
import { bodyName, prefaceName } from '../split'
import { defaultEpubLimits, ZipBookFiles, type BookFiles, type EpubLimits } from './archive'
import { readContainer, readEncryption, refuseEncrypted } from './container'
import { readContent, type Segment } from './document_text'
import { folderOf, resolveHref } from './href'
import { isContentDocument, readPackageDocument, type ManifestItem, type PackageDocument } from './package_document'
import { readToc, type TocEntry } from './toc'
import { decodeDocument } from './xml'

/**
 * An EPUB as a book: its package document's metadata and reading order, its chapters named by the table
 * of contents, and its cover. Each part is read by its own module from the book's files, which come
 * through a small loader (the ZIP archive, or a map in a test).
 */

export interface EpubBook {
  /** dc:title, dc:creator and dc:description as plain text; '' when absent. */
  title: string
  creator: string
  description: string
  /** dc:subject values: tags such as a serial's status (Completed, In-Progress, 连载中). */
  subjects: string[]
  /** dc:language when it is a language tag (BCP 47's form), else ''. */
  language: string
  /** In spine order, not yet cut to the chapter length limit. */
  chapters: BookChapter[]
  /** The cover picture's bytes as stored in the book, not decoded. */
  cover: { data: Buffer; mediaType: string } | null
  /** What is odd but does not stop the book, as coded problems. */
  warnings: Problem[]
  imagesDropped: number
}

/**
 * The EPUB's metadata, chapters and cover; nothing is written. Refusals are Problems about the file.
 * `bytes` are the file's, when the caller has read them already under the same size limit.
 */
export async function readEpub(filePath: string, limits: Partial<EpubLimits> = {}, bytes?: Buffer): Promise<EpubBook> {
  // A limit given as undefined keeps its default.
  const limit = (name: keyof EpubLimits) => limits[name] ?? defaultEpubLimits[name]
  const resolved: EpubLimits = {
    maxFileBytes: limit('maxFileBytes'),
    maxEntryBytes: limit('maxEntryBytes'),
    maxTotalBytes: limit('maxTotalBytes'),
    maxEntries: limit('maxEntries'),
  }
  try {
    const files = await ZipBookFiles.open(bytes ?? (await readLimited(filePath, resolved.maxFileBytes)), resolved)
    try {
      return await readBook(files)
    } finally {
      files.close()
    }
  } catch (error) {
    throw isProblem(error) ? error.about(filePath) : error
  }
}

/** The book its files make. */
export async function readBook(files: BookFiles): Promise<EpubBook> {
  const opfPath = await readContainer(files)
  const encrypted = await readEncryption(files)
  refuseEncrypted(encrypted, [opfPath])
  const opf = await readPackageDocument(files, opfPath)
  const warnings = [...opf.warnings]

  for (const item of opf.manifest.values()) {
    if (item.path !== '' && !files.has(item.path) && !opf.spine.includes(item.id)) {
      warnings.push(new Problem('epub.manifest_item_missing', { id: item.id, document: item.path }))
    }
  }
  const spineItems = opf.spine.map((id) => {
    const item = opf.manifest.get(id)
    if (!item) throw new Problem('epub.spine_unknown', { id })
    if (!files.has(item.path)) throw new Problem('epub.spine_document_missing', { document: item.path || item.href })
    return item
  })
  const navItem = [...opf.manifest.values()].find((item) => item.properties.includes('nav'))
  const readingOrder = spineItems.filter((item) => item !== navItem)
  refuseEncrypted(
    encrypted,
    readingOrder.map((item) => item.path),
  )

  const toc = await readToc(files, opf, navItem, encrypted)
  warnings.push(...toc.warnings)
  const { chapters, imagesDropped } = await readChapters(files, readingOrder, toc.entries, warnings)
  if (chapters.length === 0) throw new Problem('import.no_text')
  return {
    title: opf.title,
    creator: opf.creator,
    description: opf.description,
    subjects: opf.subjects,
    language: opf.language,
    chapters,
    cover: await readCover(files, opf, encrypted, warnings),
    warnings,
    imagesDropped,
  }
}

/** A document's text, or null (with a warning) when it is not text at all: a picture or an archive under a document's name. */
async function documentText(files: BookFiles, item: ManifestItem, warnings: Problem[]): Promise<string | null> {
  const bytes = await files.read(item.path)
  const kind = sniffFileKind(bytes)
  const text = kind === null ? decodeDocument(bytes) : ''
  if (kind === null && !isBinaryText(text)) return text
  warnings.push(new Problem('epub.document_not_text', kind === null ? { document: item.path } : { document: item.path, kind }))
  return null
}

interface ChapterDraft {
  name: string
  paragraphs: string[]
  /** Named by a toc entry, so that following untitled documents join it. */
  fromToc: boolean
  /** Its document opens with the title as a heading: a chapter even without text, as a TXT heading is. */
  headed: boolean
}

/** The reading order's documents as chapters, named by the table of contents where it has an entry. */
async function readChapters(
  files: BookFiles,
  readingOrder: ManifestItem[],
  toc: TocEntry[],
  warnings: Problem[],
): Promise<{ chapters: BookChapter[]; imagesDropped: number }> {
  const tocByPath = new Map<string, TocEntry[]>()
  for (const entry of toc) tocByPath.set(entry.path, [...(tocByPath.get(entry.path) ?? []), entry])
  const drafts: ChapterDraft[] = []
  const chapters: BookChapter[] = []
  let imagesDropped = 0
  for (const item of readingOrder) {
    const text = await documentText(files, item, warnings)
    if (text === null) continue
    const entries = tocByPath.get(item.path) ?? []
    const document = readContent(text, new Set(entries.map((entry) => entry.fragment).filter(Boolean)))
    imagesDropped += document.images
    const found = new Set(document.segments.map((segment) => segment.anchor))
    const titleAt = (anchor: string) =>
      entries.find((entry) => entry.fragment === anchor)?.title ??
      // An entry whose fragment is not in the document points at the document.
      (anchor === '' ? entries.find((entry) => !found.has(entry.fragment))?.title : undefined)
    for (const segment of document.segments) addSegment(drafts, segment, titleAt(segment.anchor), document.title)
    // Only the last draft can still grow: the ones before it become text now, so that their paragraphs
    // (and the documents they are cut from) go as the book is read, not at its end.
    while (drafts.length > 1) settle(chapters, drafts.shift()!)
  }
  for (const draft of drafts) settle(chapters, draft)
  return { chapters: nameFirstChapter(chapters), imagesDropped }
}

/** A document with a toc entry starts a chapter; one without joins the chapter before, or starts one named by its heading. */
function addSegment(drafts: ChapterDraft[], segment: Segment, tocTitle: string | undefined, documentTitle: string): void {
  const last = drafts.at(-1)
  if (tocTitle !== undefined) {
    const headed = segment.headingLines > 0 && sameTitle(segment.heading, tocTitle) && readHeading(tocTitle)?.style !== 'juan'
    drafts.push({ name: tocTitle, paragraphs: withoutTitle(segment, tocTitle), fromToc: true, headed })
    return
  }
  if (segment.paragraphs.length === 0) return
  const name = segment.heading || documentTitle
  if (last && (last.fromToc || name === '' || name === last.name)) {
    // A chapter whose own document held no text (a title page) begins with this one's.
    last.paragraphs.push(...(last.paragraphs.length === 0 ? withoutTitle(segment, last.name) : segment.paragraphs))
  } else drafts.push({ name, paragraphs: withoutTitle(segment, name), fromToc: false, headed: false })
}

/** A chapter's text without its title at the top: the heading that opens it, or a first line, equal to the title. */
function withoutTitle({ paragraphs, heading, headingLines }: Segment, title: string): string[] {
  if (headingLines > 0 && sameTitle(heading, title)) return paragraphs.slice(headingLines)
  if (paragraphs.length > 0 && sameTitle(paragraphs[0], title)) return paragraphs.slice(1)
  return paragraphs
}

function settle(chapters: BookChapter[], { name, paragraphs, headed }: ChapterDraft): void {
  if (paragraphs.length > 0 || headed) chapters.push({ name, content: paragraphs.join('\n') })
}

function nameFirstChapter(chapters: BookChapter[]): BookChapter[] {
  if (chapters.length > 0 && chapters[0].name === '') chapters[0].name = chapters.length === 1 ? bodyName : prefaceName
  return chapters
}

function sameTitle(paragraph: string, title: string): boolean {
  const plain = (text: string) => text.replace(/\s+/g, '')
  return plain(paragraph) === plain(title)
}

/** The book's own cover picture; a cover that cannot be used costs the picture (a warning), never the book. */
async function readCover(
  files: BookFiles,
  opf: PackageDocument,
  encrypted: ReadonlySet<string>,
  warnings: Problem[],
): Promise<EpubBook['cover']> {
  const items = [...opf.manifest.values()]
  const item =
    items.find((candidate) => candidate.properties.includes('cover-image')) ??
    opf.manifest.get(opf.coverId) ??
    // Some books name the picture's path instead of its id.
    items.find((candidate) => opf.coverId !== '' && candidate.path === resolveHref(folderOf(opf.path), opf.coverId)?.path)
  if (!item || !files.has(item.path)) return null
  if (encrypted.has(item.path)) {
    warnings.push(new Problem('epub.cover_encrypted', { document: item.path }))
    return null
  }
  if (isContentDocument(item)) {
    warnings.push(new Problem('epub.cover_not_picture', { document: item.path }))
    return null
  }
  try {
    return { data: await files.read(item.path), mediaType: item.mediaType }
  } catch (error) {
    if (!isProblem(error)) throw error
    warnings.push(new Problem('epub.cover_unreadable', { document: item.path, reason: error.message }))
    return null
  }
}
