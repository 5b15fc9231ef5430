import type pg from 'pg'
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
  type StoredIdentity,
  type SummaryRecord,
} from '../content_sql'
import { SchemaTooNewError } from '../migration'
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
import { advisoryLocks, migratePostgres } from './migrations'
import { PostgresOperatorRepository } from './operators'
import { createPool, defaultPoolSize, endPool, inTransaction, redactedUrl } from './pool'

/** "?" placeholders numbered as PostgreSQL wants them: $1, $2, ... */
function numbered(text: string): string {
  let number = 0
  return text.replace(/\?/g, () => `$${++number}`)
}

// node-postgres hands BIGINT columns over as decimal texts: exactly the ids of the protocol.
const sql = contentStatements({ now: 'now()', placeholders: numbered })

// The reads are named, so each connection prepares them once and then only executes them.
const queries = {
  listNovels: { name: 'yz_list_novels', text: sql.listNovels },
  listShelf: { name: 'yz_list_shelf', text: sql.listShelf },
  getNovel: { name: 'yz_get_novel', text: sql.getNovel },
  novelExists: { name: 'yz_novel_exists', text: sql.novelExists },
  listChapters: { name: 'yz_list_chapters', text: sql.listChapters },
  getChapterText: { name: 'yz_get_chapter_text', text: sql.getChapterText },
  contentVersion: { name: 'yz_content_version', text: 'SELECT version FROM content_version' },
} as const

const raiseContentVersion = 'UPDATE content_version SET version = version + 1'

const insertChapters = `INSERT INTO chapters (novel_id, position, name, content)
  SELECT $1::bigint, chapter.position, chapter.name, chapter.content
  FROM unnest($2::integer[], $3::text[], $4::text[]) AS chapter (position, name, content)`

/** Chapters go in by the batch, one round trip each, rather than one round trip per chapter. */
const batchChapters = 200
const batchCharacters = 4_000_000

function rowId(id: string): string | undefined {
  return rowIdPattern.test(id) ? id : undefined
}

/** PostgreSQL text cannot hold U+0000; say where it is instead of failing with an encoding error. */
function nulProblem(book: Book): string | null {
  const fields: [string, string][] = [
    ['the name', book.name],
    ['the author', book.author],
    ['the introduction', book.introduction],
  ]
  book.chapters.forEach((chapter, index) => {
    fields.push([`the name of chapter ${index + 1}`, chapter.name], [`the text of chapter ${index + 1}`, chapter.content])
  })
  const found = fields.find(([, text]) => text.includes('\u0000'))
  return found ? `《${book.name.replaceAll('\u0000', '')}》: ${found[0]} holds a NUL character, which PostgreSQL cannot store` : null
}

/**
 * One read shared by the callers that arrive while it has not begun: a caller that arrives while a read
 * is in flight waits for the next one, since the one in flight may have missed a commit made just before
 * the call. Under load one round trip answers many callers, each with a value read after its call.
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined
  let next: Promise<T> | undefined
  const start = (): Promise<T> => {
    const promise = read()
    running = promise
    const done = () => {
      if (running === promise) running = undefined
    }
    promise.then(done, done)
    return promise
  }
  return () => {
    if (running === undefined) return start()
    next ??= running.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      next = undefined
      return start()
    })
    return next
  }
}

/**
 * The content store on PostgreSQL, for many stateless instances over one database. Every read is one
 * statement, so it sees one committed state. The store keeps nothing in memory; what the service keeps
 * it checks against contentVersion(), one shared round trip, so that no instance answers a text that
 * another instance's import has replaced.
 */
export class PostgresContentRepository implements ContentRepository {
  private closing: Promise<void> | undefined
  private readonly readContentVersion = sharedRead(
    async () => (await this.pool.query<{ version: string }>(queries.contentVersion)).rows[0].version,
  )

  readonly operators: PostgresOperatorRepository

  constructor(private readonly pool: pg.Pool) {
    this.operators = new PostgresOperatorRepository(pool)
  }

  contentVersion(): Promise<string> {
    return this.readContentVersion()
  }

  async listNovels(): Promise<NovelSummaryRow[]> {
    return (await this.pool.query<SummaryRecord>(queries.listNovels)).rows.map(toSummary)
  }

  async listShelf(): Promise<NovelSummaryRow[]> {
    return (await this.pool.query<SummaryRecord>(queries.listShelf)).rows.map(toSummary)
  }

  async getNovel(novelId: string): Promise<NovelRow | undefined> {
    const id = rowId(novelId)
    if (id === undefined) return undefined
    const [record] = (await this.pool.query<NovelRecord>({ ...queries.getNovel, values: [id] })).rows
    return record ? toNovel(record) : undefined
  }

  async novelExists(novelId: string): Promise<boolean> {
    const id = rowId(novelId)
    return id !== undefined && (await this.pool.query({ ...queries.novelExists, values: [id] })).rowCount === 1
  }

  async listChapters(novelId: string): Promise<ChapterEntryRow[] | undefined> {
    const id = rowId(novelId)
    if (id === undefined) return undefined
    return toCatalogue((await this.pool.query<ChapterEntryRecord>({ ...queries.listChapters, values: [id] })).rows)
  }

  async getChapterText(novelId: string, chapterId: string): Promise<ChapterTextRow | undefined> {
    const novel = rowId(novelId)
    const chapter = rowId(chapterId)
    if (novel === undefined || chapter === undefined) return undefined
    const [record] = (await this.pool.query<ChapterTextRecord>({ ...queries.getChapterText, values: [chapter, novel] })).rows
    return record ? toChapterText(record) : undefined
  }

  async saveBook(book: Book, options: SaveOptions = {}): Promise<SaveResult> {
    const problem = nulProblem(book)
    if (problem) throw new Error(problem)
    return inTransaction(this.pool, advisoryLocks.content, async (client) => {
      const [existing] = (await client.query<StoredIdentity & { id: string }>(sql.findByNameAuthor, [book.name, book.author])).rows
      const novelId = await this.writeBook(client, existing?.id, book, importOrigin(book), options)
      if (options.shelf) await client.query(sql.shelve, [novelId])
      await client.query(raiseContentVersion)
      return { novelId, replaced: existing !== undefined }
    })
  }

  async syncSamples(samples: readonly SampleBook[]): Promise<SampleSyncResult> {
    for (const sample of samples) {
      const problem = nulProblem(sample)
      if (problem) throw new Error(`sample ${sample.slug}: ${problem}`)
    }
    // Under the content lock, instances starting together sync one after another: the first adds the
    // samples, the others then find them unchanged instead of adding them twice.
    return inTransaction(this.pool, advisoryLocks.content, async (client) => {
      const result: SampleSyncResult = { added: [], updated: [], unchanged: [] }
      for (const sample of samples) {
        const existing =
          (await client.query<StoredIdentity & { id: string }>(sql.findBySlug, [sample.slug])).rows[0] ??
          (await client.query<StoredIdentity & { id: string }>(sql.findByNameAuthor, [sample.name, sample.author])).rows[0]
        const step = sampleSyncStep(sample, existing)
        result[step].push(sample.slug)
        if (step === 'unchanged') continue
        const novelId = await this.writeBook(client, existing?.id, sample, sampleOrigin(sample), {})
        if (step === 'added') await client.query(sql.shelve, [novelId])
      }
      if (result.added.length > 0 || result.updated.length > 0) await client.query(raiseContentVersion)
      return result
    })
  }

  close(): Promise<void> {
    this.closing ??= endPool(this.pool)
    return this.closing
  }

  /** Writes the novel row and its chapters; must run inside a transaction. */
  private async writeBook(
    client: pg.PoolClient,
    existingId: string | undefined,
    book: Book,
    origin: BookOrigin,
    options: SaveOptions,
  ): Promise<string> {
    const values = novelValues(book, origin)
    let novelId: string
    if (existingId === undefined) {
      novelId = (await client.query<{ id: string }>(sql.insertNovel, values)).rows[0].id
    } else {
      novelId = existingId
      await client.query(sql.updateNovel, [...values, novelId])
      await client.query(sql.deleteChapters, [novelId])
    }
    const total = book.chapters.length
    let start = 0
    while (start < total) {
      let end = start
      let characters = 0
      while (end < total && end - start < batchChapters && (end === start || characters + book.chapters[end].content.length <= batchCharacters)) {
        characters += book.chapters[end].content.length
        end += 1
      }
      const batch = book.chapters.slice(start, end)
      await client.query(insertChapters, [
        novelId,
        batch.map((_chapter, offset) => start + offset),
        batch.map((chapter) => chapter.name),
        batch.map((chapter) => chapter.content),
      ])
      for (let written = start + 1; written <= end; written += 1) options.onChapter?.(written, total)
      start = end
    }
    return novelId
  }
}

export interface PostgresOptions {
  /** Connections of this instance; default 10. */
  poolSize?: number
}

/** Connects, checks the database, brings its schema up to date and returns the repository over it. */
export async function openPostgresRepository(url: string, options: PostgresOptions = {}): Promise<PostgresContentRepository> {
  const pool = createPool(url, options.poolSize ?? defaultPoolSize)
  try {
    const { rows } = await pool.query<{ server_encoding: string }>('SHOW server_encoding')
    const encoding = rows[0]?.server_encoding
    if (encoding !== 'UTF8') {
      throw new Error(`the database's encoding is ${encoding}; the novels need a UTF8 database (CREATE DATABASE ... ENCODING 'UTF8')`)
    }
    await migratePostgres(pool)
    return new PostgresContentRepository(pool)
  } catch (error) {
    await endPool(pool)
    if (error instanceof SchemaTooNewError) throw error
    throw new Error(`PostgreSQL at ${redactedUrl(url)}: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}
