import type { UploadView } from '@yanzhou/contract'
import { Hono } from 'hono'
import { z } from 'zod'
import { ApiError } from '../../http/envelope'
import { BodyCutError, BodyTooLargeError, appendBodyToFile } from '../request_stream'
import type { Upload } from '../uploads'
import { recording } from '../../db/audit'
import { actorOf, allow, demand, input, jsonInput, noSuchNovel, noteAudit, ok, recorder, type ConsoleContext, type ConsoleDeps, type ConsoleEnv } from './support'

/** An upload as the console sees it: the file's path stays on the server. */
function uploadView(upload: Upload): UploadView {
  return { uploadId: upload.id, fileName: upload.fileName, size: upload.size, received: upload.received, novelId: upload.novelId ?? null, state: upload.state }
}

const creation = z.object({
  fileName: z.string().max(255).refine((name) => name.trim() !== ''),
  size: z.number().int().min(1),
  novelId: z.string().max(20).nullish(),
})
const uploadParam = z.object({ id: z.string().max(64) })
const piece = z.object({ offset: z.coerce.number().int().min(0).default(0) })
const names = z.object({
  name: z.string().max(200).nullish(),
  author: z.string().max(100).nullish(),
})
const publishing = z.object({ allowRemoval: z.boolean().nullish() })

const trimmed = (text: string | null | undefined) => text?.trim() || undefined

/** Books on their way in: an upload made, its bytes in pieces, read, previewed, published or discarded. */
export function uploadRoutes(deps: ConsoleDeps) {
  const { uploads, repository } = deps
  const own = (c: ConsoleContext, id: string) => uploads.get(id, actorOf(c).operatorName)
  const record = recorder(repository.audit)

  return new Hono<ConsoleEnv>()
    .post('/', allow('book.upload'), jsonInput(creation), async (c) => {
      const { fileName, size, novelId } = c.req.valid('json')
      if (novelId != null) {
        if (!(await repository.novelExists(novelId))) throw noSuchNovel(novelId)
        await demand(c, 'book.upload', novelId)
      }
      return ok(c, uploadView(uploads.create(actorOf(c).operatorName, fileName, size, novelId ?? undefined)), 201)
    })
    .get('/:id', allow('book.upload'), input('param', uploadParam), (c) => ok(c, uploadView(own(c, c.req.valid('param').id))))
    .get('/:id/chapters', allow('book.upload'), input('param', uploadParam), (c) => ok(c, own(c, c.req.valid('param').id).titles))
    // The file's bytes, a piece at a time (each piece one request, well within the request time-out):
    // ?offset= says where the piece starts, and nothing past the size declared at creation is taken.
    .put('/:id/content', allow('book.upload'), input('param', uploadParam), input('query', piece), async (c) => {
      const upload = own(c, c.req.valid('param').id)
      const allowed = uploads.expectBytes(upload, c.req.valid('query').offset)
      const declared = c.req.header('content-length')
      const cut = (message: string) => {
        uploads.discard(upload)
        return new ApiError(413, message, { Connection: 'close' })
      }
      if (declared !== undefined && Number(declared) > allowed) throw cut(`this piece may have at most ${allowed} bytes; the upload is dropped`)
      let bytes: number
      try {
        bytes = await appendBodyToFile(c.env.incoming, upload.filePath, allowed)
      } catch (error) {
        if (error instanceof BodyTooLargeError) throw cut(`the upload went past its size of ${upload.size} bytes; it is dropped`)
        if (error instanceof BodyCutError) {
          uploads.discard(upload)
          throw new ApiError(400, 'the upload did not arrive whole; it is dropped')
        }
        throw error
      }
      uploads.received(upload, bytes)
      return ok(c, uploadView(upload))
    })
    .post('/:id/read', allow('book.upload'), input('param', uploadParam), jsonInput(names), async (c) => {
      const upload = own(c, c.req.valid('param').id)
      const { name, author } = c.req.valid('json')
      uploads.read(upload, { name: trimmed(name), author: trimmed(author) })
      return ok(c, uploadView(upload), 202)
    })
    // The upload and its pieces are no change of the library; publishing is, and its job writes the record.
    .post('/:id/publish', record('book.import', { novel: () => undefined, summary: (c) => `upload ${c.req.param('id') ?? ''}` }), allow('book.upload'), input('param', uploadParam), jsonInput(publishing), async (c) => {
      const upload = own(c, c.req.valid('param').id)
      const actor = actorOf(c)
      // The book the preview found is the one publishing writes, even when the operator named none.
      const target = upload.state.kind === 'ready' ? (upload.state.preview.plan.novelId ?? upload.novelId) : upload.novelId
      await demand(c, 'book.upload', target ?? undefined)
      const grantNewBook = actor.role === 'author' && target == null
      const note = noteAudit(c, { novelId: target ?? null, summary: upload.fileName })
      uploads.publish(upload, c.req.valid('json').allowRemoval === true, { ...note.entry }, async (result) => {
        // An author's new book is theirs to update and edit.
        const grant = { ...note.entry, action: 'operator.grant', novelId: result.novelId, summary: `operator ${actor.operatorName}, the author's new book` } as const
        if (grantNewBook) await recording(grant, () => repository.operators.grant(actor.operatorName, result.novelId))
      })
      note.handedOff = true
      return ok(c, uploadView(upload), 202)
    })
    .delete('/:id', allow('book.upload'), input('param', uploadParam), (c) => {
      uploads.discard(own(c, c.req.valid('param').id))
      return ok(c, null)
    })
}
