import fs from 'node:fs/promises'
import path from 'node:path'
import {
  NovelConflictError,
  RemovalRefusedError,
  UnknownNovelError,
  titleList,
  type BookInput,
  type BookPlan,
  type ChapterChanges,
  type ContentRepository,
  type SaveOptions,
  type SaveResult,
  type StoredCover,
} from '../db/repository'
import { bookCharacters } from '../content/text'
import { Problem } from '../problem/problem'
import { statusFromTags } from './book_status'
import type { HeadingReport } from './heading_styles'
import { defaultAuthor, defaultMaxFileBytes, fileTitle, ImportError, parseTxt, readLimited, type ImportProgress, type ParsedBook, type ReadOptions } from './importer'
import { cutLongChapters, defaultMaxChapterLength } from './split'

/**
 * The import as library functions, for the command line and for a worker of the console alike: nothing
 * here prints or exits. readBookFile reads a file; planImport works out what storing it would do (the
 * dry run's report); applyImport stores it in one transaction; importFile does all three.
 */

/** What the operator says about a book; each given value wins over what the file says. */
export interface ImportOptions {
  name?: string
  author?: string
  introduction?: string
  /** NovelStatus value; absent: the file's own (an EPUB's tags), else an update keeps the stored status and a new book is ongoing. */
  status?: number
  /** Update this novel instead of the one with the same name and author. */
  novelId?: string
  shelf?: boolean
  allowRemoval?: boolean
  /** A picture file (jpg, png, webp) for the cover, instead of the EPUB's own or a drawn one. */
  coverPath?: string
}

export interface ImportPlan {
  parsed: ParsedBook
  book: BookInput
  /** The options of the save, the prepared cover among them. */
  save: SaveOptions
  report: BookPlan
  /** What the file's reading and the cover's preparation found worth saying. */
  warnings: string[]
}

export interface ImportOutcome {
  plan: ImportPlan
  result: SaveResult
}

function cleanOption(value: string | undefined | null): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

/** Reads a TXT or EPUB file (told by its bytes, not its name) into a parsed book; nothing is written. */
export async function readBookFile(filePath: string, options: ReadOptions = {}): Promise<ParsedBook> {
  const maxFileBytes = options.maxFileBytes ?? defaultMaxFileBytes
  const bytes = await readLimited(filePath, maxFileBytes)
  // The EPUB reader and its libraries are loaded for a ZIP only; a TXT import does without their memory.
  const isZip = bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  const epubReader = isZip ? await import('./epub') : null
  if (!epubReader?.looksLikeEpub(bytes)) return parseTxt(filePath, bytes, options)
  const epub = await epubReader.readEpub(filePath, { maxFileBytes }, bytes)
  let chaptersCut = 0
  const chapters = cutLongChapters(epub.chapters, { maxChapterLength: options.maxChapterLength ?? defaultMaxChapterLength, onCut: () => (chaptersCut += 1) })
  if (bookCharacters(chapters) === 0) throw new Problem('import.no_text', {}, { file: filePath })
  options.progress?.('parse', 1, 1)
  const notForEpub = [options.encoding !== undefined && '--encoding', options.headings !== undefined && '--headings'].filter((option) => option !== false)
  return {
    filePath,
    format: 'epub',
    title: epub.title.trim() || fileTitle(options.fileName ?? filePath),
    creator: epub.creator,
    description: epub.description,
    status: statusFromTags(epub.subjects),
    headings: null,
    chapters,
    encoding: null,
    malformed: 0,
    chaptersCut,
    imagesDropped: epub.imagesDropped,
    cover: epub.cover,
    warnings: [...epub.warnings, ...notForEpub.map((option) => `${filePath}: ${option} is for TXT files; an EPUB says its own`)],
  }
}

const toStoredCover = (cover: { data: Buffer; mediaType: string; hash: string }): StoredCover => ({ data: cover.data, mediaType: cover.mediaType, hash: cover.hash })

/** The cover to store: the picture given (refused when unreadable), else the EPUB's own (dropped with a warning when broken). */
async function chooseCover(parsed: ParsedBook, coverPath: string | undefined, warnings: string[]): Promise<StoredCover | undefined> {
  if (coverPath === undefined && !parsed.cover) return undefined
  // The image library is loaded when a book has a picture: it is a good part of an import's memory.
  const { prepareCover } = await import('../content/cover_image')
  if (coverPath !== undefined) {
    const bytes = await readLimited(coverPath, defaultMaxFileBytes)
    return toStoredCover(await prepareCover(bytes, coverPath))
  }
  if (!parsed.cover) return undefined
  try {
    return toStoredCover(await prepareCover(parsed.cover.data, `${parsed.filePath}: its cover`))
  } catch (error) {
    if (!(error instanceof ImportError)) throw error
    warnings.push(`${error.message}; a drawn cover is used`)
    return undefined
  }
}

/**
 * Works out what importing the parsed book would do, writing nothing: the novel it updates (the options'
 * novelId, else the same name and author) or a new one, with its new, changed, unchanged and removed
 * chapters. Refuses an unknown novelId and an unreadable cover picture with an ImportError.
 */
export async function planImport(repository: ContentRepository, parsed: ParsedBook, options: ImportOptions = {}): Promise<ImportPlan> {
  const warnings = [...parsed.warnings]
  let name = cleanOption(options.name)
  let author = cleanOption(options.author)
  if (options.novelId !== undefined) {
    // An update of a chosen novel keeps its name and author unless new ones are given.
    const stored = await repository.getNovel(options.novelId)
    if (!stored) throw new ImportError(`there is no novel with id ${options.novelId}`)
    name ??= stored.name
    author ??= stored.author
  }
  const book: BookInput = {
    name: name ?? cleanOption(parsed.title) ?? '',
    author: author ?? cleanOption(parsed.creator) ?? defaultAuthor,
    introduction: cleanOption(options.introduction) ?? cleanOption(parsed.description),
    status: options.status ?? parsed.status ?? undefined,
    chapters: parsed.chapters,
  }
  if (book.name === '') throw new ImportError(`${parsed.filePath}: the book needs a name; pass --name`)
  const cover = await chooseCover(parsed, options.coverPath, warnings)
  const save: SaveOptions = { novelId: options.novelId, shelf: options.shelf, allowRemoval: options.allowRemoval, cover }
  try {
    return { parsed, book, save, report: await repository.planBook(book, save), warnings }
  } catch (error) {
    throw asImportError(error)
  }
}

/** Refusals of the store that concern the book, as import refusals. */
function asImportError(error: unknown): unknown {
  const refusal = error instanceof RemovalRefusedError || error instanceof UnknownNovelError || error instanceof NovelConflictError
  return refusal ? new ImportError(error.message, { cause: error }) : error
}

/**
 * Stores a planned import in one transaction. The store plans it again under its write lock, so a change
 * made since planImport is taken into account; a save that changes nothing writes nothing. Refuses
 * removals without allowRemoval (ImportError naming the chapters), with nothing written.
 */
export async function applyImport(repository: ContentRepository, plan: ImportPlan, progress?: ImportProgress): Promise<ImportOutcome> {
  try {
    const result = await repository.saveBook(plan.book, { ...plan.save, onChapter: (written, total) => progress?.('save', written, total) })
    return { plan, result }
  } catch (error) {
    throw asImportError(error)
  }
}

/** Reads, plans and stores one book file. */
export async function importFile(repository: ContentRepository, filePath: string, options: ImportOptions & ReadOptions = {}): Promise<ImportOutcome> {
  const parsed = await readBookFile(filePath, options)
  return applyImport(repository, await planImport(repository, parsed, options), options.progress)
}

const bookExtensions = new Set(['.txt', '.epub'])

/** The .txt and .epub files of a folder (and its sub-folders when recursive), sorted, hidden ones left out. */
export async function listBookFiles(folder: string, recursive = false): Promise<string[]> {
  const found: string[] = []
  const visit = async (directory: string) => {
    const entries = await fs.readdir(directory, { withFileTypes: true })
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue
      const full = path.join(directory, entry.name)
      if (entry.isDirectory()) {
        if (recursive) await visit(full)
        continue
      }
      if (!bookExtensions.has(path.extname(entry.name).toLowerCase())) continue
      // A link to a book counts as the book (links to folders are not followed: they could loop).
      if (entry.isFile() || (entry.isSymbolicLink() && (await fs.stat(full).catch(() => null))?.isFile())) found.push(full)
    }
  }
  await visit(folder)
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`

/** "2 new (第六章 …, 第七章 …), 1 changed, 5 unchanged, 0 removed" */
export function describeChanges(changes: ChapterChanges): string {
  const titled = (count: number, titles: readonly string[], word: string) => (count === 0 ? `0 ${word}` : `${count} ${word} (${titleList(titles)})`)
  return `${titled(changes.added.length, changes.added, 'new')}, ${changes.changed.length} changed, ${changes.unchanged} unchanged, ${titled(changes.removed.length, changes.removed, 'removed')}`
}

/** "第N章 120 (zhang), 第N卷/卷N 3 (juan); not cutting: 1、标题 12 (list)", or that none was found. */
export function describeHeadings(report: HeadingReport): string {
  const counted = (styles: HeadingReport['styles']) => styles.map((entry) => `${entry.label} ${entry.found} (${entry.style})`).join(', ')
  const used = report.styles.filter((entry) => entry.used)
  const unused = report.styles.filter((entry) => !entry.used && entry.found > 0)
  const chosen = report.choice === 'auto' ? '' : `, as --headings ${report.choice.join(',')} says`
  const head = used.length === 0 ? `none found${chosen}: the text is one chapter` : `${counted(used)}${chosen}`
  return unused.length === 0 ? head : `${head}; not cutting: ${counted(unused)}`
}

/** The warning of a cut where empty headings ran into the next one (a table of contents, a file of headings). */
export function emptyHeadingsWarning(report: HeadingReport | null): string | null {
  if (!report || report.emptyJoined === 0) return null
  const count = report.emptyJoined
  return `${plural(count, 'heading')} with no text before the next heading got no chapter of ${count === 1 ? 'its' : 'their'} own (the first: ${report.firstEmptyJoined})`
}

/** What reading the file found: encoding or format, replaced bytes, chapters cut, images dropped. */
function readingNotes(parsed: ParsedBook): string {
  const notes = [parsed.encoding ?? parsed.format]
  if (parsed.malformed > 0) notes.push(`${plural(parsed.malformed, 'malformed byte sequence')} replaced with U+FFFD`)
  if (parsed.chaptersCut > 0) notes.push(`${plural(parsed.chaptersCut, 'long chapter')} cut into parts`)
  if (parsed.imagesDropped > 0) notes.push(`${plural(parsed.imagesDropped, 'image')} dropped`)
  return notes.join(', ')
}

/** The one line that says what an import did (or, planned, would do). */
export function describeImport(plan: ImportPlan, result?: SaveResult): string {
  const { book, parsed } = plan
  // What the save found under its lock wins over the plan made before it.
  const report = result ?? plan.report
  if (report.outcome === 'new') {
    const characters = bookCharacters(book.chapters)
    const id = result ? `, novel id ${result.novelId}` : ''
    return `imported 《${book.name}》 by ${book.author}: ${book.chapters.length} chapters, ${characters} characters (${readingNotes(parsed)})${id}`
  }
  return `${report.outcome} 《${book.name}》: ${describeChanges(report.chapters)}`
}
