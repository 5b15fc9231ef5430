import { countWords, shortHash } from '../content/text'
import type { Book, ChapterEntryRow, ChapterTextRow, NovelRow, NovelSummaryRow, SampleBook, SampleSyncResult } from './repository'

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

export interface StoredIdentity {
  id: StoredId
  sample_slug: string | null
  sample_hash: string | null
}

/** What differs between the two dialects in the statements below. */
export interface SqlDialect {
  /** The current time, as updated_at stores it. */
  now: string
  /** The statement with its "?" placeholders in the dialect's form. */
  placeholders(text: string): string
}

const summaryColumns = 'n.id, n.name, n.author, n.introduction, n.cover_file, n.cover_version'

/** Every statement of the repositories, written with "?" placeholders and put into the dialect's form. */
export function contentStatements(dialect: SqlDialect) {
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
    findByNameAuthor: 'SELECT id, sample_slug, sample_hash FROM novels WHERE name = ? AND author = ?',
    findBySlug: 'SELECT id, sample_slug, sample_hash FROM novels WHERE sample_slug = ?',
    insertNovel: `INSERT INTO novels (name, author, introduction, status, word_number, cover_file, cover_version, sample_slug, sample_hash)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    updateNovel: `UPDATE novels SET name = ?, author = ?, introduction = ?, status = ?, word_number = ?, cover_file = ?,
        cover_version = ?, sample_slug = ?, sample_hash = ?, updated_at = ${dialect.now}
      WHERE id = ?`,
    deleteChapters: 'DELETE FROM chapters WHERE novel_id = ?',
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

/** An imported book has a drawn cover, versioned by its name and author. */
export const importOrigin = (book: Book): BookOrigin => ({
  coverFile: null,
  coverVersion: shortHash(book.name, book.author),
  sampleSlug: null,
  sampleHash: null,
})

export const sampleOrigin = (sample: SampleBook): BookOrigin => ({
  coverFile: sample.coverFile,
  coverVersion: sample.hash,
  sampleSlug: sample.slug,
  sampleHash: sample.hash,
})

export type NovelValues = [string, string, string, number, number, string | null, string, string | null, string | null]

/** The values of insertNovel, and the first ones of updateNovel (which ends with the id). */
export function novelValues(book: Book, origin: BookOrigin): NovelValues {
  const words = book.chapters.reduce((sum, chapter) => sum + countWords(chapter.content), 0)
  return [book.name, book.author, book.introduction, book.status, words, origin.coverFile, origin.coverVersion, origin.sampleSlug, origin.sampleHash]
}

/**
 * What a sample sync does with one sample, given the stored novel it matches (by slug, else by name and
 * author): a sample stored with the same files is left alone, any other is written, keeping the id.
 */
export function sampleSyncStep(sample: SampleBook, existing: StoredIdentity | undefined): keyof SampleSyncResult {
  if (!existing) return 'added'
  return existing.sample_slug === sample.slug && existing.sample_hash === sample.hash ? 'unchanged' : 'updated'
}
