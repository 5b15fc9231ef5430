/*
 * Builds the Hono app that answers the console's API: signing in and out, the library's novels and
 * covers, uploads and the activity list. A request first gets its client view, then has its Origin
 * checked if it writes, then needs a session for whatever is registered after the sign-in routes;
 * handlers read both values from the context. The helpers above the builder turn a JSON body into
 * checked values and throw at the first bad one, while the work itself is left to the repository,
 * sessions and uploads passed in. Hono runs handlers in order of registration, so moving a route
 * can change who may reach it.
 */
import type { HttpBindings } from '@hono/node-server'
import { Hono, type Context, type MiddlewareHandler } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import { deleteCookie, getCookie, setCookie } from 'hono/cookie'
import { prepareCover } from '../content/cover_image'
import { coverPath } from '../content/covers'
import { NovelConflictError, NovelStatus, type ContentRepository, type LibraryRow, type NovelDetails } from '../db/repository'
import { headingStyles, type HeadingChoice, type HeadingStyle } from '../import/heading_styles'
import { ApiError, apiError, badRequest, consoleFailure, encodeEnvelope } from '../http/envelope'
import { isProblem, Problem, type ProblemCode, type ProblemParams } from '../problem/problem'
import { optionalKey, parseJsonObject, readRequestBody, requireInteger, type JsonObject } from '../http/request_body'
import { clientView, type ClientView } from './client_address'
import type { BackupSchedule } from '../backup/timed_backups'
import { backupRoutes } from './backup_routes'
import { chapterRoutes } from './chapter_routes'
import type { ImportJobs } from './import_jobs'
import { chineseMessage } from '../problem/problem'
import { problemTexts } from '../problem/texts'
import { BodyCutError, BodyTooLargeError, readBodyLimited } from './request_stream'
import { sessionCookieName, type ConsoleSessions, type SignedIn } from './sessions'
import { trustedProxyList, type ConsoleSettings } from './settings'
import { uploadChunkBytes, type Upload, type Uploads } from './uploads'
import type { ActivityEntry, LibraryRowView, NovelPageView, UploadView } from './wire'

/**
 * `publicBaseUrl` serves three purposes: it is the second origin writes may come from, it can make
 * the session cookie secure, and it is the prefix of cover addresses. With null, covers get a bare
 * path and only the request's own host counts as an origin.
 */
export interface ConsoleDeps {
  repository: ContentRepository
  settings: ConsoleSettings
  sessions: ConsoleSessions
  uploads: Uploads
  jobs: ImportJobs
  publicBaseUrl: string | null
  /** The timed backups' schedule, for their status; null or absent: none. */
  backupSchedule?: BackupSchedule | null
}

/**
 * The type promises both variables to every handler, but `session` is set only by
 * `requireSession`. The two handlers registered before it, which report the session and sign in,
 * must not read it.
 */
export type ConsoleEnv = { Bindings: HttpBindings; Variables: { client: ClientView; session: SignedIn } }

export const operatorHint = 'npm run operator -- add <name>'

/**
 * Returns the refusal instead of throwing it, so a handler or middleware has to return the result.
 * It also lets the caller add headers such as `Retry-After` or `Connection: close`.
 */
const refuse = (c: Context, status: ContentfulStatusCode, code: ProblemCode, params: ProblemParams = {}, headers: Record<string, string> = {}) =>
  consoleFailure(c, status, new Problem(code, params), headers)

/** A success in the envelope; console answers are never kept by a cache. */
function ok(c: Context, data: unknown, status: 200 | 201 | 202 = 200): Response {
  // The envelope carries 200 for every success, even when the HTTP status is 201 or 202.
  return c.body(encodeEnvelope(200, data, 'ok') as Uint8Array<ArrayBuffer>, status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
}

async function jsonBody(c: Context): Promise<JsonObject> {
  return parseJsonObject(await readRequestBody(c))
}

/**
 * Length is counted in code points, not UTF-16 units: an emoji outside the basic plane counts as 1
 * where `value.length` would say 2. The text is returned untrimmed, so surrounding spaces count
 * towards the limit.
 */
function optionalText(body: JsonObject, key: string, maxLength: number): string | undefined {
  const value = optionalKey(body, key)
  if (value === undefined) return undefined
  if (typeof value !== 'string') throw badRequest('request.key_not_string', { key })
  if ([...value].length > maxLength) throw badRequest('console.text_too_long', { key, max: maxLength })
  return value
}

/**
 * Text of nothing but whitespace is refused as if the key were missing, but any other value comes
 * back with its spaces intact. Sign-in depends on that, since a password's own spaces belong to
 * it.
 */
function requireText(body: JsonObject, key: string, maxLength: number): string {
  const value = optionalText(body, key, maxLength)
  if (value === undefined || value.trim() === '') throw badRequest('request.key_missing', { key })
  return value
}

/** A code this build has words for; one written by a newer instance keeps its stored words. */
function isKnownCode(code: string): code is ProblemCode {
  // `hasOwn` rather than `in`, so that a stored code such as "toString" is not found on the
  // prototype and taken for a known one.
  return Object.hasOwn(problemTexts, code)
}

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

/**
 * Whose uploads a session sees in the list: today every operator sees their own (and the library
 * folder's, which are everyone's). A role that sees everyone's answers undefined here.
 */
function uploadScope(session: SignedIn): string | undefined {
  return session.operatorName
}

/**
 * The message is rebuilt from the stored code and parameters, so a known code shows this build's
 * current wording. The entry itself is left unchanged; a copy carries the new message.
 */
function activityView(entry: ActivityEntry): ActivityEntry {
  const { code } = entry.details
  if (code === undefined || !isKnownCode(code)) return entry
  return { ...entry, details: { ...entry.details, message: chineseMessage(new Problem(code, entry.details.params ?? {})) } }
}

/**
 * The origin check below covers just these methods, so a route that changes something has to use
 * one of them.
 */
const writeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** A cover picture is read whole into memory; a larger one is cut off. */
export const coverLimitBytes = 10 * 1024 * 1024

const statusValues = new Set<number>(Object.values(NovelStatus))

/** The details an edit may change, each checked; absent keys stay as stored. */
function detailsFrom(body: JsonObject): Partial<NovelDetails> {
  const details: Partial<NovelDetails> = {}
  const name = optionalText(body, 'name', 200)
  if (name !== undefined) {
    // The name may not be emptied, but an author or introduction of '' passes and is handed on as
    // an empty string, which is how an edit clears them.
    if (name.trim() === '') throw badRequest('console.name_empty')
    details.name = name.trim()
  }
  const author = optionalText(body, 'author', 100)
  if (author !== undefined) details.author = author.trim()
  const introduction = optionalText(body, 'introduction', 5000)
  if (introduction !== undefined) details.introduction = introduction.trim()
  const status = optionalStatus(body)
  if (status !== undefined) details.status = status
  return details
}

function optionalStatus(body: JsonObject): number | undefined {
  if (optionalKey(body, 'status') === undefined) return undefined
  const status = requireInteger(body, 'status')
  if (!statusValues.has(status)) throw badRequest('console.status_value')
  return status
}

/** "auto", or a list of heading styles by their ids. */
function headingChoiceFrom(body: JsonObject): HeadingChoice | undefined {
  // An absent key stays undefined, distinct from "auto". A value that is no list becomes `[null]`,
  // and an unknown or non-string entry becomes null, so the single check for null refuses both
  // kinds.
  const value = optionalKey(body, 'headings')
  if (value === undefined || value === 'auto') return value
  const styles = Array.isArray(value) ? value.map((style) => (typeof style === 'string' && headingStyles.some((entry) => entry.style === style) ? (style as HeadingStyle) : null)) : [null]
  if (styles.includes(null)) throw badRequest('console.headings_value', { styles: headingStyles.map((entry) => entry.style).join(', ') })
  // Repeated styles are dropped and the first occurrence keeps its place: styles a, b, a become a,
  // b. An empty list passes and stays empty.
  return [...new Set(styles as HeadingStyle[])]
}

const noNovel = (novelId: string) => apiError(404, 'request.no_novel', { novelId })

export function consoleApiRoutes(deps: ConsoleDeps): Hono<ConsoleEnv> {
  const { settings, sessions, uploads } = deps
  const proxies = trustedProxyList(settings.trustedProxies)
  // `origin` drops any path from the base URL, leaving scheme, host and port as a browser writes
  // them in its Origin header, so the two can be compared as strings.
  const publicOrigin = deps.publicBaseUrl ? new URL(deps.publicBaseUrl).origin : null
  const routes = new Hono<ConsoleEnv>()

  const secureCookie = (client: ClientView) => client.https || publicOrigin?.startsWith('https:') === true

  // Who asks, and from where: the proxy's headers count only from a trusted proxy.
  routes.use('*', async (c, next) => {
    // This has to run before the origin check and the cookie code, which both read `client`. The
    // optional chaining covers calls made without Node's bindings, where there is no socket to
    // ask.
    c.set('client', clientView(c.env?.incoming?.socket.remoteAddress, { forwardedFor: c.req.header('x-forwarded-for'), forwardedProto: c.req.header('x-forwarded-proto') }, proxies))
    await next()
  })

  // A write must come from a page of this service: its Origin is this service's own (a browser always sends
  // Origin with these methods; a request without one is no page of ours either).
  routes.use('*', async (c, next) => {
    if (writeMethods.has(c.req.method)) {
      const origin = c.req.header('origin')
      // The scheme comes from the client view, so behind a trusted proxy it can be the browser's
      // https although this hop is plain http. Taken from the socket alone, it would not match the
      // browser's Origin.
      const own = `${c.get('client').https ? 'https' : 'http'}://${c.req.header('host') ?? ''}`
      if (origin === undefined || (origin !== own && origin !== publicOrigin)) {
        return refuse(c, 403, 'console.foreign_origin')
      }
    }
    await next()
  })

  const requireSession: MiddlewareHandler<ConsoleEnv> = async (c, next) => {
    const session = await sessions.find(getCookie(c, sessionCookieName))
    if (!session) return refuse(c, 401, 'console.sign_in_first')
    c.set('session', session)
    await next()
  }

  routes.get('/session', async (c) => {
    // Answered without a session, so the page can tell whether to show the sign-in form or, while
    // no operator exists, the command that adds one. The count is asked on each call, so the hint
    // goes away once there is an operator.
    const operators = (await deps.repository.operators.countOperators()) > 0
    const session = await sessions.find(getCookie(c, sessionCookieName))
    return ok(c, {
      operators,
      signedIn: session !== null,
      operatorName: session?.operatorName ?? null,
      hint: operators ? null : operatorHint,
      uploadLimitBytes: settings.uploadLimitBytes,
      uploadChunkBytes,
    })
  })

  routes.post('/session', async (c) => {
    const body = await jsonBody(c)
    const name = requireText(body, 'name', 64)
    const password = requireText(body, 'password', 1024)
    const outcome = await sessions.signIn(name, password, c.get('client').address)
    switch (outcome.kind) {
      case 'no-operators':
        return refuse(c, 403, 'console.no_operators', { hint: operatorHint })
      case 'wait': {
        // Rounded up so that a client obeying `Retry-After` does not come back too early: a wait
        // of 1500 ms is announced as 2 seconds, not 1.
        const seconds = Math.ceil(outcome.waitMs / 1000)
        return refuse(c, 429, 'console.sign_in_wait', { seconds }, { 'Retry-After': String(seconds) })
      }
      case 'refused':
        return refuse(c, 401, 'console.wrong_password')
      case 'signed-in':
        // Scripts cannot read this cookie, and the browser sends it only under /console and not
        // with cross-site requests. `maxAge` is in seconds, hence the division: a limit of
        // 3,600,000 ms gives 3600.
        setCookie(c, sessionCookieName, outcome.sessionId, {
          httpOnly: true,
          sameSite: 'Strict',
          path: '/console',
          secure: secureCookie(c.get('client')),
          maxAge: Math.floor(settings.sessionMaxMs / 1000),
        })
        return ok(c, { operatorName: outcome.operatorName })
    }
  })

  // The dividing line: the session routes above answer without a session, while everything
  // registered from here on, the mounted backup and chapter routes included, is refused with 401
  // before its handler runs.
  routes.use('*', requireSession)

  routes.delete('/session', async (c) => {
    await sessions.signOut(c.get('session'))
    // The path must be the one the cookie was set with, since a browser identifies a cookie by
    // name, domain and path; with another path the old one would stay.
    deleteCookie(c, sessionCookieName, { path: '/console', secure: secureCookie(c.get('client')), httpOnly: true, sameSite: 'Strict' })
    return ok(c, null)
  })

  const withCover = (row: LibraryRow): LibraryRowView => ({ ...row, cover: (deps.publicBaseUrl ?? '') + coverPath(row.novelId, row.cover) })

  /** One novel as the console's book page shows it: its library row and its introduction. */
  async function novelView(novelId: string): Promise<NovelPageView> {
    // The two reads run side by side and are not one snapshot, so a novel removed between them can
    // turn up in one alone. Either one missing answers 404.
    const [row, novel] = await Promise.all([deps.repository.getLibraryRow(novelId), deps.repository.getNovel(novelId)])
    if (!row || !novel) throw noNovel(novelId)
    const source = await deps.repository.jobs.sourceOfNovel(novelId)
    return { ...withCover(row), introduction: novel.introduction, source: source ? { path: source.path, missing: source.missing } : null }
  }

  routes.get('/novels', async (c) => {
    // An absent parameter takes the default, but an empty one becomes 0, because `Number('')` is
    // 0: `?offset=` means the start, while `?limit=` is refused. A search that is too long is cut
    // to 100 UTF-16 units rather than refused.
    const offset = Number(c.req.query('offset') ?? '0')
    const limit = Number(c.req.query('limit') ?? '30')
    if (!Number.isSafeInteger(offset) || offset < 0) throw badRequest('console.whole_number', { key: 'offset' })
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 100) throw badRequest('console.limit_value', { max: 100 })
    const search = (c.req.query('search') ?? '').slice(0, 100)
    const page = await deps.repository.listLibrary({ search, offset, limit })
    return ok(c, { total: page.total, rows: page.rows.map(withCover) })
  })

  routes.get('/novels/:id', async (c) => ok(c, await novelView(c.req.param('id'))))

  routes.patch('/novels/:id', async (c) => {
    const novelId = c.req.param('id')
    const details = detailsFrom(await jsonBody(c))
    try {
      // The 404 thrown here passes through the catch below unchanged; only a conflict is turned
      // into a 409.
      if (!(await deps.repository.updateNovelDetails(novelId, details))) throw noNovel(novelId)
    } catch (error) {
      if (error instanceof NovelConflictError) throw new ApiError(409, error)
      throw error
    }
    return ok(c, await novelView(novelId))
  })

  routes.put('/novels/:id/shelf', async (c) => {
    const novelId = c.req.param('id')
    const onShelf = optionalKey(await jsonBody(c), 'onShelf')
    if (typeof onShelf !== 'boolean') throw badRequest('console.true_or_false', { key: 'onShelf' })
    if (!(await deps.repository.setShelf(novelId, onShelf))) throw noNovel(novelId)
    return ok(c, await novelView(novelId))
  })

  routes.put('/novels/:id/cover', async (c) => {
    const novelId = c.req.param('id')
    let bytes: Buffer
    try {
      // Reads Node's own request stream, so nothing may have consumed the body through Hono
      // beforehand.
      bytes = await readBodyLimited(c.env.incoming, coverLimitBytes)
    } catch (error) {
      if (error instanceof BodyTooLargeError) return refuse(c, 413, 'console.cover_too_large', { mb: coverLimitBytes / 1024 / 1024 }, { Connection: 'close' })
      throw badRequest('console.picture_cut')
    }
    let cover
    try {
      cover = await prepareCover(bytes)
    } catch (error) {
      if (isProblem(error)) throw new ApiError(400, error)
      throw error
    }
    // An unknown novel is noticed only here, after the picture has been read and prepared, so a
    // bad picture for a missing novel answers 400, not 404.
    if (!(await deps.repository.setCover(novelId, { data: cover.data, mediaType: cover.mediaType, hash: cover.hash }))) throw noNovel(novelId)
    return ok(c, await novelView(novelId))
  })

  routes.delete('/novels/:id', async (c) => {
    const novelId = c.req.param('id')
    if (!(await deps.repository.removeNovel(novelId))) throw noNovel(novelId)
    return ok(c, null)
  })

  routes.route('/', backupRoutes(deps))
  routes.route('/', chapterRoutes(deps))

  routes.post('/uploads', async (c) => {
    const body = await jsonBody(c)
    const fileName = requireText(body, 'fileName', 255)
    const size = requireInteger(body, 'size')
    if (size < 1) throw badRequest('console.size_value')
    const novelId = optionalText(body, 'novelId', 20)
    if (novelId !== undefined && !(await deps.repository.novelExists(novelId))) throw noNovel(novelId)
    return ok(c, uploadView(await uploads.create(c.get('session').operatorName, fileName, size, novelId)), 201)
  })

  // The uploads that hold a place (receiving, being read, waiting for publication, publishing), newest first.
  routes.get('/uploads', async (c) => ok(c, (await uploads.list(uploadScope(c.get('session')))).map(uploadView)))

  routes.get('/uploads/:id', async (c) => ok(c, uploadView(await uploads.get(c.req.param('id'), c.get('session').operatorName))))

  routes.get('/uploads/:id/chapters', async (c) => ok(c, await uploads.titles(await uploads.get(c.req.param('id'), c.get('session').operatorName))))

  // The file's bytes, a piece at a time (each piece one request, well within the request time-out):
  // ?offset= says where the piece starts, and nothing past the size declared at creation is taken. A
  // piece cut short is not counted: the console sends it again from where the upload stands.
  routes.put('/uploads/:id/content', async (c) => {
    const upload = await uploads.get(c.req.param('id'), c.get('session').operatorName)
    const offset = Number(c.req.query('offset') ?? '0')
    if (!Number.isSafeInteger(offset) || offset < 0) throw badRequest('console.whole_number', { key: 'offset' })
    // Asked before any of the body is read. The result limits the piece twice: against the
    // declared length, then against the bytes that really arrive.
    const allowed = uploads.expectBytes(upload, offset)
    const declared = c.req.header('content-length')
    // Gives up the whole upload, not just this piece. The connection is closed because the rest of
    // the body is left unread.
    const cut = async (code: ProblemCode, params: ProblemParams) => {
      await uploads.discard(upload)
      return refuse(c, 413, code, params, { Connection: 'close' })
    }
    // A quick refusal only: with 4096 bytes allowed, a declared 4097 stops here. A missing length,
    // or one that is no number, passes, and the limit given to `receive` catches any excess.
    if (declared !== undefined && Number(declared) > allowed) return cut('upload.piece_too_large', { allowed })
    try {
      return ok(c, uploadView(await uploads.receive(upload, offset, c.env.incoming, allowed)))
    } catch (error) {
      if (error instanceof BodyTooLargeError) return cut('upload.past_size', { size: upload.size })
      // Unlike a piece that is too large, a cut one leaves the upload in place, and the answer
      // names the offset to resume from.
      if (error instanceof BodyCutError) throw badRequest('upload.piece_cut', { offset: upload.received })
      throw error
    }
  })

  routes.post('/uploads/:id/read', async (c) => {
    const upload = await uploads.get(c.req.param('id'), c.get('session').operatorName)
    const body = await jsonBody(c)
    // A blank name or author counts as not given, whereas the novel edit refuses a blank name and
    // stores a blank author.
    const name = optionalText(body, 'name', 200)?.trim() || undefined
    const author = optionalText(body, 'author', 100)?.trim() || undefined
    return ok(c, uploadView(await uploads.read(upload, { name, author, status: optionalStatus(body), headings: headingChoiceFrom(body) })), 202)
  })

  routes.post('/uploads/:id/publish', async (c) => {
    const upload = await uploads.get(c.req.param('id'), c.get('session').operatorName)
    const body = await jsonBody(c)
    const allowRemoval = optionalKey(body, 'allowRemoval')
    if (allowRemoval !== undefined && typeof allowRemoval !== 'boolean') throw badRequest('console.true_or_false', { key: 'allowRemoval' })
    // Removal has to be allowed explicitly: an absent key counts as false.
    return ok(c, uploadView(await uploads.publish(upload, allowRemoval === true)), 202)
  })

  routes.delete('/uploads/:id', async (c) => {
    await uploads.discard(await uploads.get(c.req.param('id'), c.get('session').operatorName))
    return ok(c, null)
  })

  // What the library folder and the uploads did, newest first; ?before=<id> pages back.
  routes.get('/activity', async (c) => {
    const limit = Number(c.req.query('limit') ?? '50')
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 200) throw badRequest('console.limit_value', { max: 200 })
    const before = c.req.query('before')
    // Accepts 1 to 999999999999999 without leading zeros; the id is passed on as a string.
    if (before !== undefined && !/^[1-9][0-9]{0,14}$/.test(before)) throw badRequest('console.whole_number', { key: 'before' })
    return ok(c, (await deps.repository.jobs.listActivity({ limit, beforeId: before })).map(activityView))
  })

  return routes
}
