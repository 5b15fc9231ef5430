import type { UploadView } from '@yanzhou/contract'
import { Hono } from 'hono'
import { z } from 'zod'
import { NovelStatus } from '../../db/repository'
import { headingStyles, type HeadingChoice, type HeadingStyle } from '../../import/heading_styles'
import type { ProblemCode, ProblemParams } from '../../problem/problem'
import { badRequest } from '../../http/envelope'
import { BodyCutError, BodyTooLargeError } from '../request_stream'
import type { Upload } from '../uploads'
import {
  actorOf,
  allow,
  demand,
  flagInput,
  input,
  jsonInput,
  noSuchNovel,
  noteAudit,
  ok,
  recorder,
  refuse,
  statusInput,
  textInput,
  wholeNumberInput,
  type ConsoleContext,
  type ConsoleDeps,
  type ConsoleEnv,
} from './support'

/** An upload as the console sees it, field by field: the file's path stays on the server. */
function uploadView(upload: Upload): UploadView {
  return {
    uploadId: upload.id,
    operatorName: upload.operatorName,
    fileName: upload.fileName,
    size: upload.size,
    received: upload.received,
    novelId: upload.novelId,
    state: upload.state,
    createdAt: upload.createdAt,
    updatedAt: upload.updatedAt,
  }
}

const creation = z.object({
  fileName: textInput(255).refine((name) => name.trim() !== '', 'request.key_missing'),
  size: z.number({ error: 'console.size_value' }).int('console.size_value').min(1, 'console.size_value'),
  novelId: textInput(20).nullish(),
})
const uploadParam = z.object({ id: z.string().max(64) })
const piece = z.object({ offset: wholeNumberInput(0) })

const styleIds: readonly string[] = headingStyles.map((entry) => entry.style)

/** "auto", or a list of heading styles by their ids (each once). */
const headingChoice = z
  .custom<HeadingChoice>((value) => value === 'auto' || (Array.isArray(value) && value.every((style) => styleIds.includes(style))), {
    message: 'console.headings_value',
    params: { styles: styleIds.join(', ') },
  })
  .transform((choice): HeadingChoice => (choice === 'auto' ? choice : [...new Set<HeadingStyle>(choice)]))

/** What the operator chose before the file is read (again); each absent one is the file's own or the default. */
const readChoices = z.object({
  name: textInput(200).nullish(),
  author: textInput(100).nullish(),
  status: statusInput(Object.values(NovelStatus) as number[]).nullish(),
  headings: headingChoice.optional(),
})
const publishing = z.object({ allowRemoval: flagInput().nullish() })

const trimmed = (text: string | null | undefined) => text?.trim() || undefined

/** Books on their way in: an upload made, its bytes in pieces, read, previewed, published or discarded. */
export function uploadRoutes(deps: ConsoleDeps) {
  const { uploads, repository } = deps
  // An admin sees, opens and discards everyone's uploads; every other operator their own.
  const whose = (c: ConsoleContext) => {
    const actor = actorOf(c)
    return actor.role === 'admin' ? undefined : actor.operatorName
  }
  const own = (c: ConsoleContext, id: string) => uploads.get(id, whose(c))
  const record = recorder(repository.audit)

  return (
    new Hono<ConsoleEnv>()
      .post('/', allow('book.upload'), jsonInput(creation), async (c) => {
        const { fileName, size, novelId } = c.req.valid('json')
        if (novelId != null) {
          if (!(await repository.novelExists(novelId))) throw noSuchNovel(novelId)
          await demand(c, 'book.upload', novelId)
        }
        return ok(c, uploadView(await uploads.create(actorOf(c).operatorName, fileName, size, novelId ?? undefined)), 201)
      })
      // The uploads that hold a place (receiving, being read, waiting for publication, publishing), newest
      // first: the operator's own (an admin's: everyone's), and the library folder's, which are everyone's.
      .get('/', allow('book.upload'), async (c) => ok(c, (await uploads.list(whose(c))).map(uploadView)))
      .get('/:id', allow('book.upload'), input('param', uploadParam), async (c) => ok(c, uploadView(await own(c, c.req.valid('param').id))))
      .get('/:id/chapters', allow('book.upload'), input('param', uploadParam), async (c) =>
        ok(c, await uploads.titles(await own(c, c.req.valid('param').id))),
      )
      // The file's bytes, a piece at a time (each piece one request, well within the request time-out):
      // ?offset= says where the piece starts, and nothing past the size declared at creation is taken. A
      // piece cut short is not counted: the console sends it again from where the upload stands.
      .put('/:id/content', allow('book.upload'), input('param', uploadParam), input('query', piece), async (c) => {
        const upload = await own(c, c.req.valid('param').id)
        const { offset } = c.req.valid('query')
        const allowed = uploads.expectBytes(upload, offset)
        const declared = c.req.header('content-length')
        const cut = async (code: ProblemCode, params: ProblemParams) => {
          await uploads.discard(upload)
          return refuse(413, code, params, { Connection: 'close' })
        }
        if (declared !== undefined && Number(declared) > allowed) throw await cut('upload.piece_too_large', { allowed })
        try {
          return ok(c, uploadView(await uploads.receive(upload, offset, c.env.incoming, allowed)))
        } catch (error) {
          if (error instanceof BodyTooLargeError) throw await cut('upload.past_size', { size: upload.size })
          if (error instanceof BodyCutError) throw badRequest('upload.piece_cut', { offset: upload.received })
          throw error
        }
      })
      .post('/:id/read', allow('book.upload'), input('param', uploadParam), jsonInput(readChoices), async (c) => {
        const upload = await own(c, c.req.valid('param').id)
        const { name, author, status, headings } = c.req.valid('json')
        return ok(
          c,
          uploadView(await uploads.read(upload, { name: trimmed(name), author: trimmed(author), status: status ?? undefined, headings })),
          202,
        )
      })
      // The upload and its pieces are no change of the library; publishing is, and its job writes the record.
      .post(
        '/:id/publish',
        record('book.import', { novel: () => undefined, summary: (c) => `upload ${c.req.param('id') ?? ''}` }),
        allow('book.upload'),
        input('param', uploadParam),
        jsonInput(publishing),
        async (c) => {
          const upload = await own(c, c.req.valid('param').id)
          const actor = actorOf(c)
          // The book the preview found is the one publishing writes, even when the operator named none.
          const target = upload.state.kind === 'ready' ? (upload.state.preview.plan.novelId ?? upload.novelId) : upload.novelId
          await demand(c, 'book.upload', target ?? undefined)
          const grantNewBook = actor.role === 'author' && target == null
          // An author's new book is theirs to update and edit: granted once it is stored.
          const note = noteAudit(c, { novelId: target ?? null, summary: upload.fileName })
          const published = await uploads.publish(
            upload,
            c.req.valid('json').allowRemoval === true,
            { ...note.entry },
            grantNewBook ? actor.operatorName : undefined,
          )
          note.handedOff = true
          return ok(c, uploadView(published), 202)
        },
      )
      .delete('/:id', allow('book.upload'), input('param', uploadParam), async (c) => {
        await uploads.discard(await own(c, c.req.valid('param').id))
        return ok(c, null)
      })
  )
}
