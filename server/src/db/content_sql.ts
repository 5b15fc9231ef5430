import { bookCharacters, shortHash } from '../content/text'
import { planChapters, writesChapters, type ChapterMatch, type StoredChapter } from './chapter_match'
import {
  NovelConflictError,
  NovelStatus,
  UnknownNovelError,
  maxLibraryLimit,
  type AuthorRow,
  type BookInput,
  type BookPlan,
  type CatalogueQuery,
  type CatalogueRow,
  type ChapterBatchRow,
  type ChapterEntryRow,
  type ChapterTextRow,
  type LibraryQuery,
  type LibraryRow,
  type NovelDetails,
  type NovelRow,
  type NovelSummaryRow,
  type SampleBook,
  type SampleSyncResult,
  type SaveOptions,
  type StoredCover,
} from './repository'

/**
 * What both stores share: the statements, the mapping of their rows onto the repository's rows, and the
 * sample-sync decision. Each driver keeps its own I/O and transactions (sqlite/, postgres/).
 */

/** SQLite gives integer columns as numbers, node-postgres gives BIGINT columns as decimal texts. */
type StoredId = number | string

export interface SummaryRecord {
  id: StoredId
  name: string
  author: string
  introduction: string
  cover_file: string | null
  cover_version: string
}

export interface NovelRecord extends SummaryRecord {
  score: number
  status: number
  word_number: StoredId
  now_chapter_id: StoredId | null
}

/** One row per chapter; a single row with a null id for a novel without chapters; no row for no novel. */
export interface ChapterEntryRecord {
  id: StoredId | null
  name: string | null
}

export interface ChapterTextRecord {
  id: StoredId
  novel_id: StoredId
  /** Counted, not read, so that the index always matches the catalogue's. */
  position: number
  name: string
  content: string
  prev_id: StoredId | null
  next_id: StoredId | null
}

/** A stored novel as a write needs to know it. */
export interface StoredNovelRecord {
  id: StoredId
  name: string
  author: string
  introduction: string
  status: number
  cover_file: string | null
  cover_version: string
  /** The cover a change replaced, null when none did (previous_covers holds its picture). */
  previous_cover_file: string | null
  previous_cover_version: string | null
  sample_slug: string | null
  sample_hash: string | null
  language: string
  on_shelf: number
}

export interface CoverRecord {
  media_type: string
  data: Buffer
  hash: string
}

export interface LibraryRecord {
  id: StoredId
  name: string
  author: string
  status: number
  word_number: StoredId
  chapters: StoredId
  on_shelf: number
  updated_at: string
  cover_file: string | null
  cover_version: string
  previous_cover: number
}

export interface CatalogueRecord extends LibraryRecord {
  introduction: string
  language: string
}

export interface AuthorRecord {
  author: string
  books: StoredId
  updated_at: string
}

export interface ChapterBatchRecord {
  id: StoredId
  position: number
  name: string
  content: string
}

/** What differs between the two dialects in the statements below. */
export interface SqlDialect {
  /** The current time, as updated_at stores it. */
  now: string
  /** The statement with its "?" placeholders in the dialect's form. */
  placeholders(text: string): string
  /** A time column as an ISO 8601 text in UTC. */
  isoTime(column: string): string
}

const storedNovelColumns = `n.id, n.name, n.author, n.introduction, n.status, n.cover_file, n.cover_version,
  n.previous_cover_file, n.previous_cover_version, n.sample_slug, n.sample_hash, n.language,
  CASE WHEN EXISTS (SELECT 1 FROM shelf s WHERE s.novel_id = n.id) THEN 1 ELSE 0 END AS on_shelf`
// "\\" is the escape of LIKE patterns (libraryParameters); both dialects take it after ESCAPE.
const librarySearch = `(? = '' OR lower(n.name) LIKE lower(?) ESCAPE '\\' OR lower(n.author) LIKE lower(?) ESCAPE '\\')`

// A catalogue lists books with chapters only: a book without any has nothing to download yet.
const shelfFilter = `EXISTS (SELECT 1 FROM chapters h WHERE h.novel_id = n.id)
  AND (? = 0 OR EXISTS (SELECT 1 FROM shelf f WHERE f.novel_id = n.id))`
// The parameters of catalogueParameters, in this order.
const catalogueFilter = `${shelfFilter} AND (? = 0 OR n.author = ?) AND ${librarySearch}`

const summaryColumns = 'n.id, n.name, n.author, n.introduction, n.cover_file, n.cover_version'

/** Every statement of the repositories, written with "?" placeholders and put into the dialect's form. */
export function contentStatements(dialect: SqlDialect) {
  const libraryColumns = `n.id, n.name, n.author, n.status, n.word_number, n.cover_file, n.cover_version,
    (SELECT COUNT(*) FROM chapters c WHERE c.novel_id = n.id) AS chapters,
    CASE WHEN EXISTS (SELECT 1 FROM shelf s WHERE s.novel_id = n.id) THEN 1 ELSE 0 END AS on_shelf,
    CASE WHEN n.previous_cover_version IS NULL THEN 0 ELSE 1 END AS previous_cover,
    ${dialect.isoTime('n.updated_at')} AS updated_at`
  const catalogueColumns = `${libraryColumns}, n.introduction, n.language`
  // The page's novels are chosen first, so that the columns with subqueries are worked out for them only.
  const cataloguePage = (from: string, order: string) => `SELECT ${catalogueColumns} FROM novels n JOIN (
      SELECT n.id FROM ${from} WHERE ${catalogueFilter} ORDER BY ${order} LIMIT ? OFFSET ?
    ) page ON page.id = n.id ${from.includes('shelf s') ? 'JOIN shelf s ON s.novel_id = n.id' : ''} ORDER BY ${order}`
  const texts = {
    listNovels: `SELECT ${summaryColumns} FROM novels n ORDER BY n.id`,
    listShelf: `SELECT ${summaryColumns} FROM shelf s JOIN novels n ON n.id = s.novel_id ORDER BY s.position, n.id`,
    getNovel: `SELECT ${summaryColumns}, n.score, n.status, n.word_number,
        (SELECT c.id FROM chapters c WHERE c.novel_id = n.id ORDER BY c.position DESC LIMIT 1) AS now_chapter_id
      FROM novels n WHERE n.id = ?`,
    novelExists: 'SELECT 1 FROM novels WHERE id = ?',
    listChapters: `SELECT c.id, c.name FROM novels n LEFT JOIN chapters c ON c.novel_id = n.id
      WHERE n.id = ? ORDER BY c.position`,
    getChapterText: `SELECT c.id, c.novel_id, c.name, c.content,
        CAST((SELECT COUNT(*) FROM chapters b WHERE b.novel_id = c.novel_id AND b.position < c.position) AS INTEGER) AS position,
        (SELECT p.id FROM chapters p WHERE p.novel_id = c.novel_id AND p.position < c.position
          ORDER BY p.position DESC LIMIT 1) AS prev_id,
        (SELECT x.id FROM chapters x WHERE x.novel_id = c.novel_id AND x.position > c.position
          ORDER BY x.position LIMIT 1) AS next_id
      FROM chapters c WHERE c.id = ? AND c.novel_id = ?`,
    findById: `SELECT ${storedNovelColumns} FROM novels n WHERE n.id = ?`,
    findByNameAuthor: `SELECT ${storedNovelColumns} FROM novels n WHERE n.name = ? AND n.author = ?`,
    findBySlug: `SELECT ${storedNovelColumns} FROM novels n WHERE n.sample_slug = ?`,
    storedChapters: 'SELECT id, position, name, content FROM chapters WHERE novel_id = ? ORDER BY position',
    heldBooks: `SELECT 1 AS held FROM library_facts WHERE name = 'held_books'`,
    insertNovel: `INSERT INTO novels (name, author, introduction, status, word_number, cover_file, cover_version, sample_slug, sample_hash, language)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    updateNovel: `UPDATE novels SET name = ?, author = ?, introduction = ?, status = ?, word_number = ?, cover_file = ?,
        cover_version = ?, sample_slug = ?, sample_hash = ?, language = ?, updated_at = ${dialect.now}
      WHERE id = ?`,
    insertChapter: 'INSERT INTO chapters (novel_id, position, name, content) VALUES (?, ?, ?, ?)',
    updateChapter: 'UPDATE chapters SET name = ?, content = ? WHERE id = ?',
    moveChapter: 'UPDATE chapters SET position = ? WHERE id = ?',
    deleteChapter: 'DELETE FROM chapters WHERE id = ?',
    deleteNovel: 'DELETE FROM novels WHERE id = ?',
    updateDetails: `UPDATE novels SET name = ?, author = ?, introduction = ?, status = ?, cover_version = ?, updated_at = ${dialect.now} WHERE id = ?`,
    setCoverRef: `UPDATE novels SET cover_file = ?, cover_version = ?, updated_at = ${dialect.now} WHERE id = ?`,
    touchNovel: `UPDATE novels SET updated_at = ${dialect.now} WHERE id = ?`,
    getCover: 'SELECT media_type, data, hash FROM covers WHERE novel_id = ?',
    putCover: `INSERT INTO covers (novel_id, media_type, data, hash) VALUES (?, ?, ?, ?)
      ON CONFLICT (novel_id) DO UPDATE SET media_type = excluded.media_type, data = excluded.data, hash = excluded.hash`,
    deleteCover: 'DELETE FROM covers WHERE novel_id = ?',
    // The cover about to be replaced becomes the previous one: its reference, and its picture if it has one.
    rememberCoverRef: 'UPDATE novels SET previous_cover_file = cover_file, previous_cover_version = cover_version WHERE id = ?',
    forgetPreviousPicture: 'DELETE FROM previous_covers WHERE novel_id = ?',
    rememberCoverPicture: `INSERT INTO previous_covers (novel_id, media_type, data, hash)
      SELECT novel_id, media_type, data, hash FROM covers WHERE novel_id = ?`,
    getPreviousCover: 'SELECT media_type, data, hash FROM previous_covers WHERE novel_id = ?',
    putPreviousCover: 'INSERT INTO previous_covers (novel_id, media_type, data, hash) VALUES (?, ?, ?, ?)',
    setCoverRefs: `UPDATE novels SET cover_file = ?, cover_version = ?, previous_cover_file = ?, previous_cover_version = ?,
      updated_at = ${dialect.now} WHERE id = ?`,
    unshelve: 'DELETE FROM shelf WHERE novel_id = ?',
    listLibrary: `SELECT ${libraryColumns} FROM novels n WHERE ${librarySearch} ORDER BY n.id LIMIT ? OFFSET ?`,
    libraryRow: `SELECT ${libraryColumns} FROM novels n WHERE n.id = ?`,
    countLibrary: `SELECT COUNT(*) AS total FROM novels n WHERE ${librarySearch}`,
    catalogueByUpdated: cataloguePage('novels n', 'n.updated_at DESC, n.id DESC'),
    catalogueByName: cataloguePage('novels n', 'n.name, n.id'),
    catalogueByShelf: cataloguePage('shelf s JOIN novels n ON n.id = s.novel_id', 's.position, n.id'),
    countCatalogue: `SELECT COUNT(*) AS total FROM novels n WHERE ${catalogueFilter}`,
    catalogueRow: `SELECT ${catalogueColumns} FROM novels n WHERE n.id = ?`,
    listAuthors: `SELECT n.author, COUNT(*) AS books, ${dialect.isoTime('MAX(n.updated_at)')} AS updated_at FROM novels n
      WHERE ${shelfFilter} GROUP BY n.author ORDER BY n.author LIMIT ? OFFSET ?`,
    countAuthors: `SELECT COUNT(DISTINCT n.author) AS total FROM novels n WHERE ${shelfFilter}`,
    chapterBatch: 'SELECT id, position, name, content FROM chapters WHERE novel_id = ? AND position > ? ORDER BY position LIMIT ?',
    shelve: `INSERT INTO shelf (novel_id, position) VALUES (?, (SELECT COALESCE(MAX(position), -1) + 1 FROM shelf))
      ON CONFLICT (novel_id) DO NOTHING`,
  }
  return Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, dialect.placeholders(text)])) as typeof texts
}

const idText = (id: StoredId | null): string => (id === null ? '' : String(id))

export function toSummary(record: SummaryRecord): NovelSummaryRow {
  return {
    novelId: String(record.id),
    name: record.name,
    author: record.author,
    introduction: record.introduction,
    cover: { file: record.cover_file, version: record.cover_version },
  }
}

export function toNovel(record: NovelRecord): NovelRow {
  return {
    ...toSummary(record),
    score: record.score,
    status: record.status,
    wordNumber: Number(record.word_number),
    nowChapterId: idText(record.now_chapter_id),
  }
}

/** The catalogue from the rows of listChapters: undefined when the novel does not exist. */
export function toCatalogue(records: readonly ChapterEntryRecord[]): ChapterEntryRow[] | undefined {
  if (records.length === 0) return undefined
  return records
    .filter((record): record is { id: StoredId; name: string } => record.id !== null)
    .map((record, index) => ({ chapterId: String(record.id), name: record.name, index }))
}

export function toChapterText(record: ChapterTextRecord): ChapterTextRow {
  return {
    novelId: String(record.novel_id),
    chapterId: String(record.id),
    name: record.name,
    content: record.content,
    index: record.position,
    prevId: idText(record.prev_id),
    nextId: idText(record.next_id),
  }
}

/** Where a stored book came from: its cover, and the sample it is a copy of, if any. */
export interface BookOrigin {
  coverFile: string | null
  coverVersion: string
  sampleSlug: string | null
  sampleHash: string | null
}

export const sampleOrigin = (sample: SampleBook): BookOrigin => ({
  coverFile: sample.coverFile,
  coverVersion: sample.hash,
  sampleSlug: sample.slug,
  sampleHash: sample.hash,
})

/** A drawn cover is drawn from the name and author: its version follows them. */
export const drawnCoverVersion = (name: string, author: string): string => shortHash(name, author)

const pictureExtensions: Record<string, string> = { 'image/webp': 'webp', 'image/jpeg': 'jpg', 'image/png': 'png' }

/** The file name a stored picture is served under (cover_routes.ts reads it back). */
export function pictureFile(novelId: StoredId, mediaType: string): string {
  return `novel-${novelId}.${pictureExtensions[mediaType] ?? 'img'}`
}

export type NovelValues = [string, string, string, number, number, string | null, string, string | null, string | null, string]

/** Everything one saveBook or sample step does, worked out before anything is written. */
export interface BookWritePlan<Id> {
  report: BookPlan
  chapters: ChapterMatch<Id>
  /** The values of insertNovel, and the first ones of updateNovel (which ends with the id); null: the row stays. */
  values: NovelValues | null
  /** A new novel's picture needs its id in the file name: set after the insert. */
  pictureAfterInsert: boolean
  /** Picture bytes to store. */
  picture: StoredCover | null
  shelve: boolean
}

const sameValues = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((value, index) => value === b[index])

/**
 * Plans a save against what is stored: the novel it updates (or none), that novel's chapters, and the
 * sample it is a copy of when it comes from the sample sync (whose cover and fingerprint it takes).
 */
export function planBookWrite<Id>(
  stored: StoredNovelRecord | undefined,
  storedChapters: readonly StoredChapter<Id>[],
  book: BookInput,
  options: Pick<SaveOptions, 'shelf' | 'cover'>,
  sample?: SampleBook,
): BookWritePlan<Id> {
  const chapters = planChapters(storedChapters, book.chapters)
  const introduction = book.introduction ?? stored?.introduction ?? ''
  // A serial's app: a new book is ongoing unless it says otherwise.
  const status = book.status ?? stored?.status ?? NovelStatus.ongoing
  const language = book.language ?? stored?.language ?? ''
  let origin: BookOrigin
  let picture: StoredCover | null = null
  if (sample) origin = sampleOrigin(sample)
  else if (options.cover) {
    const same =
      stored !== undefined &&
      stored.cover_version === options.cover.hash &&
      stored.cover_file === pictureFile(stored.id, options.cover.mediaType)
    if (!same) picture = options.cover
    origin = {
      coverFile: stored ? pictureFile(stored.id, options.cover.mediaType) : null,
      coverVersion: options.cover.hash,
      sampleSlug: null,
      sampleHash: null,
    }
  } else if (stored && stored.cover_file !== null) {
    origin = {
      coverFile: stored.cover_file,
      coverVersion: stored.cover_version,
      sampleSlug: stored.sample_slug,
      sampleHash: stored.sample_hash,
    }
  } else {
    origin = {
      coverFile: null,
      coverVersion: drawnCoverVersion(book.name, book.author),
      sampleSlug: stored?.sample_slug ?? null,
      sampleHash: stored?.sample_hash ?? null,
    }
  }
  const details = [
    book.name,
    book.author,
    introduction,
    status,
    origin.coverFile,
    origin.coverVersion,
    origin.sampleSlug,
    origin.sampleHash,
    language,
  ]
  const storedDetails = stored && [
    stored.name,
    stored.author,
    stored.introduction,
    stored.status,
    stored.cover_file,
    stored.cover_version,
    stored.sample_slug,
    stored.sample_hash,
    stored.language,
  ]
  const shelve = options.shelf === true && !stored?.on_shelf
  const detailsChanged = !storedDetails || !sameValues(details, storedDetails) || shelve || picture !== null
  const chaptersChanged = writesChapters(chapters.writes)
  const words = bookCharacters(book.chapters)
  const write = !stored || detailsChanged || chaptersChanged
  return {
    report: {
      novelId: stored ? String(stored.id) : null,
      outcome: !stored ? 'new' : write ? 'updated' : 'unchanged',
      chapters: chapters.changes,
      detailsChanged: stored !== undefined && detailsChanged,
      status,
    },
    chapters,
    values: write
      ? [
          book.name,
          book.author,
          introduction,
          status,
          words,
          origin.coverFile,
          origin.coverVersion,
          origin.sampleSlug,
          origin.sampleHash,
          language,
        ]
      : null,
    pictureAfterInsert: !stored && picture !== null,
    picture,
    shelve,
  }
}

/** Refusals of a save, decided from what is stored before anything is written. */
export function checkSaveTarget(
  options: Pick<SaveOptions, 'novelId'>,
  byId: StoredNovelRecord | undefined,
  byName: StoredNovelRecord | undefined,
  book: BookInput,
): void {
  if (options.novelId === undefined) return
  if (!byId) throw new UnknownNovelError(options.novelId)
  if (byName && String(byName.id) !== String(byId.id)) throw new NovelConflictError(String(byName.id), book.name, book.author)
}

/** The details after a change of some of them (the drawn cover's version following the name), or null when nothing changes. */
export function detailValues(stored: StoredNovelRecord, details: Partial<NovelDetails>): [string, string, string, number, string] | null {
  const name = details.name?.trim() ?? stored.name
  const author = details.author?.trim() ?? stored.author
  if (name === '') throw new RangeError('a novel needs a name')
  if (details.status !== undefined && !Object.values(NovelStatus).includes(details.status as 0 | 1))
    throw new RangeError(`unknown status ${details.status}`)
  const coverVersion = stored.cover_file === null ? drawnCoverVersion(name, author) : stored.cover_version
  const values: [string, string, string, number, string] = [
    name,
    author,
    details.introduction ?? stored.introduction,
    details.status ?? stored.status,
    coverVersion,
  ]
  return sameValues(values, [stored.name, stored.author, stored.introduction, stored.status, stored.cover_version]) ? null : values
}

/** The novel's cover reference once a picture is set, or with null the drawn cover again; null when it is so already. */
export function coverRefValues(stored: StoredNovelRecord, cover: StoredCover | null): [string | null, string] | null {
  const values: [string | null, string] = cover
    ? [pictureFile(stored.id, cover.mediaType), cover.hash]
    : [null, drawnCoverVersion(stored.name, stored.author)]
  return sameValues(values, [stored.cover_file, stored.cover_version]) ? null : values
}

/**
 * The cover references after going back (cover_file, cover_version, then the previous ones): the previous
 * cover becomes the cover, a drawn one drawn from today's name, and the one it replaces becomes the
 * previous, so that going back twice is where one started. null when no change left a cover to go back to.
 */
export function restoredCoverRefs(stored: StoredNovelRecord): [string | null, string, string | null, string] | null {
  if (stored.previous_cover_version === null) return null
  const version = stored.previous_cover_file === null ? drawnCoverVersion(stored.name, stored.author) : stored.previous_cover_version
  return [stored.previous_cover_file, version, stored.cover_file, stored.cover_version]
}

/** Checks and fills in a listing query: the parameters of listLibrary (and the first three of countLibrary). */
export function libraryParameters(query: LibraryQuery): [string, string, string, number, number] {
  const search = (query.search ?? '').trim()
  const offset = query.offset ?? 0
  const limit = query.limit ?? 100
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`offset ${offset} must be a whole number of at least 0`)
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > maxLibraryLimit)
    throw new RangeError(`limit ${limit} must be a whole number from 1 to ${maxLibraryLimit}`)
  const pattern = `%${search.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
  return [search, pattern, pattern, limit, offset]
}

export function toLibraryRow(record: LibraryRecord): LibraryRow {
  return {
    novelId: String(record.id),
    name: record.name,
    author: record.author,
    chapters: Number(record.chapters),
    characters: Number(record.word_number),
    status: record.status,
    shelf: Number(record.on_shelf) === 1,
    updatedAt: record.updated_at,
    cover: { file: record.cover_file, version: record.cover_version },
    previousCover: Number(record.previous_cover) === 1,
  }
}

/** Checks and fills in a catalogue query: the parameters of its page statement (the count takes all but the last two). */
export function catalogueParameters(query: CatalogueQuery): [number, number, string, string, string, string, number, number] {
  const [search, pattern, , limit, offset] = libraryParameters(query)
  const author = query.author
  return [
    query.shelfOnly || query.order === 'shelf' ? 1 : 0,
    author === undefined ? 0 : 1,
    author ?? '',
    search,
    pattern,
    pattern,
    limit,
    offset,
  ]
}

export function toCatalogueRow(record: CatalogueRecord): CatalogueRow {
  return { ...toLibraryRow(record), introduction: record.introduction, language: record.language }
}

export const toAuthor = (record: AuthorRecord): AuthorRow => ({
  author: record.author,
  books: Number(record.books),
  updatedAt: record.updated_at,
})

export const toChapterBatch = (record: ChapterBatchRecord): ChapterBatchRow => ({
  chapterId: String(record.id),
  position: Number(record.position),
  name: record.name,
  content: record.content,
})

export const toCover = (record: CoverRecord): StoredCover => ({ data: record.data, mediaType: record.media_type, hash: record.hash })

/**
 * What a sample sync does with one sample, given the stored novel it matches (by slug, else by name and
 * author): a sample stored with the same files is left alone, any other is written as an update.
 */
export function sampleSyncStep(sample: SampleBook, existing: StoredNovelRecord | undefined, mayAdd: boolean): keyof SampleSyncResult {
  if (!existing) return mayAdd ? 'added' : 'keptOut'
  return existing.sample_slug === sample.slug && existing.sample_hash === sample.hash ? 'unchanged' : 'updated'
}
