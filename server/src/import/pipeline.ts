import fs from 'node:fs/promises'
import path from 'node:path'
import {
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
import { englishText, isProblem, Problem } from '../problem/problem'
import { statusFromTags } from './book_status'
import { sniffFileKind } from './file_kind'
import type { HeadingReport } from './heading_styles'
import {
  defaultAuthor,
  defaultMaxFileBytes,
  fileTitle,
  parseTxt,
  readLimited,
  type ImportProgress,
  type ParsedBook,
  type ReadOptions,
} from './importer'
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
  warnings: Problem[]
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
  if (sniffFileKind(bytes) !== 'epub') return parseTxt(filePath, bytes, options)
  // The EPUB reader and its libraries are loaded for an EPUB only; a TXT import does without their memory.
  const epub = await (await import('./epub/index')).readEpub(filePath, { maxFileBytes }, bytes)
  let chaptersCut = 0
  const chapters = cutLongChapters(epub.chapters, {
    maxChapterLength: options.maxChapterLength ?? defaultMaxChapterLength,
    onCut: () => (chaptersCut += 1),
  })
  if (bookCharacters(chapters) === 0) throw new Problem('import.no_text', {}, { file: filePath })
  options.progress?.('parse', 1, 1)
  const notForEpub = [options.encoding !== undefined && '--encoding', options.headings !== undefined && '--headings'].filter(
    (option) => option !== false,
  )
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
    language: epub.language,
    cover: epub.cover,
    warnings: [...epub.warnings, ...notForEpub.map((option) => new Problem('import.option_for_epub', { option }, { file: filePath }))],
  }
}

const toStoredCover = (cover: { data: Buffer; mediaType: string; hash: string }): StoredCover => ({
  data: cover.data,
  mediaType: cover.mediaType,
  hash: cover.hash,
})

/** The cover to store: the picture given (refused when unreadable), else the EPUB's own (dropped with a warning when broken). */
async function chooseCover(parsed: ParsedBook, coverPath: string | undefined, warnings: Problem[]): Promise<StoredCover | undefined> {
  if (coverPath === undefined && !parsed.cover) return undefined
  // The image library is loaded when a book has a picture: it is a good part of an import's memory.
  const { prepareCover } = await import('../content/cover_image')
  if (coverPath !== undefined) {
    const bytes = await readLimited(coverPath, defaultMaxFileBytes)
    return toStoredCover(await prepareCover(bytes, coverPath))
  }
  if (!parsed.cover) return undefined
  try {
    return toStoredCover(await prepareCover(parsed.cover.data))
  } catch (error) {
    if (!isProblem(error)) throw error
    warnings.push(new Problem('import.cover_dropped', {}, { file: parsed.filePath }))
    return undefined
  }
}

/**
 * Works out what importing the parsed book would do, writing nothing: the novel it updates (the options'
 * novelId, else the same name and author) or a new one, with its new, changed, unchanged and removed
 * chapters. Refuses an unknown novelId, a book without a name and an unreadable cover picture (Problems).
 */
export async function planImport(repository: ContentRepository, parsed: ParsedBook, options: ImportOptions = {}): Promise<ImportPlan> {
  const warnings = [...parsed.warnings]
  let name = cleanOption(options.name)
  let author = cleanOption(options.author)
  if (options.novelId !== undefined) {
    // An update of a chosen novel keeps its name and author unless new ones are given.
    const stored = await repository.getNovel(options.novelId)
    if (!stored) throw new Problem('store.unknown_novel', { novelId: options.novelId })
    name ??= stored.name
    author ??= stored.author
  }
  const book: BookInput = {
    name: name ?? cleanOption(parsed.title) ?? '',
    author: author ?? cleanOption(parsed.creator) ?? defaultAuthor,
    introduction: cleanOption(options.introduction) ?? cleanOption(parsed.description),
    status: options.status ?? parsed.status ?? undefined,
    language: parsed.language ?? undefined,
    chapters: parsed.chapters,
  }
  if (book.name === '') throw new Problem('import.needs_name', {}, { file: parsed.filePath })
  const cover = await chooseCover(parsed, options.coverPath, warnings)
  const save: SaveOptions = { novelId: options.novelId, shelf: options.shelf, allowRemoval: options.allowRemoval, cover }
  return { parsed, book, save, report: await repository.planBook(book, save), warnings }
}

/**
 * Stores a planned import in one transaction. The store plans it again under its write lock, so a change
 * made since planImport is taken into account; a save that changes nothing writes nothing. Refuses
 * removals without allowRemoval (a Problem naming the chapters), with nothing written.
 */
export async function applyImport(repository: ContentRepository, plan: ImportPlan, progress?: ImportProgress): Promise<ImportOutcome> {
  const result = await repository.saveBook(plan.book, { ...plan.save, onChapter: (written, total) => progress?.('save', written, total) })
  return { plan, result }
}

/** Reads, plans and stores one book file. */
export async function importFile(
  repository: ContentRepository,
  filePath: string,
  options: ImportOptions & ReadOptions = {},
): Promise<ImportOutcome> {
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
      // A link to a book counts as the book (links to folders are not followed: they could loop). What is
      // no regular file under a book's name (a named pipe, a device) is listed, so that its refusal is seen.
      if (!entry.isSymbolicLink() || !(await fs.stat(full).catch(() => null))?.isDirectory()) found.push(full)
    }
  }
  await visit(folder)
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/** "2 new (第六章 …, 第七章 …), 1 changed, 5 unchanged, 0 removed" */
export function describeChanges(changes: ChapterChanges): string {
  const titled = (count: number, titles: readonly string[], word: string) =>
    count === 0 ? `0 ${word}` : `${count} ${word} (${titleList(titles)})`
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
export function emptyHeadingsWarning(report: HeadingReport | null): Problem | null {
  if (!report || report.emptyJoined === 0) return null
  return new Problem('import.empty_headings_joined', { count: report.emptyJoined, first: report.firstEmptyJoined ?? '' })
}

/** What reading the file changed: replaced bytes, chapters cut, images dropped; each edge says them in its words. */
export function readingNotes(parsed: ParsedBook): Problem[] {
  const notes: Problem[] = []
  if (parsed.malformed > 0) notes.push(new Problem('import.malformed_replaced', { count: parsed.malformed }))
  if (parsed.chaptersCut > 0) notes.push(new Problem('import.chapters_cut', { count: parsed.chaptersCut }))
  if (parsed.imagesDropped > 0) notes.push(new Problem('import.images_dropped', { count: parsed.imagesDropped }))
  return notes
}

/** "utf-8, 1 malformed byte sequence replaced with U+FFFD": the encoding or format, and the notes. */
function readingSummary(parsed: ParsedBook): string {
  return [parsed.encoding ?? parsed.format, ...readingNotes(parsed).map((note) => englishText(note))].join(', ')
}

/**
 * The one line that says what an import did, or, planned and not stored, what it would do: a dry run's
 * line says so from its first word.
 */
export function describeImport(plan: ImportPlan, result?: SaveResult): string {
  const { book, parsed } = plan
  // What the save found under its lock wins over the plan made before it.
  const report = result ?? plan.report
  if (report.outcome === 'new') {
    const characters = bookCharacters(book.chapters)
    const id = result ? `, novel id ${result.novelId}` : ''
    return `${result ? 'imported' : 'would import'} 《${book.name}》 by ${book.author}: ${book.chapters.length} chapters, ${characters} characters (${readingSummary(parsed)})${id}`
  }
  const verb = result ? report.outcome : report.outcome === 'updated' ? 'would update' : 'unchanged'
  return `${verb} 《${book.name}》: ${describeChanges(report.chapters)}`
}
