/*
 * Keeps novels, their chapters and the shelf in PostgreSQL behind the ContentRepository interface.
 * openPostgresRepository builds the pool, checks the encoding and migrates before it hands out a
 * repository, so the methods can rely on the tables. Reads go straight to the pool as named
 * statements, and their records are mapped to the interface's rows. saveBook and syncSamples look
 * for NUL characters first, then do their lookups and writes in one transaction under the same
 * advisory lock, both through writeBook. close() comes last, since it ends the pool that the
 * methods share.
 */
import type pg from 'pg'
import { countWords, shortHash } from '../content/text'
import { SchemaTooNewError } from './migrations'
import { advisoryLocks, migratePostgres } from './postgres_migrations'
import { createPool, defaultPoolSize, endPool, inTransaction, redactedUrl } from './postgres_pool'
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

// node-postgres hands BIGINT columns over as decimal texts: exactly the ids of the protocol.
interface SummaryRecord {
  id: string
  name: string
  author: string
  introduction: string
  cover_file: string | null
  cover_version: string
}

interface NovelRecord extends SummaryRecord {
  score: number
  status: number
  /**
   * Arrives as text like the ids; getNovel turns it into a number.
   */
  word_number: string
  /**
   * Null for a novel without chapters; getNovel answers '' then.
   */
  now_chapter_id: string | null
}

interface ChapterTextRecord {
  id: string
  novel_id: string
  /** Counted, not read, so that the index always matches the catalogue's. */
  position: number
  name: string
  content: string
  prev_id: string | null
  next_id: string | null
}

/**
 * What a write needs to know of a stored novel: its id, and for a sample the slug and hash it was
 * last written with.
 */
interface StoredIdentity {
  id: string
  sample_slug: string | null
  sample_hash: string | null
}

/**
 * The columns carry the alias n, so a query that uses this list must name the novels table n.
 */
const summaryColumns = 'n.id, n.name, n.author, n.introduction, n.cover_file, n.cover_version'

// Named queries are prepared once per connection and then only executed.
const queries = {
  listNovels: { name: 'yz_list_novels', text: `SELECT ${summaryColumns} FROM novels n ORDER BY n.id` },
  listShelf: {
    name: 'yz_list_shelf',
    text: `SELECT ${summaryColumns} FROM shelf s JOIN novels n ON n.id = s.novel_id ORDER BY s.position, n.id`,
  },
  getNovel: {
    name: 'yz_get_novel',
    text: `SELECT ${summaryColumns}, n.score, n.status, n.word_number,
             (SELECT c.id FROM chapters c WHERE c.novel_id = n.id ORDER BY c.position DESC LIMIT 1) AS now_chapter_id
           FROM novels n WHERE n.id = $1`,
  },
  novelExists: { name: 'yz_novel_exists', text: 'SELECT 1 FROM novels WHERE id = $1' },
  // One row with a null chapter id: a novel without chapters; no row at all: no such novel.
  listChapters: {
    name: 'yz_list_chapters',
    text: `SELECT c.id, c.name FROM novels n LEFT JOIN chapters c ON c.novel_id = n.id
           WHERE n.id = $1 ORDER BY c.position`,
  },
  getChapterText: {
    name: 'yz_get_chapter_text',
    text: `SELECT c.id, c.novel_id, c.name, c.content,
             (SELECT count(*) FROM chapters b WHERE b.novel_id = c.novel_id AND b.position < c.position)::integer AS position,
             (SELECT p.id FROM chapters p WHERE p.novel_id = c.novel_id AND p.position < c.position
               ORDER BY p.position DESC LIMIT 1) AS prev_id,
             (SELECT x.id FROM chapters x WHERE x.novel_id = c.novel_id AND x.position > c.position
               ORDER BY x.position LIMIT 1) AS next_id
           FROM chapters c WHERE c.id = $1 AND c.novel_id = $2`,
  },
} as const

/**
 * insertNovel and updateNovel number $1 to $9 alike, because writeBook passes both the same array;
 * the update adds the id as $10. A change to the columns must touch both texts and that array.
 * shelve appends: an empty shelf gives position 0, otherwise one more than the highest, and a
 * novel already there keeps its place.
 */
const sql = {
  findByNameAuthor: 'SELECT id, sample_slug, sample_hash FROM novels WHERE name = $1 AND author = $2',
  findBySlug: 'SELECT id, sample_slug, sample_hash FROM novels WHERE sample_slug = $1',
  insertNovel: `INSERT INTO novels (name, author, introduction, status, word_number, cover_file, cover_version, sample_slug, sample_hash)
                VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
  updateNovel: `UPDATE novels SET name = $1, author = $2, introduction = $3, status = $4, word_number = $5, cover_file = $6,
                  cover_version = $7, sample_slug = $8, sample_hash = $9, updated_at = now()
                WHERE id = $10`,
  deleteChapters: 'DELETE FROM chapters WHERE novel_id = $1',
  insertChapters: `INSERT INTO chapters (novel_id, position, name, content)
                   SELECT $1::bigint, chapter.position, chapter.name, chapter.content
                   FROM unnest($2::integer[], $3::text[], $4::text[]) AS chapter (position, name, content)`,
  shelve: `INSERT INTO shelf (novel_id, position) VALUES ($1, (SELECT COALESCE(MAX(position), -1) + 1 FROM shelf))
           ON CONFLICT (novel_id) DO NOTHING`,
} as const

/** Chapters go in by the batch, one round trip each, rather than one round trip per chapter. */
const batchChapters = 200
/**
 * Counted by string length, that is in UTF-16 units and not in bytes. It bounds a batch of long
 * chapters, where the limit of 200 alone would let the parameters grow very large.
 */
const batchCharacters = 4_000_000

/**
 * An id that fails the pattern becomes undefined, which the reads answer as "not found" without a
 * query.
 */
function rowId(id: string): string | undefined {
  return rowIdPattern.test(id) ? id : undefined
}

function toSummary(record: SummaryRecord): NovelSummaryRow {
  return {
    novelId: record.id,
    name: record.name,
    author: record.author,
    introduction: record.introduction,
    cover: { file: record.cover_file, version: record.cover_version },
  }
}

/** PostgreSQL text cannot hold U+0000; say where it is instead of failing with an encoding error. */
function nulProblem(book: Book): string | null {
  const fields: [string, string][] = [
    ['the name', book.name],
    ['the author', book.author],
    ['the introduction', book.introduction],
  ]
  book.chapters.forEach((chapter, index) => {
    // Chapters are numbered from 1 in the message, while their stored positions start at 0.
    fields.push([`the name of chapter ${index + 1}`, chapter.name], [`the text of chapter ${index + 1}`, chapter.content])
  })
  // Reports the first hit only, in the order name, author, introduction, then chapter by chapter.
  const found = fields.find(([, text]) => text.includes('\u0000'))
  // The name may be the very field that holds the NUL, so it is stripped before it is quoted.
  return found ? `《${book.name.replaceAll('\u0000', '')}》: ${found[0]} holds a NUL character, which PostgreSQL cannot store` : null
}

/**
 * The content store on PostgreSQL, for many stateless instances over one database.
 *
 * Chapter texts are not cached here, unlike on SQLite: every instance reads each text from the database.
 * A cache that another instance's import can never make stale needs a round trip to validate each hit
 * anyway, and that round trip plus the row is all a chapter request costs; repeated texts are for an
 * HTTP cache or CDN in front of the fleet. Every read is one statement, so it sees one committed state.
 */
export class PostgresContentRepository implements ContentRepository {
  /**
   * Set by the first close(); it marks the pool as ending or ended.
   */
  private closing: Promise<void> | undefined

  constructor(private readonly pool: pg.Pool) {}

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
    if (!record) return undefined
    // word_number becomes a JavaScript number here, while the ids stay texts.
    return {
      ...toSummary(record),
      score: record.score,
      status: record.status,
      wordNumber: Number(record.word_number),
      nowChapterId: record.now_chapter_id ?? '',
    }
  }

  async novelExists(novelId: string): Promise<boolean> {
    const id = rowId(novelId)
    return id !== undefined && (await this.pool.query({ ...queries.novelExists, values: [id] })).rowCount === 1
  }

  async listChapters(novelId: string): Promise<ChapterEntryRow[] | undefined> {
    const id = rowId(novelId)
    if (id === undefined) return undefined
    const { rows } = await this.pool.query<{ id: string | null; name: string | null }>({ ...queries.listChapters, values: [id] })
    // No row means no such novel and gives undefined; a novel without chapters gives an empty list
    // instead.
    if (rows.length === 0) return undefined
    // The filter drops the single null row of a novel without chapters. The index is the place in
    // the sorted list, not the stored position: positions 0, 2, 5 give 0, 1, 2. getChapterText
    // counts the chapters before its own and so reaches the same number, 2 for position 5.
    return rows
      .filter((row): row is { id: string; name: string } => row.id !== null)
      .map((row, index) => ({ chapterId: row.id, name: row.name, index }))
  }

  async getChapterText(novelId: string, chapterId: string): Promise<ChapterTextRow | undefined> {
    const novel = rowId(novelId)
    const chapter = rowId(chapterId)
    if (novel === undefined || chapter === undefined) return undefined
    // The chapter id is $1 and the novel id $2. Both must match, so a chapter asked for under
    // another novel is not found.
    const [record] = (await this.pool.query<ChapterTextRecord>({ ...queries.getChapterText, values: [chapter, novel] })).rows
    if (!record) return undefined
    // The first chapter has '' as prevId and the last has '' as nextId.
    return {
      novelId: record.novel_id,
      chapterId: record.id,
      name: record.name,
      content: record.content,
      index: record.position,
      prevId: record.prev_id ?? '',
      nextId: record.next_id ?? '',
    }
  }

  async saveBook(book: Book, options: SaveOptions = {}): Promise<SaveResult> {
    // Checked before a connection is taken, so a book that cannot be stored never waits for the
    // lock.
    const problem = nulProblem(book)
    if (problem) throw new Error(problem)
    return inTransaction(this.pool, advisoryLocks.content, async (client) => {
      // The lookup happens under the lock; outside it, two imports of one book could both find
      // nothing and both insert it.
      const [existing] = (await client.query<StoredIdentity>(sql.findByNameAuthor, [book.name, book.author])).rows
      // An import has no cover file and clears the sample slug and hash. A sample replaced this
      // way is therefore no longer "unchanged" for a later syncSamples.
      const novelId = await this.writeBook(client, existing?.id, book, null, shortHash(book.name, book.author), null, null, options)
      // Same transaction as the book, so a failure here undoes the import as well.
      if (options.shelf) await client.query(sql.shelve, [novelId])
      return { novelId, replaced: existing !== undefined }
    })
  }

  async syncSamples(samples: readonly SampleBook[]): Promise<SampleSyncResult> {
    // The whole list is checked up front: one bad sample stops the sync before anything is
    // written.
    for (const sample of samples) {
      const problem = nulProblem(sample)
      if (problem) throw new Error(`sample ${sample.slug}: ${problem}`)
    }
    // Under the content lock, instances starting together sync one after another: the first adds the
    // samples, the others then find them unchanged instead of adding them twice.
    return inTransaction(this.pool, advisoryLocks.content, async (client) => {
      const result: SampleSyncResult = { added: [], updated: [], unchanged: [] }
      for (const sample of samples) {
        // The slug goes first, so a sample whose name or author changed still finds its row. Name
        // and author come second and take over a row stored under no slug or another one.
        const existing =
          (await client.query<StoredIdentity>(sql.findBySlug, [sample.slug])).rows[0] ??
          (await client.query<StoredIdentity>(sql.findByNameAuthor, [sample.name, sample.author])).rows[0]
        // Both must agree. A row found by name and author with the same hash but another slug is
        // rewritten, so that the next sync finds it by slug.
        if (existing && existing.sample_slug === sample.slug && existing.sample_hash === sample.hash) {
          result.unchanged.push(sample.slug)
          continue
        }
        // The hash is passed twice: as the cover version, and as the mark that the next sync
        // compares.
        const novelId = await this.writeBook(client, existing?.id, sample, sample.coverFile, sample.hash, sample.slug, sample.hash, {})
        // Shelved only when new; an update leaves the shelf as it is.
        if (!existing) await client.query(sql.shelve, [novelId])
        ;(existing ? result.updated : result.added).push(sample.slug)
      }
      return result
    })
  }

  close(): Promise<void> {
    // Later calls get the same promise, so the pool is ended once; calling end() on a pg pool a
    // second time is an error.
    this.closing ??= endPool(this.pool)
    return this.closing
  }

  /** Writes the novel row and its chapters; must run inside a transaction. */
  private async writeBook(
    client: pg.PoolClient,
    existingId: string | undefined,
    book: Book,
    coverFile: string | null,
    coverVersion: string,
    sampleSlug: string | null,
    sampleHash: string | null,
    options: SaveOptions,
  ): Promise<string> {
    // Counted from the texts at each write and stored with the novel, so that reads need not go
    // through the chapters.
    const words = book.chapters.reduce((sum, chapter) => sum + countWords(chapter.content), 0)
    // The order is that of $1 to $9 in insertNovel and updateNovel.
    const values = [book.name, book.author, book.introduction, book.status, words, coverFile, coverVersion, sampleSlug, sampleHash]
    let novelId: string
    if (existingId === undefined) {
      novelId = (await client.query<{ id: string }>(sql.insertNovel, values)).rows[0].id
    } else {
      novelId = existingId
      await client.query(sql.updateNovel, [...values, novelId])
      // A replaced novel keeps its own id, but its chapters are deleted and inserted anew without
      // carrying their ids over. The delete must come before the inserts below, which start again
      // at position 0.
      await client.query(sql.deleteChapters, [novelId])
    }
    const total = book.chapters.length
    let start = 0
    while (start < total) {
      let end = start
      let characters = 0
      // A batch closes at 200 chapters or before it would pass 4,000,000 characters. Its first
      // chapter is taken whatever its length; otherwise an oversized one would leave end at start
      // and the loop would never finish. 450 short chapters go as 200, 200 and 50; lengths of
      // 3,000,000, 1,500,000 and 5,000,000 go as three batches of one.
      while (end < total && end - start < batchChapters && (end === start || characters + book.chapters[end].content.length <= batchCharacters)) {
        characters += book.chapters[end].content.length
        end += 1
      }
      const batch = book.chapters.slice(start, end)
      // The three arrays run in parallel and unnest joins them row by row, so they must have equal
      // lengths. Positions continue across batches: the second batch of 450 short chapters starts
      // at 200.
      await client.query(sql.insertChapters, [
        novelId,
        batch.map((_chapter, offset) => start + offset),
        batch.map((chapter) => chapter.name),
        batch.map((chapter) => chapter.content),
      ])
      // Progress is reported once the batch is in, counted from 1, so it comes in bursts. The
      // transaction is still open at this point: a callback that throws rolls the whole book back.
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
    // The first query, so it is also where an unreachable server or a refused login shows up. It
    // runs before the migration, so a database with another encoding gets no tables.
    const { rows } = await pool.query<{ server_encoding: string }>('SHOW server_encoding')
    const encoding = rows[0]?.server_encoding
    if (encoding !== 'UTF8') {
      throw new Error(`the database's encoding is ${encoding}; the novels need a UTF8 database (CREATE DATABASE ... ENCODING 'UTF8')`)
    }
    await migratePostgres(pool)
    return new PostgresContentRepository(pool)
  } catch (error) {
    // No caller has seen the pool yet, so it must be ended here or its connections would stay
    // open.
    await endPool(pool)
    // Passed on unwrapped, so that callers can still tell it by its class.
    if (error instanceof SchemaTooNewError) throw error
    // The new message carries only the text of the failure; the cause keeps the driver's error
    // with its code.
    throw new Error(`PostgreSQL at ${redactedUrl(url)}: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}
