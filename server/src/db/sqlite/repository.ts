/*
 * Keeps novels, chapters and covers in a SQLite database, turning string ids into row numbers on
 * the way in and records into plain rows on the way out. A change reads the stored state, plans
 * against it and writes the outcome in one IMMEDIATE transaction; owed() adds audit records inside
 * that same transaction. Changes that wrote something pass through written(), which drops the
 * cached chapter texts and moves contentVersion() on, while commits of other connections are
 * noticed through data_version. The schema must be up to date before the repository is
 * constructed, because its constructor prepares statements against the tables.
 */
import * as chapters from '../chapter_edits'
import type { StoredChapter } from '../chapter_match'
import {
  checkSaveTarget,
  contentStatements,
  coverRefValues,
  restoredCoverRefs,
  detailValues,
  pictureFile,
  planBookWrite,
  sampleSyncStep,
  toCatalogue,
  toChapterBatch,
  toChapterText,
  toCover,
  toNovel,
  toSummary,
  type BookWritePlan,
  type ChapterBatchRecord,
  type ChapterEntryRecord,
  type ChapterTextRecord,
  type CoverRecord,
  type NovelRecord,
  type NovelValues,
  type SqlDialect,
  type StoredNovelRecord,
  type SummaryRecord,
} from '../content_sql'
import {
  RemovalRefusedError,
  rowIdPattern,
  type BookInput,
  type BookPlan,
  type ChapterBatchRow,
  type ChapterEntryRow,
  type ChapterLookup,
  type ChapterTextRow,
  type ContentRepository,
  type NovelDetails,
  type NovelRow,
  type NovelSummaryRow,
  type SampleBook,
  type SampleAdding,
  type SampleSyncResult,
  type SaveOptions,
  type SaveResult,
  type StoredCover,
} from '../repository'
import type Database from 'better-sqlite3'
import { saveSummary, SqlAuditTrail } from '../audit'
import { checkpoint, openDatabase, writeWithoutBlocking, type SqliteDatabase } from './connection'
import { migrate } from './migrations'
import { SqlitePlans } from './plans'
import { SharedStore } from '../shared_store'

/**
 * The strftime call gives UTC text with milliseconds, the same shape as Date.toISOString, so times
 * written with it can be read back through isoTime without conversion.
 */
const sqlite: SqlDialect = {
  now: "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')",
  placeholders: (text) => text,
  isoTime: (column) => column,
}

/**
 * Built once when the module loads; the base class and the constructor's prepared statements share
 * these same texts.
 */
const statementTexts = contentStatements(sqlite)

/**
 * Gives undefined for an id that rowIdPattern rejects. Callers treat that like a missing row and
 * answer undefined, false or an empty list without running a query.
 */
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

/**
 * Estimated size of a cached row: a text of 3000 code units with a name of 10 counts 2 * 3010 + 64
 * = 6084 bytes. The same figure is added on caching and subtracted on eviction, so a cached row
 * must not change in between.
 */
const textBytes = (row: ChapterTextRow) => 2 * (row.content.length + row.name.length) + 64

/**
 * The methods are async, but better-sqlite3 runs each statement synchronously: code between two
 * awaits cannot be interleaved with another request on this connection.
 */
export class SqliteContentRepository extends SharedStore<SqlitePlans> implements ContentRepository {
  private readonly statements
  /**
   * Keyed by "novel/chapter" row numbers. Hits return the stored object itself, so a caller that
   * changed it would change later answers too.
   */
  private readonly chapterCache = new Map<string, ChapterTextRow>()
  /**
   * Sum of textBytes over the entries of chapterCache; the two must be changed together.
   */
  private cachedBytes = 0
  /**
   * The data_version under which the cached texts were read; -1 stands for no reading yet.
   */
  private cachedDataVersion = -1
  /** Writes of this connection, which data_version does not count. */
  private writes = 0
  /**
   * Undefined means that the next contentVersion() has to ask SQLite again.
   */
  private versionThisTurn: string | undefined

  /**
   * Set for the service thread alone; elsewhere it stays undefined, which clearInterval accepts.
   */
  private readonly checkpointTimer: NodeJS.Timeout | undefined
  private readonly edits = chapters.chapterEditStatements(sqlite)
  /**
   * Filled by editStatement() on first use and keyed by SQL text, since edit plans carry their
   * statements as text.
   */
  private readonly editStatements = new Map<string, Database.Statement<unknown[]>>()

  constructor(
    private readonly db: SqliteDatabase,
    /** The connection of the thread that answers readers, which never checkpoints in a commit. */
    private readonly serviceThread = false,
  ) {
    // The plans run on the same connection as the statements below, so a plan run by owed() joins
    // the transaction that is open here.
    super(new SqlitePlans(db), statementTexts, rowId)
    // The service's own writes (sessions, edits) are a few pages now and then: copied into the file once a minute.
    if (serviceThread) this.checkpointTimer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), 60_000).unref()
    const sql = statementTexts
    // Preparing compiles the SQL against the tables, so a missing table or column fails here, at
    // opening, and not at the first request. A plucked statement returns its first column bare
    // instead of a row object.
    this.statements = {
      listNovels: db.prepare<[], SummaryRecord>(sql.listNovels),
      listShelf: db.prepare<[], SummaryRecord>(sql.listShelf),
      getNovel: db.prepare<[number], NovelRecord>(sql.getNovel),
      novelExists: db.prepare<[number], number>(sql.novelExists).pluck(),
      listChapters: db.prepare<[number], ChapterEntryRecord>(sql.listChapters),
      getChapterText: db.prepare<[number, number], ChapterTextRecord>(sql.getChapterText),
      findById: db.prepare<[number], StoredNovelRecord & { id: number }>(sql.findById),
      findByNameAuthor: db.prepare<[string, string], StoredNovelRecord & { id: number }>(sql.findByNameAuthor),
      findBySlug: db.prepare<[string], StoredNovelRecord & { id: number }>(sql.findBySlug),
      storedChapters: db.prepare<[number], StoredChapter<number>>(sql.storedChapters),
      insertNovel: db.prepare<NovelValues, { id: number }>(sql.insertNovel),
      heldBooks: db.prepare<[], { held: number }>(sql.heldBooks),
      updateNovel: db.prepare<[...NovelValues, number]>(sql.updateNovel),
      insertChapter: db.prepare<[number, number, string, string]>(sql.insertChapter),
      updateChapter: db.prepare<[string, string, number]>(sql.updateChapter),
      moveChapter: db.prepare<[number, number]>(sql.moveChapter),
      deleteChapter: db.prepare<[number]>(sql.deleteChapter),
      deleteNovel: db.prepare<[number]>(sql.deleteNovel),
      updateDetails: db.prepare<[string, string, string, number, string, number]>(sql.updateDetails),
      setCoverRef: db.prepare<[string | null, string, number]>(sql.setCoverRef),
      getCover: db.prepare<[number], CoverRecord>(sql.getCover),
      putCover: db.prepare<[number, string, Buffer, string]>(sql.putCover),
      deleteCover: db.prepare<[number]>(sql.deleteCover),
      rememberCoverRef: db.prepare<[number]>(sql.rememberCoverRef),
      forgetPreviousPicture: db.prepare<[number]>(sql.forgetPreviousPicture),
      rememberCoverPicture: db.prepare<[number]>(sql.rememberCoverPicture),
      getPreviousCover: db.prepare<[number], CoverRecord>(sql.getPreviousCover),
      putPreviousCover: db.prepare<[number, string, Buffer, string]>(sql.putPreviousCover),
      setCoverRefs: db.prepare<[string | null, string, string | null, string, number]>(sql.setCoverRefs),
      chapterBatch: db.prepare<[number, number, number], ChapterBatchRecord>(sql.chapterBatch),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      shelve: db.prepare<[number]>(sql.shelve),
      unshelve: db.prepare<[number]>(sql.unshelve),
    }
  }

  /**
   * Reading data_version takes SQLite's read lock, which costs more than a cached answer, so one reading
   * serves the rest of the event loop's turn: the requests read from their sockets together with the one
   * that asked. Another process's commit is seen from the next turn on, this connection's at once.
   */
  contentVersion(): string {
    if (this.versionThisTurn === undefined) {
      // Joins both sources of change: with data_version 5 and two own writes it is "5.2", after
      // another own write "5.3", and after a commit elsewhere it begins with a different number.
      this.versionThisTurn = `${this.statements.dataVersion.get()}.${this.writes}`
      // If written() clears the value and it is read again within the turn, the earlier immediate
      // still clears the new one; that costs an extra reading and never gives a stale answer.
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
    // The plucked get() returns undefined when no row matches, so the comparison tests for the row
    // and not for the value in it.
    return id !== undefined && this.statements.novelExists.get(id) !== undefined
  }

  async listChapters(novelId: string): Promise<ChapterEntryRow[] | undefined> {
    const id = rowId(novelId)
    // Undefined at this point means a malformed id; for a well-formed one toCatalogue decides,
    // also when the row list is empty.
    return id === undefined ? undefined : toCatalogue(this.statements.listChapters.all(id))
  }

  async findChapterText(novelId: string, chapterId: string): Promise<ChapterLookup> {
    const text = await this.getChapterText(novelId, chapterId)
    if (text) return text
    // The second query runs only after a miss, so finding a chapter costs nothing extra and the
    // two kinds of absence can still be told apart.
    return (await this.novelExists(novelId)) ? 'no-chapter' : 'no-novel'
  }

  async getChapterText(novelId: string, chapterId: string): Promise<ChapterTextRow | undefined> {
    const novel = rowId(novelId)
    const chapter = rowId(chapterId)
    if (novel === undefined || chapter === undefined) return undefined
    // Read before the text, and the order matters. If another connection commits in between, newer
    // text is filed under the older version and dropped at the next call; the other way round, old
    // text would be filed under the new version and stay.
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
    // A miss is not remembered, so a chapter added later is found at once.
    if (!record) return undefined
    const row = toChapterText(record)
    const bytes = textBytes(row)
    // An eighth of 32 MiB is 4 MiB, about 2.1 million code units. A longer chapter is returned but
    // not kept, as it would push out many others.
    if (bytes <= chapterCacheBytes / 8) {
      this.chapterCache.set(key, row)
      this.cachedBytes += bytes
      // Iteration begins with the least recently read entry, and the new row stands last. With 31
      // MiB held and a row of 3 MiB added, the oldest go until the sum is at most 32 MiB; the new
      // row survives because it is far below the limit itself.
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

  async saveBook(book: BookInput, options: SaveOptions = {}): Promise<SaveResult> {
    // IMMEDIATE takes the write lock first, waiting out another writer (busy_timeout); a deferred
    // transaction would read, then fail at once when it cannot upgrade to writing.
    const result = this.db
      .transaction(() => {
        // Planned inside the write transaction, so the state compared with the book is exactly the
        // one the writes then change.
        const { stored, plan } = this.planSave(book, options)
        // Throwing here rolls the transaction back before a row is written: a save that would lose
        // chapters needs allowRemoval.
        if (plan.chapters.changes.removed.length > 0 && !options.allowRemoval)
          throw new RemovalRefusedError(book.name, plan.chapters.changes.removed)
        // Null values mean there is nothing to write, which presupposes a stored novel; hence the
        // assertion on its id. The audit record below is added in that case too.
        const novelId = plan.values === null ? stored!.id : this.writeBook(stored?.id, plan, options)
        this.owed({ novelId: String(novelId), summary: saveSummary(plan.report) })
        return { ...plan.report, novelId: String(novelId), replaced: stored !== undefined }
      })
      .immediate()
    // A save is an import's, away from the readers' thread: the book goes into the file here, not in
    // the service's next write.
    if (!this.serviceThread) await checkpoint(this.db)
    return result
  }

  async planBook(book: BookInput, options: SaveOptions = {}): Promise<BookPlan> {
    // The same planning as a save, but nothing is written and removals are reported instead of
    // refused. The deferred transaction gives its several reads one snapshot.
    return this.db.transaction(() => this.planSave(book, options).plan.report).deferred()
  }

  async syncSamples(samples: readonly SampleBook[], adding: SampleAdding = 'first-look'): Promise<SampleSyncResult> {
    // Filled inside the transaction; if a sample fails, the error leaves this method and the lists
    // are never returned, matching the rollback of all samples.
    const result: SampleSyncResult = { added: [], updated: [], unchanged: [], keptOut: [] }
    this.db
      .transaction(() => {
        // Decided once, before the loop: when three samples meet a store for which heldBooks
        // returns no row, adding the first does not keep out the other two.
        const mayAdd = adding === 'all' || this.statements.heldBooks.get() === undefined
        for (const sample of samples) {
          // The slug comes first, so a sample whose name or author has changed is still matched to
          // its stored novel.
          const existing = this.statements.findBySlug.get(sample.slug) ?? this.statements.findByNameAuthor.get(sample.name, sample.author)
          const step = sampleSyncStep(sample, existing, mayAdd)
          result[step].push(sample.slug)
          if (step === 'unchanged' || step === 'keptOut') continue
          // A changed sample is an update like an import's: its chapters keep their ids.
          const plan = planBookWrite(
            existing,
            existing ? this.statements.storedChapters.all(existing.id) : [],
            sample,
            { shelf: step === 'added' },
            sample,
          )
          // A plan may turn out to hold no change although the step was listed as an update or
          // addition; then nothing is written and the caches stay.
          if (plan.values !== null) this.writeBook(existing?.id, plan, {})
        }
      })
      .immediate()
    return result
  }

  async removeNovel(novelId: string): Promise<boolean> {
    const id = rowId(novelId)
    if (id === undefined) return false
    return this.write(() => {
      const removed = this.statements.deleteNovel.run(id).changes > 0
      // The record is written only when a row was deleted, and in the same transaction, so neither
      // can exist without the other.
      if (removed) this.owed()
      return removed
    })
  }

  async setShelf(novelId: string, onShelf: boolean): Promise<boolean> {
    return this.writeStored(novelId, (stored) => {
      // False means that nothing changed and no cache is dropped; the method still resolves to
      // true, because writeStored reports whether the novel exists.
      if (Boolean(stored.on_shelf) === onShelf) return false
      ;(onShelf ? this.statements.shelve : this.statements.unshelve).run(stored.id)
      return true
    })
  }

  async setCover(novelId: string, cover: StoredCover | null): Promise<boolean> {
    return this.writeStored(novelId, (stored) => {
      const ref = coverRefValues(stored, cover)
      if (!ref) return false
      // Has to come before the put or delete below, which would destroy the picture that is to be
      // kept.
      this.rememberCover(stored.id)
      if (cover) this.statements.putCover.run(stored.id, cover.mediaType, cover.data, cover.hash)
      else this.statements.deleteCover.run(stored.id)
      this.statements.setCoverRef.run(...ref, stored.id)
      return true
    })
  }

  async restorePreviousCover(novelId: string): Promise<'restored' | 'no-previous' | 'no-novel'> {
    // writeStored reports only whether the novel was found, so this flag carries out whether a
    // cover was put back.
    let restored = false
    const found = await this.writeStored(novelId, (stored) => {
      const refs = restoredCoverRefs(stored)
      if (!refs) return 'refused'
      // Both pictures are read before either is deleted, since the two change places. Either may
      // be undefined, and then the slot it would have filled stays empty.
      const [current, previous] = [this.statements.getCover.get(stored.id), this.statements.getPreviousCover.get(stored.id)]
      this.statements.deleteCover.run(stored.id)
      this.statements.forgetPreviousPicture.run(stored.id)
      if (previous) this.statements.putCover.run(stored.id, previous.media_type, previous.data, previous.hash)
      if (current) this.statements.putPreviousCover.run(stored.id, current.media_type, current.data, current.hash)
      this.statements.setCoverRefs.run(...refs, stored.id)
      restored = true
      return true
    })
    return !found ? 'no-novel' : restored ? 'restored' : 'no-previous'
  }

  async updateNovelDetails(novelId: string, details: Partial<NovelDetails>): Promise<boolean> {
    return this.writeStored(novelId, (stored) => {
      const values = detailValues(stored, details)
      if (!values) return false
      const [name, author] = values
      // A new name and author may belong to another novel, so they go through the same check as a
      // save. Its result is not used: it can refuse only by throwing, which rolls the transaction
      // back. The empty chapter list completes the book shape, as no chapters are changed here.
      checkSaveTarget({ novelId }, stored, this.statements.findByNameAuthor.get(name, author), { name, author, chapters: [] })
      this.statements.updateDetails.run(...values, stored.id)
      return true
    })
  }

  async readChapterBatch(novelId: string, afterPosition: number, limit: number): Promise<ChapterBatchRow[]> {
    const id = rowId(novelId)
    // A malformed id gives an empty batch, which the caller cannot tell from a novel with no
    // further chapters.
    return id === undefined ? [] : this.statements.chapterBatch.all(id, afterPosition, limit).map(toChapterBatch)
  }

  async getCover(novelId: string): Promise<StoredCover | undefined> {
    const id = rowId(novelId)
    const record = id === undefined ? undefined : this.statements.getCover.get(id)
    return record ? toCover(record) : undefined
  }

  async listChapterPage(novelId: string, offset: number, limit: number): Promise<chapters.ChapterListPage | undefined> {
    const id = rowId(novelId)
    // A page size outside 1 to maxChapterPage or a negative offset gets the same undefined as an
    // unknown novel.
    if (id === undefined || limit < 1 || limit > chapters.maxChapterPage || offset < 0) return undefined
    // One snapshot for the three reads, so the total belongs to the rows even if an import commits
    // meanwhile.
    return this.db
      .transaction(() => {
        if (this.statements.novelExists.get(id) === undefined) return undefined
        // pluck() switches the cached statement itself, so it returns bare numbers to later users
        // of this SQL text as well.
        const total = this.editStatement(this.edits.count).pluck().get(id) as number
        const rows = this.editStatement(this.edits.page).all(id, limit, offset) as {
          id: number
          name: string
          position: number
          length: number
        }[]
        // The index counts from the start of the whole list and is not the stored position: with
        // offset 40 the third row gets 42.
        return {
          total,
          rows: rows.map((row, index) => ({ chapterId: String(row.id), name: row.name, index: offset + index, length: row.length })),
        }
      })
      .deferred()
  }

  async getEditableChapter(novelId: string, chapterId: string): Promise<chapters.EditableChapter | undefined> {
    // Reads the row directly and not through the chapter text cache.
    const row = this.storedChapter(novelId, chapterId)
    return row ? chapters.toEditable(row) : undefined
  }

  saveChapter(novelId: string, chapterId: string, draft: chapters.ChapterDraft, version: string): Promise<chapters.ChapterSave> {
    // The stored row is read inside the callback, hence under the write lock, so the version
    // handed over is compared with text that no other writer can change before the save.
    return this.chapterEdit(() => chapters.planSave(this.edits, novelId, this.storedChapter(novelId, chapterId), draft, version))
  }

  addChapter(novelId: string, afterChapterId: string | null, draft: chapters.ChapterDraft): Promise<chapters.EditableChapter | undefined> {
    return this.chapterEdit(() => {
      const id = rowId(novelId)
      const novelStored = id !== undefined && this.statements.novelExists.get(id) !== undefined
      // For the preceding chapter null and undefined differ: null says the caller named none,
      // undefined that the named one was not found in this novel.
      return chapters.planAdd(
        this.edits,
        novelId,
        novelStored,
        afterChapterId === null ? null : this.storedChapter(novelId, afterChapterId),
        draft,
      )
    })
  }

  removeChapter(novelId: string, chapterId: string): Promise<boolean> {
    return this.chapterEdit(() => chapters.planRemove(this.edits, novelId, this.storedChapter(novelId, chapterId)))
  }

  moveChapter(novelId: string, chapterId: string, afterChapterId: string | null): Promise<boolean> {
    return this.chapterEdit(() =>
      chapters.planMove(
        this.edits,
        novelId,
        this.storedChapter(novelId, chapterId),
        afterChapterId === null ? null : this.storedChapter(novelId, afterChapterId),
      ),
    )
  }

  private editStatement(sql: string): Database.Statement<unknown[]> {
    let statement = this.editStatements.get(sql)
    if (!statement) this.editStatements.set(sql, (statement = this.db.prepare<unknown[]>(sql)))
    return statement
  }

  private storedChapter(novelId: string, chapterId: string): chapters.StoredChapterRow | undefined {
    const novel = rowId(novelId)
    const chapter = rowId(chapterId)
    if (novel === undefined || chapter === undefined) return undefined
    // The statement takes the chapter first and the novel second, the reverse of this method's
    // arguments. Both are numbers, so a swap would pass the type check.
    return this.editStatement(this.edits.one).get(chapter, novel) as chapters.StoredChapterRow | undefined
  }

  /** Reads and plans an edit and writes it in one transaction that waits for an import without blocking readers. */
  private async chapterEdit<T>(plan: () => chapters.EditPlan<T>): Promise<T> {
    const { changed, value } = await writeWithoutBlocking(this.db, () =>
      this.db
        .transaction(() => {
          // Called only once the transaction has begun, so whatever the plan reads is still true
          // when its steps run.
          const edit = plan()
          // Rows of the latest step that returned some; steps without rows leave it alone. An
          // insert returning its id followed by a plain update therefore still hands that id to
          // finish().
          let last: { id: number }[] = []
          for (const step of edit.steps) {
            const statement = this.editStatement(step.sql)
            if (statement.reader) last = statement.all(...step.params) as { id: number }[]
            else statement.run(...step.params)
          }
          // Must follow the steps, whose returned rows it needs, and precede owed(), which builds
          // its record from the value.
          const value = edit.finish(last)
          if (edit.settled) this.owed(edit.found?.(value))
          // Judged by whether the plan had steps, not by how many rows they touched.
          return { changed: edit.steps.length > 0, value }
        })
        .immediate(),
    )
    // Reached only after the commit. A failed edit is rolled back, so the caches still match the
    // file and are kept.
    if (changed) this.written()
    return value
  }

  async close(): Promise<void> {
    // Stopped first, so that the checkpoint cannot run on a closed connection.
    clearInterval(this.checkpointTimer)
    this.db.close()
  }

  /** Finds the novel a save updates and works out what the save does; must run inside a transaction. */
  /** Inserts the record the running change owes, inside the transaction that writes the change. */
  private owed(found?: Parameters<SqlAuditTrail['owed']>[0]): void {
    // runNow opens no transaction of its own: if the record cannot be written, the error undoes
    // the change it belongs to.
    this.plans.runNow(this.audit.owed(found))
  }

  private planSave(book: BookInput, options: SaveOptions) {
    const id = options.novelId === undefined ? undefined : rowId(options.novelId)
    const byId = id === undefined ? undefined : this.statements.findById.get(id)
    // Looked up even when an id is given, so that checkSaveTarget can see whether the name and
    // author lead to another novel.
    const byName = this.statements.findByNameAuthor.get(book.name, book.author)
    checkSaveTarget(options, byId, byName, book)
    // A given id alone decides the target; without one, the novel of the same name and author is
    // updated. If neither finds a row, the book is planned against an empty chapter list.
    const stored = options.novelId === undefined ? byName : byId
    const plan = planBookWrite(stored, stored ? this.statements.storedChapters.all(stored.id) : [], book, options)
    return { stored, plan }
  }

  /**
   * One write transaction that reports whether it changed anything; one that did not drops no cache. The
   * service's edits come through here, so they wait for an import's write lock without blocking readers.
   */
  private async write(work: () => boolean): Promise<boolean> {
    const changed = await writeWithoutBlocking(this.db, () => this.db.transaction(work).immediate())
    // An error in the work rolls back and skips this line, leaving caches that are still right.
    if (changed) this.written()
    return changed
  }

  /** `work` says whether it changed the novel, or that it refused (nothing to do, no record). */
  private async writeStored(novelId: string, work: (stored: StoredNovelRecord & { id: number }) => boolean | 'refused'): Promise<boolean> {
    const id = rowId(novelId)
    if (id === undefined) return false
    let found = false
    await this.write(() => {
      const stored = this.statements.findById.get(id)
      if (!stored) return false
      found = true
      const outcome = work(stored)
      // True writes a record and drops the caches, false writes a record and keeps them, and
      // 'refused' does neither.
      if (outcome !== 'refused') this.owed()
      return outcome === true
    })
    // Tells whether the novel exists, not whether it changed.
    return found
  }

  /** Keeps the novel's cover as the previous one, before a change replaces it; inside a transaction. */
  private rememberCover(novelId: number): void {
    this.statements.rememberCoverRef.run(novelId)
    // Forgetting comes before keeping the current picture; reversed, it would delete the one just
    // kept.
    this.statements.forgetPreviousPicture.run(novelId)
    this.statements.rememberCoverPicture.run(novelId)
  }

  /** Writes the planned novel row and chapter changes; must run inside a transaction. */
  private writeBook(existingId: number | undefined, plan: BookWritePlan<number>, options: Pick<SaveOptions, 'onChapter'>): number {
    // Called while the transaction is still open. Should it roll back, the only cost is that texts
    // are read again.
    this.written()
    // Both callers come here only with values that are not null.
    const values = plan.values!
    let novelId: number
    if (existingId === undefined) {
      // Run with get() because the insert returns a row holding the new id.
      novelId = this.statements.insertNovel.get(...values)!.id
    } else {
      novelId = existingId
      // Done before updateNovel and putCover, while the row and the stored picture are still the
      // old ones.
      if (plan.picture) this.rememberCover(novelId)
      this.statements.updateNovel.run(...values, novelId)
    }
    if (plan.picture) {
      this.statements.putCover.run(novelId, plan.picture.mediaType, plan.picture.data, plan.picture.hash)
      // The picture's file name contains the novel's id, which is unknown until the insert, so the
      // reference is filled in afterwards.
      if (plan.pictureAfterInsert) this.statements.setCoverRef.run(pictureFile(novelId, plan.picture.mediaType), plan.picture.hash, novelId)
    }
    const { deletes, updates, moves, tempOffset, inserts } = plan.chapters.writes
    // Deletions go first, so that the positions they free can be taken by moved and inserted
    // chapters.
    for (const id of deletes) this.statements.deleteChapter.run(id)
    // Moves take two passes. To swap positions 1 and 2 with an offset of 1000, the chapters first
    // go to 1002 and 1001 and reach 2 and 1 in the last loop; moved directly, the first would land
    // on a position still held by the second.
    for (const move of moves) this.statements.moveChapter.run(tempOffset + move.position, move.id)
    // Progress counts texts written, not deletions or moves: three updates and two inserts report
    // 1 of 5 up to 5 of 5. The callback runs inside the transaction, so an error thrown by it
    // undoes the whole book.
    const total = updates.length + inserts.length
    let written = 0
    for (const update of updates) {
      this.statements.updateChapter.run(update.name, update.content, update.id)
      options.onChapter?.(++written, total)
    }
    for (const chapter of inserts) {
      this.statements.insertChapter.run(novelId, chapter.position, chapter.name, chapter.content)
      options.onChapter?.(++written, total)
    }
    // The second pass, after the moved chapters have all left their old positions.
    for (const move of moves) this.statements.moveChapter.run(move.position, move.id)
    if (plan.shelve) this.statements.shelve.run(novelId)
    return novelId
  }
}

/** Opens the database file, brings its schema up to date and returns the repository over it. */
export function openSqliteRepository(databasePath: string, { serviceThread = false } = {}): SqliteContentRepository {
  const db = openDatabase(databasePath, { serviceThread })
  try {
    // Must precede the constructor, which prepares statements against the current schema.
    migrate(db)
    return new SqliteContentRepository(db, serviceThread)
  } catch (error) {
    // No repository is returned on failure, so nobody else could close the connection.
    db.close()
    throw error
  }
}
