import {
  contentStatements,
  importOrigin,
  novelValues,
  sampleOrigin,
  sampleSyncStep,
  toCatalogue,
  toChapterText,
  toNovel,
  toSummary,
  type BookOrigin,
  type ChapterEntryRecord,
  type ChapterTextRecord,
  type NovelRecord,
  type NovelValues,
  type SqlDialect,
  type StoredIdentity,
  type SummaryRecord,
} from '../content_sql'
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
} from '../repository'
import { openDatabase, type SqliteDatabase } from './connection'
import { migrate } from './migrations'
import { SqliteOperatorRepository } from './operators'

const sqlite: SqlDialect = {
  now: "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')",
  placeholders: (text) => text,
}

function rowId(id: string): number | undefined {
  return rowIdPattern.test(id) ? Number(id) : undefined
}

/**
 * Turning a chapter's UTF-8 text into a JavaScript string costs more than the rest of its request, so
 * recent chapter texts stay in memory, up to this many bytes of text (two a code unit), the least recently
 * read dropped first; a chapter of more than an eighth of that is not kept. The cache is dropped on every
 * write of this connection and whenever SQLite's data_version shows that another connection (an import)
 * has written.
 */
export const chapterCacheBytes = 32 * 1024 * 1024

const textBytes = (row: ChapterTextRow) => 2 * (row.content.length + row.name.length) + 64

export class SqliteContentRepository implements ContentRepository {
  private readonly statements
  private readonly chapterCache = new Map<string, ChapterTextRow>()
  private cachedBytes = 0
  private cachedDataVersion = -1
  /** Writes of this connection, which data_version does not count. */
  private writes = 0
  private versionThisTurn: string | undefined
  readonly operators: SqliteOperatorRepository

  constructor(private readonly db: SqliteDatabase) {
    this.operators = new SqliteOperatorRepository(db)
    const sql = contentStatements(sqlite)
    this.statements = {
      listNovels: db.prepare<[], SummaryRecord>(sql.listNovels),
      listShelf: db.prepare<[], SummaryRecord>(sql.listShelf),
      getNovel: db.prepare<[number], NovelRecord>(sql.getNovel),
      novelExists: db.prepare<[number], number>(sql.novelExists).pluck(),
      listChapters: db.prepare<[number], ChapterEntryRecord>(sql.listChapters),
      getChapterText: db.prepare<[number, number], ChapterTextRecord>(sql.getChapterText),
      findByNameAuthor: db.prepare<[string, string], StoredIdentity & { id: number }>(sql.findByNameAuthor),
      findBySlug: db.prepare<[string], StoredIdentity & { id: number }>(sql.findBySlug),
      insertNovel: db.prepare<NovelValues, { id: number }>(sql.insertNovel),
      updateNovel: db.prepare<[...NovelValues, number]>(sql.updateNovel),
      deleteChapters: db.prepare<[number]>(sql.deleteChapters),
      insertChapter: db.prepare<[number, number, string, string]>(
        'INSERT INTO chapters (novel_id, position, name, content) VALUES (?, ?, ?, ?)',
      ),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      shelve: db.prepare<[number]>(sql.shelve),
    }
  }

  /**
   * Reading data_version takes SQLite's read lock, which costs more than a cached answer, so one reading
   * serves the rest of the event loop's turn: the requests read from their sockets together with the one
   * that asked. Another process's commit is seen from the next turn on, this connection's at once.
   */
  contentVersion(): string {
    if (this.versionThisTurn === undefined) {
      this.versionThisTurn = `${this.statements.dataVersion.get()}.${this.writes}`
      setImmediate(() => {
        this.versionThisTurn = undefined
      })
    }
    return this.versionThisTurn
  }

  async listNovels(): Promise<NovelSummaryRow[]> {
    return this.statements.listNovels.all().map(toSummary)
  }

  async listShelf(): Promise<NovelSummaryRow[]> {
    return this.statements.listShelf.all().map(toSummary)
  }

  async getNovel(novelId: string): Promise<NovelRow | undefined> {
    const id = rowId(novelId)
    const record = id === undefined ? undefined : this.statements.getNovel.get(id)
    return record ? toNovel(record) : undefined
  }

  async novelExists(novelId: string): Promise<boolean> {
    const id = rowId(novelId)
    return id !== undefined && this.statements.novelExists.get(id) !== undefined
  }

  async listChapters(novelId: string): Promise<ChapterEntryRow[] | undefined> {
    const id = rowId(novelId)
    return id === undefined ? undefined : toCatalogue(this.statements.listChapters.all(id))
  }

  async getChapterText(novelId: string, chapterId: string): Promise<ChapterTextRow | undefined> {
    const novel = rowId(novelId)
    const chapter = rowId(chapterId)
    if (novel === undefined || chapter === undefined) return undefined
    const version = this.statements.dataVersion.get()
    if (version !== this.cachedDataVersion) {
      this.dropCachedChapters()
      this.cachedDataVersion = version ?? -1
    }
    const key = `${novel}/${chapter}`
    const cached = this.chapterCache.get(key)
    if (cached) {
      // Map order is the recency order: move the hit to the end.
      this.chapterCache.delete(key)
      this.chapterCache.set(key, cached)
      return cached
    }
    const record = this.statements.getChapterText.get(chapter, novel)
    if (!record) return undefined
    const row = toChapterText(record)
    const bytes = textBytes(row)
    if (bytes <= chapterCacheBytes / 8) {
      this.chapterCache.set(key, row)
      this.cachedBytes += bytes
      for (const [oldKey, old] of this.chapterCache) {
        if (this.cachedBytes <= chapterCacheBytes) break
        this.chapterCache.delete(oldKey)
        this.cachedBytes -= textBytes(old)
      }
    }
    return row
  }

  private dropCachedChapters(): void {
    this.chapterCache.clear()
    this.cachedBytes = 0
  }

  /** A write of this connection: whatever was cached or answered from before it is void. */
  private written(): void {
    this.dropCachedChapters()
    this.writes += 1
    this.versionThisTurn = undefined
  }

  async saveBook(book: Book, options: SaveOptions = {}): Promise<SaveResult> {
    this.written()
    // IMMEDIATE takes the write lock first, waiting out another writer (busy_timeout); a deferred
    // transaction would read, then fail at once when it cannot upgrade to writing.
    return this.db.transaction(() => {
      const existing = this.statements.findByNameAuthor.get(book.name, book.author)
      const novelId = this.writeBook(existing?.id, book, importOrigin(book), options)
      if (options.shelf) this.statements.shelve.run(novelId)
      return { novelId: String(novelId), replaced: existing !== undefined }
    }).immediate()
  }

  async syncSamples(samples: readonly SampleBook[]): Promise<SampleSyncResult> {
    const result: SampleSyncResult = { added: [], updated: [], unchanged: [] }
    this.written()
    this.db.transaction(() => {
      for (const sample of samples) {
        const existing =
          this.statements.findBySlug.get(sample.slug) ?? this.statements.findByNameAuthor.get(sample.name, sample.author)
        const step = sampleSyncStep(sample, existing)
        result[step].push(sample.slug)
        if (step === 'unchanged') continue
        const novelId = this.writeBook(existing?.id, sample, sampleOrigin(sample), {})
        if (step === 'added') this.statements.shelve.run(novelId)
      }
    }).immediate()
    return result
  }

  async close(): Promise<void> {
    this.db.close()
  }

  /** Writes the novel row and its chapters; must run inside a transaction. */
  private writeBook(existingId: number | undefined, book: Book, origin: BookOrigin, options: SaveOptions): number {
    const values = novelValues(book, origin)
    let novelId: number
    if (existingId === undefined) {
      novelId = this.statements.insertNovel.get(...values)!.id
    } else {
      novelId = existingId
      this.statements.updateNovel.run(...values, novelId)
      this.statements.deleteChapters.run(novelId)
    }
    book.chapters.forEach((chapter, position) => {
      this.statements.insertChapter.run(novelId, position, chapter.name, chapter.content)
      options.onChapter?.(position + 1, book.chapters.length)
    })
    return novelId
  }
}

/** Opens the database file, brings its schema up to date and returns the repository over it. */
export function openSqliteRepository(databasePath: string): SqliteContentRepository {
  const db = openDatabase(databasePath)
  try {
    migrate(db)
    return new SqliteContentRepository(db)
  } catch (error) {
    db.close()
    throw error
  }
}
