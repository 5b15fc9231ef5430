/*
 * Stores novels, chapters and covers in PostgreSQL, and opens that store after checking the
 * database and migrating it. The writes here run in one transaction under the content lock: they
 * read the stored rows, plan the change from them, write it with its audit record, and raise the
 * content version only when something changed. The frequent reads use named statements on the
 * pool, may have a time-out, and are counted while in flight. Ids are checked before they reach a
 * query, so a malformed one is answered like one that is not found.
 */
import type pg from 'pg'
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
  type StoredNovelRecord,
  type SummaryRecord,
} from '../content_sql'
import { SchemaTooNewError } from '../migration'
import { Problem } from '../../problem/problem'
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
import { saveSummary, SqlAuditTrail } from '../audit'
import { advisoryLocks, migratePostgres } from './migrations'
import { PostgresPlans } from './plans'
import { SharedStore } from '../shared_store'
import { sharedRead } from '../shared_read'
import { createPool, defaultPoolSize, endPool, inTransaction, numbered, redactedUrl, type PoolTimeouts } from './pool'

// node-postgres hands BIGINT columns over as decimal texts: exactly the ids of the protocol.
const sql = contentStatements({
  now: 'now()',
  placeholders: numbered,
  // Turns the time to UTC before formatting, since the closing "Z" is a fixed letter: 10:00:00.5
  // at +08 becomes "T02:00:00.500Z" after its date.
  isoTime: (column) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
})

// The reads are named, so each connection prepares them once and then only executes them.
const readQueries = {
  listNovels: { name: 'yz_list_novels', text: sql.listNovels },
  listShelf: { name: 'yz_list_shelf', text: sql.listShelf },
  getNovel: { name: 'yz_get_novel', text: sql.getNovel },
  novelExists: { name: 'yz_novel_exists', text: sql.novelExists },
  listChapters: { name: 'yz_list_chapters', text: sql.listChapters },
  // The novel's row joined, so that a chapter not found says in the same round trip whether its novel is.
  getChapterText: {
    name: 'yz_get_chapter_text',
    text: `SELECT n.id AS found_novel, t.* FROM novels n LEFT JOIN (${sql.getChapterText}) t ON true WHERE n.id = $2`,
  },
  contentVersion: { name: 'yz_content_version', text: 'SELECT version FROM content_version' },
} as const

/** The reads, each given up (and its connection dropped by the pool) after `timeoutMs` when one is set. */
function timedReads(timeoutMs: number | undefined): typeof readQueries {
  // Without a time-out the shared table itself is used, not a copy.
  if (timeoutMs === undefined) return readQueries
  // node-postgres reads query_timeout from a query's config, which its types leave out.
  const timed = (query: pg.QueryConfig): pg.QueryConfig => ({ ...query, query_timeout: timeoutMs }) as pg.QueryConfig
  // Names and texts stay as they were, so the statements are still prepared once per connection.
  // The cast restores the key types that Object.fromEntries loses.
  return Object.fromEntries(Object.entries(readQueries).map(([key, query]) => [key, timed(query)])) as unknown as typeof readQueries
}

/**
 * Time columns pass through as they are here, unlike in the content statements above.
 */
const edits = chapters.chapterEditStatements({ now: 'now()', placeholders: numbered, isoTime: (column) => column })

/**
 * Run inside the writing transaction, so other connections see the new number at the same moment
 * as the content it stands for.
 */
const raiseContentVersion = 'UPDATE content_version SET version = version + 1'

/**
 * The nth entries of the three arrays make one row, so the arrays must be equally long: unnest
 * fills a shorter one with nulls. Four parameters carry a batch of whatever size.
 */
const insertChapters = `INSERT INTO chapters (novel_id, position, name, content)
  SELECT $1::bigint, chapter.position, chapter.name, chapter.content
  FROM unnest($2::integer[], $3::text[], $4::text[]) AS chapter (position, name, content)`

/**
 * Matches by id and leaves the position alone; moveChapters sets that.
 */
const updateChapters = `UPDATE chapters c SET name = u.name, content = u.content
  FROM unnest($1::bigint[], $2::text[], $3::text[]) AS u (id, name, content) WHERE c.id = u.id`
/**
 * The offset is added to each target: with 1000, a chapter bound for position 3 goes to 1003; with
 * 0, to 3. writeBook runs it once with each kind of offset.
 */
const moveChapters = `UPDATE chapters c SET position = m.position + $3::integer
  FROM unnest($1::bigint[], $2::integer[]) AS m (id, position) WHERE c.id = m.id`
/**
 * The ids travel as one array, so the text is the same for any number of chapters.
 */
const deleteChapters = 'DELETE FROM chapters WHERE id = ANY($1::bigint[])'

/** Chapters go in by the batch, one round trip each, rather than one round trip per chapter. */
const batchChapters = 200
/**
 * Counted as JavaScript string length, not bytes: a full batch of Chinese text, at three bytes a
 * character in UTF-8, is about 12 MB on the wire.
 */
const batchCharacters = 4_000_000

/** The novel's row without a chapter: the chapter's columns are null. */
type NoChapterRecord = { found_novel: string; id: null }

/**
 * Gives undefined for an id that does not match, so callers can answer "not found" instead of
 * letting PostgreSQL fail on the conversion to a number.
 */
function rowId(id: string): string | undefined {
  return rowIdPattern.test(id) ? id : undefined
}

/** PostgreSQL text cannot hold U+0000; say where it is instead of failing with an encoding error. */
/** Keeps the novel's cover as the previous one, before a change replaces it; inside a transaction. */
async function rememberCover(client: pg.PoolClient, novelId: string): Promise<void> {
  // The order matters: the older previous picture must be gone before the current one is kept in
  // its place. Callers run this before they overwrite or delete the current cover.
  await client.query(sql.rememberCoverRef, [novelId])
  await client.query(sql.forgetPreviousPicture, [novelId])
  await client.query(sql.rememberCoverPicture, [novelId])
}

/**
 * Names the first field that holds the character, in the order name, author, introduction, then
 * the chapters, counted from 1. Callers ask before they open a transaction, so nothing has been
 * written when it objects.
 */
function nulProblem(book: BookInput): string | null {
  const fields: [string, string][] = [
    ['the name', book.name],
    ['the author', book.author],
    ['the introduction', book.introduction ?? ''],
  ]
  book.chapters.forEach((chapter, index) => {
    fields.push([`the name of chapter ${index + 1}`, chapter.name], [`the text of chapter ${index + 1}`, chapter.content])
  })
  const found = fields.find(([, text]) => text.includes('\u0000'))
  // The name itself may hold the character, so it is stripped before it goes into the message.
  return found ? `《${book.name.replaceAll('\u0000', '')}》: ${found[0]} holds a NUL character, which PostgreSQL cannot store` : null
}

/**
 * The content store on PostgreSQL, for many stateless instances over one database. Every read is one
 * statement, so it sees one committed state. The store keeps nothing in memory; what the service keeps
 * it checks against contentVersion(), one shared round trip, so that no instance answers a text that
 * another instance's import has replaced.
 */
export class PostgresContentRepository extends SharedStore<PostgresPlans> implements ContentRepository {
  /**
   * The promise of the first close(), shared by later calls.
   */
  private closing: Promise<void> | undefined
  /**
   * Reads started through read() and not yet settled, including those still waiting for a
   * connection.
   */
  private reads = 0
  /**
   * The highest value of `reads` since takeReadLoad last ran.
   */
  private readPeak = 0
  private readonly queries: typeof readQueries
  /**
   * Must stay a function: field initialisers run before the constructor has set `queries`, so the
   * lookup has to wait until the call.
   */
  private readonly readContentVersion = sharedRead(
    async () => (await this.read<{ version: string }>(this.queries.contentVersion)).rows[0].version,
  )

  /** Reads are given up after readTimeoutMs, when it is set (writes, which may wait for a lock, are not). */
  constructor(
    private readonly pool: pg.Pool,
    readTimeoutMs?: number,
  ) {
    super(new PostgresPlans(pool), sql, rowId)
    this.queries = timedReads(readTimeoutMs)
  }

  contentVersion(): Promise<string> {
    return this.readContentVersion()
  }

  /**
   * Makes its own round trip on each call, past the shared read, so it tells whether the database
   * answers now.
   */
  async probeContentVersion(): Promise<string> {
    return (await this.read<{ version: string }>(this.queries.contentVersion)).rows[0].version
  }

  /**
   * Taking the load starts a new measuring span. With 3 reads in flight and a peak of 9 it returns
   * both, and the next peak starts at 3 rather than 0, since those reads still run. Two callers
   * would cut each other's spans short.
   */
  takeReadLoad(): { reads: number; peak: number } {
    const load = { reads: this.reads, peak: this.readPeak }
    this.readPeak = this.reads
    return load
  }

  /** One read through the pool, counted while it is in flight or waits for a connection. */
  private read<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    if (++this.reads > this.readPeak) this.readPeak = this.reads
    const promise = this.pool.query<R>(query)
    const done = () => void (this.reads -= 1)
    // The same handler serves success and failure, so a failed read is counted out too. This side
    // chain never rejects; the caller gets the error from the returned promise.
    promise.then(done, done)
    return promise
  }

  async listNovels(): Promise<NovelSummaryRow[]> {
    return (await this.read<SummaryRecord>(this.queries.listNovels)).rows.map(toSummary)
  }

  async listShelf(): Promise<NovelSummaryRow[]> {
    return (await this.read<SummaryRecord>(this.queries.listShelf)).rows.map(toSummary)
  }

  async getNovel(novelId: string): Promise<NovelRow | undefined> {
    const id = rowId(novelId)
    if (id === undefined) return undefined
    const [record] = (await this.read<NovelRecord>({ ...this.queries.getNovel, values: [id] })).rows
    return record ? toNovel(record) : undefined
  }

  async novelExists(novelId: string): Promise<boolean> {
    const id = rowId(novelId)
    return id !== undefined && (await this.read({ ...this.queries.novelExists, values: [id] })).rowCount === 1
  }

  async listChapters(novelId: string): Promise<ChapterEntryRow[] | undefined> {
    const id = rowId(novelId)
    if (id === undefined) return undefined
    return toCatalogue((await this.read<ChapterEntryRecord>({ ...this.queries.listChapters, values: [id] })).rows)
  }

  /**
   * Folds both kinds of "not found" into undefined, for callers that need no reason.
   */
  async getChapterText(novelId: string, chapterId: string): Promise<ChapterTextRow | undefined> {
    const found = await this.findChapterText(novelId, chapterId)
    return typeof found === 'string' ? undefined : found
  }

  async findChapterText(novelId: string, chapterId: string): Promise<ChapterLookup> {
    const novel = rowId(novelId)
    const chapter = rowId(chapterId)
    if (novel === undefined) return 'no-novel'
    // No chapter can have a malformed id, but the answer still depends on whether the novel
    // exists, which takes a query of its own.
    if (chapter === undefined) return (await this.novelExists(novelId)) ? 'no-chapter' : 'no-novel'
    // The chapter comes first, because the joined statement takes the novel as $2.
    const [record] = (await this.read<ChapterTextRecord | NoChapterRecord>({ ...this.queries.getChapterText, values: [chapter, novel] }))
      .rows
    // The left join keeps the novel's row even without a matching chapter: no row means no novel,
    // and a row with a null id means no such chapter.
    if (!record) return 'no-novel'
    return record.id === null ? 'no-chapter' : toChapterText(record)
  }

  async saveBook(book: BookInput, options: SaveOptions = {}): Promise<SaveResult> {
    const problem = nulProblem(book)
    if (problem) throw new Error(problem)
    return this.contentWrite(async (client) => {
      const { stored, plan } = await this.planSave(client, book, options)
      // Refused before anything is written; the throw also rolls back the transaction and frees
      // the lock.
      if (plan.chapters.changes.removed.length > 0 && !options.allowRemoval)
        throw new RemovalRefusedError(book.name, plan.chapters.changes.removed)
      // Null values mean there is nothing to write. That supposes a stored novel, whose id is then
      // the answer.
      const novelId = plan.values === null ? String(stored!.id) : await this.writeBook(client, stored?.id, plan, options)
      // The record is written for an unchanged save as well, whereas the version is raised only
      // for a changed one.
      await this.owed(client, { novelId, summary: saveSummary(plan.report) })
      return { changed: plan.values !== null, value: { ...plan.report, novelId, replaced: stored !== undefined } }
    })
  }

  /**
   * Uses the same planning as saveBook, but returns the report without refusing removals, so a
   * caller can see them beforehand.
   */
  async planBook(book: BookInput, options: SaveOptions = {}): Promise<BookPlan> {
    // One snapshot for the lookups and the chapters, without the write lock.
    const client = await this.pool.connect()
    try {
      // Repeatable read gives the lookups one common snapshot, where the default level would take
      // a new one for each statement. Read only makes a stray write fail.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
      try {
        return (await this.planSave(client, book, options)).plan.report
      } finally {
        // There is nothing to commit, and the connection must leave its transaction, even a failed
        // one, before it goes back to the pool.
        await client.query('ROLLBACK')
      }
    } finally {
      client.release()
    }
  }

  /**
   * The samples are checked before the lock is taken, so one that cannot be stored stops the sync
   * before any is written.
   */
  async syncSamples(samples: readonly SampleBook[], adding: SampleAdding = 'first-look'): Promise<SampleSyncResult> {
    for (const sample of samples) {
      const problem = nulProblem(sample)
      if (problem) throw new Error(`sample ${sample.slug}: ${problem}`)
    }
    // Under the content lock, instances starting together sync one after another: the first adds the
    // samples, the others then find them unchanged instead of adding them twice.
    return this.contentWrite(async (client) => {
      const result: SampleSyncResult = { added: [], updated: [], unchanged: [], keptOut: [] }
      let changed = false
      // Decided once, before the loop: asked again for each sample, the first one added would keep
      // out the rest.
      const mayAdd = adding === 'all' || (await client.query(sql.heldBooks)).rows.length === 0
      for (const sample of samples) {
        // The slug is tried first; the name and author then find a stored novel that does not
        // carry it.
        const existing =
          (await client.query<StoredNovelRecord & { id: string }>(sql.findBySlug, [sample.slug])).rows[0] ??
          (await client.query<StoredNovelRecord & { id: string }>(sql.findByNameAuthor, [sample.name, sample.author])).rows[0]
        const step = sampleSyncStep(sample, existing, mayAdd)
        result[step].push(sample.slug)
        if (step === 'unchanged' || step === 'keptOut') continue
        // A changed sample is an update like an import's: its chapters keep their ids.
        const plan = planBookWrite(
          existing,
          existing ? await this.storedChapters(client, existing.id) : [],
          sample,
          { shelf: step === 'added' },
          sample,
        )
        // With nothing to write, this sample gives no reason to raise the content version.
        if (plan.values === null) continue
        await this.writeBook(client, existing?.id, plan, {})
        changed = true
      }
      return { changed, value: result }
    })
  }

  async removeNovel(novelId: string): Promise<boolean> {
    const id = rowId(novelId)
    if (id === undefined) return false
    return this.contentWrite(async (client) => {
      // The row count says whether the novel was there; deleting an unknown id writes no record
      // and raises no version.
      const changed = ((await client.query(sql.deleteNovel, [id])).rowCount ?? 0) > 0
      if (changed) await this.owed(client)
      return { changed, value: changed }
    })
  }

  /**
   * True means the novel exists, not that its place changed: setting the state it already has also
   * answers true.
   */
  async setShelf(novelId: string, onShelf: boolean): Promise<boolean> {
    return this.writeStored(novelId, async (client, stored) => {
      if (Boolean(stored.on_shelf) === onShelf) return false
      await client.query(onShelf ? sql.shelve : sql.unshelve, [stored.id])
      return true
    })
  }

  async setCover(novelId: string, cover: StoredCover | null): Promise<boolean> {
    return this.writeStored(novelId, async (client, stored) => {
      const ref = coverRefValues(stored, cover)
      // No reference values means the cover is already as asked, so the previous cover is not
      // overwritten with the current one.
      if (!ref) return false
      // Has to run before the picture is replaced or deleted below, or there would be nothing left
      // to keep.
      await rememberCover(client, stored.id)
      if (cover) await client.query(sql.putCover, [stored.id, cover.mediaType, cover.data, cover.hash])
      else await client.query(sql.deleteCover, [stored.id])
      await client.query(sql.setCoverRef, [...ref, stored.id])
      return true
    })
  }

  /**
   * Swaps the current cover with the previous one, so the replaced picture is kept in turn. The
   * flag is needed because writeStored answers true for a found novel even when the work refused.
   */
  async restorePreviousCover(novelId: string): Promise<'restored' | 'no-previous' | 'no-novel'> {
    let restored = false
    const found = await this.writeStored(novelId, async (client, stored) => {
      const refs = restoredCoverRefs(stored)
      if (!refs) return 'refused'
      // Both pictures are read before either is deleted, since the swap writes each into the
      // other's place.
      const [current] = (await client.query<CoverRecord>(sql.getCover, [stored.id])).rows
      const [previous] = (await client.query<CoverRecord>(sql.getPreviousCover, [stored.id])).rows
      await client.query(sql.deleteCover, [stored.id])
      await client.query(sql.forgetPreviousPicture, [stored.id])
      // Either side may have no stored picture; its place then stays empty after the deletes.
      if (previous) await client.query(sql.putCover, [stored.id, previous.media_type, previous.data, previous.hash])
      if (current) await client.query(sql.putPreviousCover, [stored.id, current.media_type, current.data, current.hash])
      await client.query(sql.setCoverRefs, [...refs, stored.id])
      restored = true
      return true
    })
    return !found ? 'no-novel' : restored ? 'restored' : 'no-previous'
  }

  async updateNovelDetails(novelId: string, details: Partial<NovelDetails>): Promise<boolean> {
    // Fields that were not given are checked as empty texts, which hold no NUL.
    const problem = nulProblem({ name: details.name ?? '', author: details.author ?? '', introduction: details.introduction, chapters: [] })
    if (problem) throw new Error(problem)
    return this.writeStored(novelId, async (client, stored) => {
      const values = detailValues(stored, details)
      if (!values) return false
      const [name, author] = values
      // The new name and author may already belong to another novel, so that one is looked up and
      // handed to the same check a save uses.
      const [byName] = (await client.query<StoredNovelRecord>(sql.findByNameAuthor, [name, author])).rows
      checkSaveTarget({ novelId }, stored, byName, { name, author, chapters: [] })
      await client.query(sql.updateDetails, [...values, stored.id])
      return true
    })
  }

  /**
   * Goes straight to the pool, as getCover does, so it is neither counted in the read load nor
   * given the read time-out.
   */
  async readChapterBatch(novelId: string, afterPosition: number, limit: number): Promise<ChapterBatchRow[]> {
    const id = rowId(novelId)
    if (id === undefined) return []
    return (await this.pool.query<ChapterBatchRecord>(sql.chapterBatch, [id, afterPosition, limit])).rows.map(toChapterBatch)
  }

  async getCover(novelId: string): Promise<StoredCover | undefined> {
    const id = rowId(novelId)
    if (id === undefined) return undefined
    const [record] = (await this.pool.query<CoverRecord>(sql.getCover, [id])).rows
    return record ? toCover(record) : undefined
  }

  async listChapterPage(novelId: string, offset: number, limit: number): Promise<chapters.ChapterListPage | undefined> {
    const id = rowId(novelId)
    // A page outside the allowed range is answered like an unknown novel: the limit runs from 1 to
    // maxChapterPage, and the offset starts at 0.
    if (id === undefined || limit < 1 || limit > chapters.maxChapterPage || offset < 0) return undefined
    // Sent together, so the wait is about that of the slowest query instead of the sum of three.
    const [exists, count, page] = await Promise.all([
      this.novelExists(id),
      this.pool.query<{ total: string }>(edits.count, [id]),
      this.pool.query<{ id: string; name: string; length: number }>(edits.page, [id, limit, offset]),
    ])
    if (!exists) return undefined
    // The index is the row's place in the whole list, counted from 0: with an offset of 200, the
    // first row of the page gets 200.
    return {
      total: Number(count.rows[0].total),
      rows: page.rows.map((row, index) => ({ chapterId: row.id, name: row.name, index: offset + index, length: row.length })),
    }
  }

  /**
   * A plain read on the pool, which takes no lock and may run beside an edit.
   */
  async getEditableChapter(novelId: string, chapterId: string): Promise<chapters.EditableChapter | undefined> {
    const row = await this.storedChapter(this.pool, novelId, chapterId)
    return row ? chapters.toEditable(row) : undefined
  }

  /**
   * The stored chapter is read under the content lock, so no other content write can change it
   * between the planning against `version` and the write. The draft is checked for NUL as a book
   * of one chapter.
   */
  saveChapter(novelId: string, chapterId: string, draft: chapters.ChapterDraft, version: string): Promise<chapters.ChapterSave> {
    if (nulProblem({ name: draft.name, author: '', chapters: [draft] })) throw new Problem('chapter.nul')
    return this.chapterEdit(async (client) =>
      chapters.planSave(edits, novelId, await this.storedChapter(client, novelId, chapterId), draft, version),
    )
  }

  addChapter(novelId: string, afterChapterId: string | null, draft: chapters.ChapterDraft): Promise<chapters.EditableChapter | undefined> {
    if (nulProblem({ name: draft.name, author: '', chapters: [draft] })) throw new Problem('chapter.nul')
    return this.chapterEdit(async (client) => {
      const id = rowId(novelId)
      // Looked up on its own, because a null afterChapterId leaves no chapter row that could prove
      // the novel exists.
      const novelStored = id !== undefined && ((await client.query(sql.novelExists, [id])).rowCount ?? 0) > 0
      // Null and undefined differ here: null says that no chapter was named to follow, undefined
      // that the named one was not found. moveChapter keeps the same distinction.
      return chapters.planAdd(
        edits,
        novelId,
        novelStored,
        afterChapterId === null ? null : await this.storedChapter(client, novelId, afterChapterId),
        draft,
      )
    })
  }

  removeChapter(novelId: string, chapterId: string): Promise<boolean> {
    return this.chapterEdit(async (client) => chapters.planRemove(edits, novelId, await this.storedChapter(client, novelId, chapterId)))
  }

  moveChapter(novelId: string, chapterId: string, afterChapterId: string | null): Promise<boolean> {
    return this.chapterEdit(async (client) =>
      chapters.planMove(
        edits,
        novelId,
        await this.storedChapter(client, novelId, chapterId),
        afterChapterId === null ? null : await this.storedChapter(client, novelId, afterChapterId),
      ),
    )
  }

  /**
   * Takes the pool for a plain read and the transaction's client within an edit. Both ids go into
   * the query, and a malformed one gives undefined without asking the database.
   */
  private async storedChapter(
    client: pg.Pool | pg.PoolClient,
    novelId: string,
    chapterId: string,
  ): Promise<chapters.StoredChapterRow | undefined> {
    const novel = rowId(novelId)
    const chapter = rowId(chapterId)
    if (novel === undefined || chapter === undefined) return undefined
    return (await client.query<chapters.StoredChapterRow>(edits.one, [chapter, novel])).rows[0]
  }

  /** Reads, plans and writes an edit in one transaction under the content lock; the content version follows a change. */
  private chapterEdit<T>(plan: (client: pg.PoolClient) => Promise<chapters.EditPlan<T>>): Promise<T> {
    return this.contentWrite(async (client) => {
      const edit = await plan(client)
      let last: { id: string }[] = []
      // The steps run in order, and just the last one's rows reach finish(), so a step whose
      // returned id is needed must come last. Without steps, finish() gets an empty list.
      for (const step of edit.steps) last = (await client.query<{ id: string }>(step.sql, step.params)).rows
      const value = edit.finish(last)
      // The plan itself says whether a record is due; the version depends on whether there were
      // steps to run.
      if (edit.settled) await this.owed(client, edit.found?.(value))
      return { changed: edit.steps.length > 0, value }
    })
  }

  close(): Promise<void> {
    // Later calls get the first call's promise, because pg rejects a second end() of the same
    // pool.
    this.closing ??= endPool(this.pool)
    return this.closing
  }

  /**
   * A content write in one transaction under the content lock; the content version is raised only when
   * the work changed something, so that a write that finds nothing to do drops no instance's answers.
   */
  private contentWrite<T>(work: (client: pg.PoolClient) => Promise<{ changed: boolean; value: T }>): Promise<T> {
    // The lock is held until the commit or rollback, so what `work` reads cannot be changed by
    // another content write before its own changes are in.
    return inTransaction(this.pool, advisoryLocks.content, async (client) => {
      const { changed, value } = await work(client)
      if (changed) await client.query(raiseContentVersion)
      return value
    })
  }

  /** `work` says whether it changed the novel, or that it refused (nothing to do, no record). */
  private writeStored(
    novelId: string,
    work: (client: pg.PoolClient, stored: StoredNovelRecord & { id: string }) => Promise<boolean | 'refused'>,
  ): Promise<boolean> {
    const id = rowId(novelId)
    if (id === undefined) return Promise.resolve(false)
    return this.contentWrite(async (client) => {
      // Read under the lock, so `work` can compare with this row and rely on it for the rest of
      // the transaction.
      const [stored] = (await client.query<StoredNovelRecord & { id: string }>(sql.findById, [id])).rows
      if (!stored) return { changed: false, value: false }
      const outcome = await work(client, stored)
      if (outcome !== 'refused') await this.owed(client)
      // The result says that the novel was found. For the work's outcomes: true writes a record
      // and raises the version, false writes the record alone, and 'refused' does neither.
      return { changed: outcome === true, value: true }
    })
  }

  private async storedChapters(client: pg.PoolClient, novelId: string): Promise<StoredChapter<string>[]> {
    return (await client.query<StoredChapter<string>>(sql.storedChapters, [novelId])).rows
  }

  /** Finds the novel a save updates and works out what the save does; must run inside a transaction. */
  /** Inserts the record the running change owes, on the connection of the transaction that writes the change. */
  private owed(client: pg.PoolClient, found?: Parameters<SqlAuditTrail['owed']>[0]): Promise<void> {
    return this.plans.runOn(client, this.audit.owed(found))
  }

  /**
   * Reads and plans but writes nothing, which is why planBook can run it in a read-only
   * transaction.
   */
  private async planSave(client: pg.PoolClient, book: BookInput, options: SaveOptions) {
    const id = options.novelId === undefined ? undefined : rowId(options.novelId)
    const byId = id === undefined ? undefined : (await client.query<StoredNovelRecord & { id: string }>(sql.findById, [id])).rows[0]
    const [byName] = (await client.query<StoredNovelRecord & { id: string }>(sql.findByNameAuthor, [book.name, book.author])).rows
    checkSaveTarget(options, byId, byName, book)
    // Tests the option as given, not the checked id: a malformed novelId must not fall back to the
    // novel found by name.
    const stored = options.novelId === undefined ? byName : byId
    const plan = planBookWrite(stored, stored ? await this.storedChapters(client, stored.id) : [], book, options)
    return { stored, plan }
  }

  /** Writes the planned novel row and chapter changes; must run inside a transaction. */
  private async writeBook(
    client: pg.PoolClient,
    existingId: string | undefined,
    plan: BookWritePlan<string>,
    options: Pick<SaveOptions, 'onChapter'>,
  ): Promise<string> {
    // Callers come here only after ruling out null values.
    const values = plan.values!
    let novelId: string
    if (existingId === undefined) {
      novelId = (await client.query<{ id: string }>(sql.insertNovel, values)).rows[0].id
    } else {
      novelId = existingId
      // The old cover is set aside before putCover below replaces it; a new novel has none.
      if (plan.picture) await rememberCover(client, novelId)
      await client.query(sql.updateNovel, [...values, novelId])
    }
    if (plan.picture) {
      await client.query(sql.putCover, [novelId, plan.picture.mediaType, plan.picture.data, plan.picture.hash])
      // The picture's file name contains the novel's id, which a new novel gets only from the
      // insert above.
      if (plan.pictureAfterInsert)
        await client.query(sql.setCoverRef, [pictureFile(novelId, plan.picture.mediaType), plan.picture.hash, novelId])
    }
    const { deletes, updates, moves, tempOffset, inserts } = plan.chapters.writes
    // Deletes come first, so that the places of the removed chapters are free for the others.
    if (deletes.length > 0) await client.query(deleteChapters, [deletes])
    const moveAll = (offset: number) =>
      client.query(moveChapters, [moves.map((move) => move.id), moves.map((move) => move.position), offset])
    // Moved chapters are first parked out of the way. To swap positions 1 and 2 with an offset of
    // 1000, they go to 1002 and 1001, then to 2 and 1, so neither lands on a place the other still
    // holds.
    if (moves.length > 0) await moveAll(tempOffset)
    // Progress counts the chapters whose text is written; deletes and moves are not part of the
    // total.
    const total = updates.length + inserts.length
    let written = 0
    for (const batch of batches(updates)) {
      await client.query(updateChapters, [
        batch.map((chapter) => chapter.id),
        batch.map((chapter) => chapter.name),
        batch.map((chapter) => chapter.content),
      ])
      // Called once per chapter, but only after its batch is in: 250 short chapters give 200
      // calls, then 50. The transaction is still open, so a reported chapter can yet be rolled
      // back.
      for (let index = 0; index < batch.length; index += 1) options.onChapter?.(++written, total)
    }
    for (const batch of batches(inserts)) {
      await client.query(insertChapters, [
        novelId,
        batch.map((chapter) => chapter.position),
        batch.map((chapter) => chapter.name),
        batch.map((chapter) => chapter.content),
      ])
      for (let index = 0; index < batch.length; index += 1) options.onChapter?.(++written, total)
    }
    // The parked chapters come down to their final places once the new ones are in.
    if (moves.length > 0) await moveAll(0)
    if (plan.shelve) await client.query(sql.shelve, [novelId])
    return novelId
  }
}

/** Slices of at most batchChapters chapters and about batchCharacters characters of text. */
function* batches<T extends { content: string }>(chapters: readonly T[]): Generator<T[]> {
  let start = 0
  while (start < chapters.length) {
    let end = start
    let characters = 0
    // The first chapter of a slice is taken whatever its length; otherwise one longer than the
    // limit would stop the loop from advancing. Lengths of 3, 2 and 1 million give two slices: 3
    // alone, since 5 would exceed 4, then 2 and 1 together.
    while (
      end < chapters.length &&
      end - start < batchChapters &&
      (end === start || characters + chapters[end].content.length <= batchCharacters)
    ) {
      characters += chapters[end].content.length
      end += 1
    }
    yield chapters.slice(start, end)
    start = end
  }
}

export interface PostgresOptions {
  /** Connections of this instance; default 10. */
  poolSize?: number
  /** Time-outs of the connections and the reads; default none but the pool's wait for a connection. */
  timeouts?: PoolTimeouts
}

/** Connects, checks the database, brings its schema up to date and returns the repository over it. */
export async function openPostgresRepository(url: string, options: PostgresOptions = {}): Promise<PostgresContentRepository> {
  const pool = createPool(url, options.poolSize ?? defaultPoolSize, options.timeouts)
  try {
    const { rows } = await pool.query<{ server_encoding: string }>('SHOW server_encoding')
    const encoding = rows[0]?.server_encoding
    // Other encodings may lack characters of the novels, so the database is refused here, before
    // the migration touches it.
    if (encoding !== 'UTF8') {
      throw new Error(`the database's encoding is ${encoding}; the novels need a UTF8 database (CREATE DATABASE ... ENCODING 'UTF8')`)
    }
    // Must finish before the repository is handed out, whose statements rely on the current
    // schema.
    await migratePostgres(pool)
    return new PostgresContentRepository(pool, options.timeouts?.readTimeoutMs)
  } catch (error) {
    // A failed opening returns nothing the caller could close, so the pool is ended here.
    await endPool(pool)
    // Passed on as it is, so that callers can recognise it by its class; other errors are wrapped
    // with the address, its password hidden, and kept as the cause.
    if (error instanceof SchemaTooNewError) throw error
    throw new Error(`PostgreSQL at ${redactedUrl(url)}: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}
