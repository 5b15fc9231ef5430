/*
 * Stores novels, their chapters and the shelf in SQLite through statements prepared once per
 * connection. Reads check the text ids, run a statement and reshape the snake_case record into the
 * row the interface promises; chapter texts also pass through an in-memory cache. Imports and
 * sample syncs share one routine that inserts or overwrites a novel and rewrites its chapters, run
 * inside an immediate transaction by both callers. The schema must be migrated before the class is
 * constructed, which the opening function at the end takes care of.
 */
import { openDatabase, type SqliteDatabase } from './connection'
import { migrate } from './migrations'
import { countWords, shortHash } from '../content/text'
import {
  rowIdPattern,
  type Book,
  type ChapterEntryRow,
  type ChapterTextRow,
  type ContentRepository,
  type NovelRow,
  type NovelSummaryRow,
  type SampleBook,
  type SampleSyncResult,
  type SaveOptions,
  type SaveResult,
} from './repository'

/**
 * Column names as SQLite returns them. The type arguments given to prepare are not checked at run
 * time, so a change here has to be matched in the SELECT lists.
 */
interface SummaryRecord {
  id: number
  name: string
  author: string
  introduction: string
  cover_file: string | null
  cover_version: string
}

/**
 * now_chapter_id comes from a subquery for the highest position and is null when the novel has no
 * chapters.
 */
interface NovelRecord extends SummaryRecord {
  score: number
  status: number
  word_number: number
  now_chapter_id: number | null
}

/**
 * prev_id and next_id are null at the first and last chapter. They are found by comparing
 * positions, so gaps do not matter: with positions 0, 2 and 5, the chapter at 2 has index 1 and
 * the other two as neighbours.
 */
interface ChapterTextRecord {
  id: number
  novel_id: number
  /** Counted, not read, so that the index always matches the catalogue's. */
  position: number
  name: string
  content: string
  prev_id: number | null
  next_id: number | null
}

/**
 * What a save needs to know about a stored novel: the id to keep, and which sample and fingerprint
 * it was last written from, both null after a plain import.
 */
interface StoredIdentity {
  id: number
  sample_slug: string | null
  sample_hash: string | null
}

/**
 * Turns a wire id into a number, or undefined for text that cannot name a row: "12" gives 12,
 * while "012", "0" and "" are refused. Callers answer undefined or false without querying.
 */
function rowId(id: string): number | undefined {
  return rowIdPattern.test(id) ? Number(id) : undefined
}

function toSummary(record: SummaryRecord): NovelSummaryRow {
  return {
    novelId: String(record.id),
    name: record.name,
    author: record.author,
    introduction: record.introduction,
    cover: { file: record.cover_file, version: record.cover_version },
  }
}

/**
 * Shared by three queries, each of which must alias novels as n.
 */
const summaryColumns = 'n.id, n.name, n.author, n.introduction, n.cover_file, n.cover_version'

/**
 * Turning a chapter's UTF-8 text into a JavaScript string costs more than the rest of its request, so
 * recent chapter texts stay in memory. The cache is dropped on every write of this connection and
 * whenever SQLite's data_version shows that another connection (an import) has written.
 */
const maxCachedChapters = 512

export class SqliteContentRepository implements ContentRepository {
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, so each
   * statement keeps its own parameter and row types.
   */
  private readonly statements
  /**
   * Keyed "novel/chapter". A Map iterates in insertion order, which is what makes the first key
   * the one to evict.
   */
  private readonly chapterCache = new Map<string, ChapterTextRow>()
  private cachedDataVersion = -1

  /**
   * Preparing compiles every statement against the live schema, so a missing table or column fails
   * here and not at the first request. The shelve statement appends: an empty shelf gives position
   * 0, a highest position of 4 gives 5, and a novel already shelved keeps its place.
   */
  constructor(private readonly db: SqliteDatabase) {
    this.statements = {
      listNovels: db.prepare<[], SummaryRecord>(`SELECT ${summaryColumns} FROM novels n ORDER BY n.id`),
      listShelf: db.prepare<[], SummaryRecord>(
        `SELECT ${summaryColumns} FROM shelf s JOIN novels n ON n.id = s.novel_id ORDER BY s.position, n.id`,
      ),
      getNovel: db.prepare<[number], NovelRecord>(
        `SELECT ${summaryColumns}, n.score, n.status, n.word_number,
           (SELECT c.id FROM chapters c WHERE c.novel_id = n.id ORDER BY c.position DESC LIMIT 1) AS now_chapter_id
         FROM novels n WHERE n.id = ?`,
      ),
      novelExists: db.prepare<[number], number>('SELECT 1 FROM novels WHERE id = ?').pluck(),
      listChapters: db.prepare<[number], { id: number; name: string }>(
        'SELECT id, name FROM chapters WHERE novel_id = ? ORDER BY position',
      ),
      getChapterText: db.prepare<[number, number], ChapterTextRecord>(
        `SELECT c.id, c.novel_id, c.name, c.content,
           (SELECT COUNT(*) FROM chapters b WHERE b.novel_id = c.novel_id AND b.position < c.position) AS position,
           (SELECT p.id FROM chapters p WHERE p.novel_id = c.novel_id AND p.position < c.position
             ORDER BY p.position DESC LIMIT 1) AS prev_id,
           (SELECT x.id FROM chapters x WHERE x.novel_id = c.novel_id AND x.position > c.position
             ORDER BY x.position LIMIT 1) AS next_id
         FROM chapters c WHERE c.id = ? AND c.novel_id = ?`,
      ),
      findByNameAuthor: db.prepare<[string, string], StoredIdentity>(
        'SELECT id, sample_slug, sample_hash FROM novels WHERE name = ? AND author = ?',
      ),
      findBySlug: db.prepare<[string], StoredIdentity>(
        'SELECT id, sample_slug, sample_hash FROM novels WHERE sample_slug = ?',
      ),
      insertNovel: db.prepare<[string, string, string, number, number, string | null, string, string | null, string | null]>(
        `INSERT INTO novels (name, author, introduction, status, word_number, cover_file, cover_version, sample_slug, sample_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateNovel: db.prepare<[string, string, string, number, number, string | null, string, string | null, string | null, number]>(
        `UPDATE novels SET name = ?, author = ?, introduction = ?, status = ?, word_number = ?, cover_file = ?,
           cover_version = ?, sample_slug = ?, sample_hash = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
         WHERE id = ?`,
      ),
      deleteChapters: db.prepare<[number]>('DELETE FROM chapters WHERE novel_id = ?'),
      insertChapter: db.prepare<[number, number, string, string]>(
        'INSERT INTO chapters (novel_id, position, name, content) VALUES (?, ?, ?, ?)',
      ),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      shelve: db.prepare<[number]>(
        `INSERT INTO shelf (novel_id, position) VALUES (?, (SELECT COALESCE(MAX(position), -1) + 1 FROM shelf))
         ON CONFLICT (novel_id) DO NOTHING`,
      ),
    }
  }

  /**
   * The query itself is synchronous; async only wraps the answer, so a database error reaches the
   * caller as a rejected promise.
   */
  async listNovels(): Promise<NovelSummaryRow[]> {
    return this.statements.listNovels.all().map(toSummary)
  }

  async listShelf(): Promise<NovelSummaryRow[]> {
    return this.statements.listShelf.all().map(toSummary)
  }

  async getNovel(novelId: string): Promise<NovelRow | undefined> {
    const id = rowId(novelId)
    const record = id === undefined ? undefined : this.statements.getNovel.get(id)
    if (!record) return undefined
    return {
      ...toSummary(record),
      score: record.score,
      status: record.status,
      wordNumber: record.word_number,
      nowChapterId: record.now_chapter_id === null ? '' : String(record.now_chapter_id),
    }
  }

  async novelExists(novelId: string): Promise<boolean> {
    const id = rowId(novelId)
    return id !== undefined && this.statements.novelExists.get(id) !== undefined
  }

  async listChapters(novelId: string): Promise<ChapterEntryRow[] | undefined> {
    const id = rowId(novelId)
    if (id === undefined) return undefined
    const rows = this.statements.listChapters.all(id)
    // No rows can mean an unknown novel or one without chapters. The second query runs only in
    // that case and tells undefined from an empty list.
    if (rows.length === 0 && this.statements.novelExists.get(id) === undefined) return undefined
    // The index is the place in the ordered result, not the stored position, and so agrees with
    // the count made for a single chapter.
    return rows.map((row, index) => ({ chapterId: String(row.id), name: row.name, index }))
  }

  /**
   * Checks the cache's validity first, then looks in the cache, then in the table. A chapter id
   * paired with the wrong novel finds nothing, as both ids are in the key and in the WHERE clause.
   */
  async getChapterText(novelId: string, chapterId: string): Promise<ChapterTextRow | undefined> {
    const novel = rowId(novelId)
    const chapter = rowId(chapterId)
    if (novel === undefined || chapter === undefined) return undefined
    // data_version moves when another connection commits but not for this connection's own writes,
    // which is why the saving methods clear the cache themselves.
    const version = this.statements.dataVersion.get()
    if (version !== this.cachedDataVersion) {
      this.chapterCache.clear()
      this.cachedDataVersion = version ?? -1
    }
    const key = `${novel}/${chapter}`
    const cached = this.chapterCache.get(key)
    if (cached) {
      // Map order is the recency order: move the hit to the end.
      this.chapterCache.delete(key)
      this.chapterCache.set(key, cached)
      // Every hit hands out the same object, so a caller that modified it would change what later
      // readers get.
      return cached
    }
    const record = this.statements.getChapterText.get(chapter, novel)
    // Misses are not cached, so a repeated request for an absent chapter queries again.
    if (!record) return undefined
    const row: ChapterTextRow = {
      novelId: String(record.novel_id),
      chapterId: String(record.id),
      name: record.name,
      content: record.content,
      index: record.position,
      prevId: record.prev_id === null ? '' : String(record.prev_id),
      nextId: record.next_id === null ? '' : String(record.next_id),
    }
    // Evicting before inserting keeps the map at 512 entries at most. The first key is the least
    // recently read one, because hits are moved to the end.
    if (this.chapterCache.size >= maxCachedChapters) this.chapterCache.delete(this.chapterCache.keys().next().value as string)
    this.chapterCache.set(key, row)
    return row
  }

  /**
   * The transaction callback is synchronous throughout, so nothing else on this connection can
   * slip in between the lookup and the writes. A throw rolls everything back and rejects the
   * promise.
   */
  async saveBook(book: Book, options: SaveOptions = {}): Promise<SaveResult> {
    this.chapterCache.clear()
    // IMMEDIATE takes the write lock first, waiting out another writer (busy_timeout); a deferred
    // transaction would read, then fail at once when it cannot upgrade to writing.
    return this.db.transaction(() => {
      const existing = this.statements.findByNameAuthor.get(book.name, book.author)
      // An import passes null for slug and sample hash, so overwriting a sample detaches it. The
      // next sync then finds it by name and author, sees a different slug and writes the sample's
      // content back as an update.
      const novelId = this.writeBook(existing?.id, book, null, shortHash(book.name, book.author), null, null, options)
      if (options.shelf) this.statements.shelve.run(novelId)
      return { novelId: String(novelId), replaced: existing !== undefined }
    }).immediate()
  }

  async syncSamples(samples: readonly SampleBook[]): Promise<SampleSyncResult> {
    const result: SampleSyncResult = { added: [], updated: [], unchanged: [] }
    this.chapterCache.clear()
    this.db.transaction(() => {
      for (const sample of samples) {
        // The slug is tried first so that a sample whose name or author changed still keeps its
        // novel id. The fallback adopts a novel already stored under the same name and author,
        // which the UNIQUE constraint would otherwise reject as a second row.
        const existing =
          this.statements.findBySlug.get(sample.slug) ?? this.statements.findByNameAuthor.get(sample.name, sample.author)
        // The slug is compared as well as the hash, because a row found by name and author may
        // belong to no sample or to another one.
        if (existing && existing.sample_slug === sample.slug && existing.sample_hash === sample.hash) {
          result.unchanged.push(sample.slug)
          continue
        }
        const novelId = this.writeBook(existing?.id, sample, sample.coverFile, sample.hash, sample.slug, sample.hash, {})
        // Only new novels are shelved; an updated one keeps whatever shelf state it had.
        if (!existing) this.statements.shelve.run(novelId)
        ;(existing ? result.updated : result.added).push(sample.slug)
      }
    }).immediate()
    return result
  }

  async close(): Promise<void> {
    this.db.close()
  }

  /** Writes the novel row and its chapters; must run inside a transaction. */
  private writeBook(
    existingId: number | undefined,
    book: Book,
    coverFile: string | null,
    coverVersion: string,
    sampleSlug: string | null,
    sampleHash: string | null,
    options: SaveOptions,
  ): number {
    // Counts words over chapter contents only, not their names; the initial 0 covers a book
    // without chapters.
    const words = book.chapters.reduce((sum, chapter) => sum + countWords(chapter.content), 0)
    // The order must match the placeholders of both the INSERT and the UPDATE, which takes the id
    // as one extra value at the end. "as const" keeps this a tuple, so the spread is type-checked.
    const values = [book.name, book.author, book.introduction, book.status, words, coverFile, coverVersion, sampleSlug, sampleHash] as const
    let novelId: number
    if (existingId === undefined) {
      // lastInsertRowid is typed as number or bigint, hence the conversion.
      novelId = Number(this.statements.insertNovel.run(...values).lastInsertRowid)
    } else {
      novelId = existingId
      // Updating in place, instead of deleting and inserting, keeps the id and the shelf row,
      // which a delete would remove through ON DELETE CASCADE.
      this.statements.updateNovel.run(...values, novelId)
      // Old chapters have to go before the inserts, or UNIQUE (novel_id, position) would fail at
      // position 0. The new rows get new ids, so chapter ids from before a replacement no longer
      // resolve.
      this.statements.deleteChapters.run(novelId)
    }
    book.chapters.forEach((chapter, position) => {
      this.statements.insertChapter.run(novelId, position, chapter.name, chapter.content)
      // Reports progress from 1: three chapters give 1/3, 2/3, 3/3. It runs inside the open
      // transaction, so these chapters are not yet committed when it is called.
      options.onChapter?.(position + 1, book.chapters.length)
    })
    return novelId
  }
}

/** Opens the database file, brings its schema up to date and returns the repository over it. */
export function openSqliteRepository(databasePath: string): SqliteContentRepository {
  const db = openDatabase(databasePath)
  try {
    // Has to precede the constructor, whose statements need the tables.
    migrate(db)
    return new SqliteContentRepository(db)
  } catch (error) {
    // On failure the caller receives no repository to close, so the connection is released here
    // before the error is passed on.
    db.close()
    throw error
  }
}
