import type { Logger } from 'pino'
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import { type ContentApi, type EndpointCall, type RequestIds } from './content_api'
import type { Reply } from './envelope'
import { bodyLimitBytes } from './request_body'
import { lineEnd, lineMiddle, requestIdOf, type AnswerMetrics, type RequestLog } from './request_log'

export interface FastPathOptions {
  /** The headers every answer carries (the app adds the same ones). */
  headers: Readonly<Record<string, string>>
  /** One line per request, as the app's requests get; none when null. */
  log: RequestLog | null
  /** Where a failure to send is reported. */
  logger: Pick<Logger, 'error'>
  /** Counts each answer; none when null. */
  metrics: AnswerMetrics | null
}

/**
 * The JSON endpoints straight from Node's request, in front of the Hono app: the framework's request and
 * response objects cost more than a cached answer does. It takes only the plain case, a same-origin POST to
 * one of the endpoints with a Content-Length within the limit, and answers through the same ContentApi
 * (same envelope, statuses and headers); everything else, before a byte of its body is read, goes on to
 * `next`, the app. A request from another origin goes to the app too, which owns the CORS rules.
 */
export function withApiFastPath(api: ContentApi, options: FastPathOptions, next: RequestListener): RequestListener {
  const { log, metrics, logger } = options
  const fixedHeaders = Object.entries(options.headers).flat()
  const byHand = log?.byHand === true
  // What every answer of one reply shares, made at its first answer and kept with it: one flat header list
  // in one call is the cheapest way through Node's header handling, and the log line's middle.
  const madeForReply = new WeakMap<Reply, MadeForReply>()
  const madeFor = (path: string, reply: Reply): MadeForReply => {
    let made = madeForReply.get(reply)
    if (!made) {
      const headers = [...fixedHeaders, ...Object.entries(reply.headers).flat()]
      if (reply.body) headers.push('Content-Length', String(reply.body.byteLength))
      // The request id's place, filled in by each answer just before the list is read.
      if (log) headers.push('X-Request-Id', '')
      made = { headers, path, lineMiddle: byHand ? lineMiddle('POST', path, reply.status, reply.body?.byteLength ?? 0) : '' }
      madeForReply.set(reply, made)
    }
    return made
  }
  // The end of a log line, kept with the ids of a remembered body.
  const lineEnds = new WeakMap<RequestIds, string>()
  const lineEndOf = (ids: RequestIds | undefined): string => {
    if (!ids) return noIdsEnd
    let end = lineEnds.get(ids)
    if (end === undefined) lineEnds.set(ids, (end = lineEnd(ids)))
    return end
  }

  /** Failures of the answer itself come back as replies; this is the socket going wrong. */
  function unsent(response: ServerResponse, path: string, error: unknown): void {
    logger.error({ err: error, path }, `POST ${path} could not be answered`)
    response.destroy()
  }
  const timed = log !== null || metrics !== null

  /** A request the fast path has taken, from its body to its answer. */
  function answer(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    body: Buffer,
    started: number,
    id: string | undefined,
  ): void {
    let call: EndpointCall
    try {
      call = api.call(path, body)
    } catch (error) {
      return send(request, response, path, api.failure(path, error), started, id, undefined)
    }
    const headers = { acceptEncoding: request.headers['accept-encoding'], ifNoneMatch: request.headers['if-none-match'] }
    const kept = api.kept(call, headers)
    if (kept) return send(request, response, path, kept, started, id, call.ids)
    api
      .load(path, call, headers)
      .then((loaded) => send(request, response, path, loaded, started, id, call.ids))
      .catch((error: unknown) => unsent(response, path, error))
  }

  function send(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    reply: Reply,
    started: number,
    id: string | undefined,
    ids: RequestIds | undefined,
  ): void {
    try {
      const made = madeFor(path, reply)
      const list = made.headers
      if (id !== undefined) list[list.length - 1] = id
      response.writeHead(reply.status, list)
      response.end(reply.body ?? undefined)
      const bytes = reply.body?.byteLength ?? 0
      metrics?.answered(path, reply.status, bytes, started)
      if (byHand) {
        // A reply is kept for one path; should another ever share it, its line names its own path.
        const middle = made.path === path ? made.lineMiddle : lineMiddle('POST', path, reply.status, bytes)
        log!.writeParts(middle, lineEndOf(ids), started, id!)
      } else log?.write(request, path, reply.status, bytes, started, id!, ids)
    } catch (error) {
      unsent(response, path, error)
    }
  }

  /** A request whose body is read once this turn's reads are done. */
  interface Taken {
    request: IncomingMessage
    response: ServerResponse
    path: string
    started: number
    id: string | undefined
  }
  // Answered after the event loop's reads of this turn (setImmediate), not from within Node's parser: by then
  // a body sent with its headers has been read, and read() takes it without the stream's events and ticks.
  // Measured under wrk (bench:server), this takes a third off the time of each answer.
  let taken: Taken[] = []
  const answerTaken = (): void => {
    const batch = taken
    taken = []
    for (const { request, response, path, started, id } of batch) {
      if (request.complete) {
        answer(request, response, path, (request.read() as Buffer | null) ?? emptyBody, started, id)
        continue
      }
      // The rest of the body is still on its way.
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => answer(request, response, path, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), started, id))
    }
  }

  return (request, response) => {
    const path = takenPath(api, request)
    if (path === null) return next(request, response)
    const started = timed ? performance.now() : 0
    const id = log ? requestIdOf(request) : undefined
    if (taken.push({ request, response, path, started, id }) === 1) setImmediate(answerTaken)
  }
}

interface MadeForReply {
  headers: string[]
  /** The path of the first answer, and the log line's middle for it. */
  path: string
  lineMiddle: string
}

const noIdsEnd = lineEnd(undefined)
const emptyBody = Buffer.alloc(0)

/** The endpoint path when the fast path takes the request, else null. */
function takenPath(api: ContentApi, request: IncomingMessage): string | null {
  if (request.method !== 'POST') return null
  const url = request.url ?? ''
  const query = url.indexOf('?')
  const path = query === -1 ? url : url.slice(0, query)
  if (!api.paths.has(path)) return null
  const { headers } = request
  const length = headers['content-length']
  if (length === undefined || headers['transfer-encoding'] !== undefined) return null
  if (!/^\d{1,9}$/.test(length) || Number(length) > bodyLimitBytes) return null
  const origin = headers.origin
  if (origin !== undefined && origin !== `http://${headers.host}` && origin !== `https://${headers.host}`) return null
  return path
}
