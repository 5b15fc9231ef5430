/*
 * Serves the library's books to the console: a searchable listing, one book's page, and the writes
 * that change its details, shelf or cover, or remove it. A write passes the audit recorder first,
 * then its rule, then its validators, so a refusal by the rule or a validator still leaves a
 * record. The handler then asks the store for the change and turns the answer for a missing book
 * into a 404. Apart from removal, a successful write answers with the book's page read again from
 * the store.
 */
import type { LibraryRowView, NovelPageView } from '@yanzhou/contract'
import { Hono } from 'hono'
import { z } from 'zod'
import { prepareCover } from '../../content/cover_image'
import { coverPath } from '../../content/covers'
import { NovelConflictError, NovelStatus, type LibraryRow, type NovelDetails } from '../../db/repository'
import { ApiError } from '../../http/envelope'
import { isProblem } from '../../problem/problem'
import { BodyTooLargeError, readBodyLimited } from '../request_stream'
import {
  allow,
  flagInput,
  input,
  jsonInput,
  limitInput,
  noSuchNovel,
  noteAudit,
  ok,
  recorder,
  refuse,
  statusInput,
  textInput,
  wholeNumberInput,
  type ConsoleDeps,
  type ConsoleEnv,
} from './support'

/** A cover picture is read whole into memory; a larger one is cut off. */
export const coverLimitBytes = 10 * 1024 * 1024

/**
 * A query without parameters becomes offset 0, limit 30 and an empty search. A limit of 0 or 101
 * is refused with 400, whereas a search of 150 characters is silently cut to its first 100.
 */
const listing = z.object({
  offset: wholeNumberInput(0),
  limit: limitInput(30, 100),
  search: z
    .string()
    .default('')
    .transform((search) => search.slice(0, 100)),
})

const novelParam = z.object({ id: z.string().min(1).max(20) })

/**
 * The cast changes nothing at run time. `statusInput` first checks that the input is a number and
 * only then looks it up here, so only numeric values can match.
 */
const statuses = Object.values(NovelStatus) as number[]

/** The details an edit may change; absent keys stay as stored. */
const details = z.object({
  name: textInput(200).trim().min(1, 'console.name_empty').optional(),
  author: textInput(100).trim().optional(),
  introduction: textInput(5000).trim().optional(),
  status: statusInput(statuses).optional(),
})

const shelf = z.object({ onShelf: flagInput() })

/** A share of the free space along one side, from 0 to 1; absent: the middle. */
const cropShare = z
  .string()
  .regex(/^\d+(\.\d+)?$/, 'cover.bad_position')
  .transform(Number)
  .pipe(z.number().max(1, 'cover.bad_position'))
  .default(0.5)

/** Where the 3:4 crop of a new cover sits. */
const cropPosition = z.object({ x: cropShare, y: cropShare })

/** The novel the route's path names. */
const novelOfPath = (c: { req: { param: (key: 'id') => string | undefined } }) => c.req.param('id')

/** The library's books: listing, one book's page, its details, shelf, cover (and the previous one), removal. */
export function novelRoutes(deps: ConsoleDeps) {
  const { repository } = deps
  const record = recorder(repository.audit)

  /** The store's row, field by field: a column the store gains reaches no browser. */
  const rowView = (row: LibraryRow): LibraryRowView => ({
    novelId: row.novelId,
    name: row.name,
    author: row.author,
    chapters: row.chapters,
    characters: row.characters,
    status: row.status,
    shelf: row.shelf,
    updatedAt: row.updatedAt,
    cover: (deps.publicBaseUrl ?? '') + coverPath(row.novelId, row.cover),
  })

  // Builds the page that both the read route and the writes answer with. The two reads don't
  // depend on each other and run together; if either finds nothing the answer is 404, and the
  // source is looked up only once the book is known to exist.
  async function novelView(novelId: string): Promise<NovelPageView> {
    const [row, novel] = await Promise.all([repository.getLibraryRow(novelId), repository.getNovel(novelId)])
    if (!row || !novel) throw noSuchNovel(novelId)
    const source = await repository.jobs.sourceOfNovel(novelId)
    return {
      ...rowView(row),
      introduction: novel.introduction,
      source: source ? { path: source.path, missing: source.missing } : null,
      previousCover: row.previousCover,
    }
  }

  return new Hono<ConsoleEnv>()
    .get('/', allow('library.read'), input('query', listing), async (c) => {
      const { search, offset, limit } = c.req.valid('query')
      const page = await repository.listLibrary({ search, offset, limit })
      return ok(c, { total: page.total, rows: page.rows.map(rowView) })
    })
    .get('/:id', allow('library.read'), input('param', novelParam), async (c) => ok(c, await novelView(c.req.valid('param').id)))
    .patch('/:id', record('novel.edit'), allow('novel.edit', novelOfPath), input('param', novelParam), jsonInput(details), async (c) => {
      const { id } = c.req.valid('param')
      const changes: Partial<NovelDetails> = c.req.valid('json')
      // The record names the edited fields, such as "name, status", and not their texts. It must
      // be noted before the store call, since the store writes the record together with the
      // change.
      noteAudit(c, { summary: Object.keys(changes).join(', ') })
      try {
        if (!(await repository.updateNovelDetails(id, changes))) throw noSuchNovel(id)
      } catch (error) {
        // The store's conflict is wrapped to answer 409; a bare problem would reach `onError` and
        // become a 400. The 404 thrown inside the `try` passes through here unchanged.
        if (error instanceof NovelConflictError) throw new ApiError(409, error)
        throw error
      }
      return ok(c, await novelView(id))
    })
    .put(
      '/:id/shelf',
      record('novel.shelf'),
      allow('novel.shelf', novelOfPath),
      input('param', novelParam),
      jsonInput(shelf),
      async (c) => {
        const { id } = c.req.valid('param')
        // Noted before `setShelf`, so that the record written with the change already says which
        // way the book went.
        noteAudit(c, { summary: c.req.valid('json').onShelf ? 'on the shelf' : 'off the shelf' })
        if (!(await repository.setShelf(id, c.req.valid('json').onShelf))) throw noSuchNovel(id)
        return ok(c, await novelView(id))
      },
    )
    .put(
      '/:id/cover',
      record('novel.cover'),
      allow('novel.edit', novelOfPath),
      input('param', novelParam),
      input('query', cropPosition),
      async (c) => {
        const { id } = c.req.valid('param')
        const position = c.req.valid('query')
        let bytes: Buffer
        try {
          // The body is the picture's raw bytes, which is why the crop position travels in the
          // query and no JSON validator runs on this route.
          bytes = await readBodyLimited(c.env.incoming, coverLimitBytes)
        } catch (error) {
          // The message gets the limit in megabytes: 10 * 1024 * 1024 bytes gives 10. The rest of
          // an oversized upload is not wanted, so the connection is closed instead of being kept
          // for another request.
          if (error instanceof BodyTooLargeError)
            throw refuse(413, 'console.cover_too_large', { mb: coverLimitBytes / 1024 / 1024 }, { Connection: 'close' })
          throw refuse(400, 'console.picture_cut')
        }
        let cover
        try {
          // Runs before the store is touched, so a picture that can't be prepared leaves the
          // stored cover as it was. Without x and y in the query the position is 0.5, 0.5, the
          // middle.
          cover = await prepareCover(bytes, undefined, { position })
        } catch (error) {
          // A coded problem is put down to the picture and answers 400; any other error goes on as
          // a failure of the service.
          if (isProblem(error)) throw new ApiError(400, error)
          throw error
        }
        if (!(await repository.setCover(id, { data: cover.data, mediaType: cover.mediaType, hash: cover.hash }))) throw noSuchNovel(id)
        return ok(c, await novelView(id))
      },
    )
    .post(
      '/:id/cover/previous',
      record('novel.cover', { summary: () => 'the previous cover' }),
      allow('novel.edit', novelOfPath),
      input('param', novelParam),
      async (c) => {
        const { id } = c.req.valid('param')
        const outcome = await repository.restorePreviousCover(id)
        // The two failures are kept apart: an unknown book is a 404, while a book that has no
        // earlier cover to return to is a 409.
        if (outcome === 'no-novel') throw noSuchNovel(id)
        if (outcome === 'no-previous') throw refuse(409, 'cover.no_previous', { novelId: id })
        return ok(c, await novelView(id))
      },
    )
    .delete('/:id', record('novel.remove'), allow('novel.remove', novelOfPath), input('param', novelParam), async (c) => {
      const { id } = c.req.valid('param')
      if (!(await repository.removeNovel(id))) throw noSuchNovel(id)
      return ok(c, null)
    })
}
