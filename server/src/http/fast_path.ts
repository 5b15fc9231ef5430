import type { Logger } from 'pino'
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import { type ContentApi, type EndpointCall, type RequestIds } from './content_api'
import type { Reply } from './envelope'
import { bodyLimitBytes } from './request_body'
import { requestIdOf, type AnswerMetrics, type RequestLog } from './request_log'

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
  const fixedHeaders = Object.entries(options.headers).flat()
  // One flat list in one call is the cheapest way through Node's header handling; a kept answer keeps its list.
  const headerLists = new WeakMap<Reply, string[]>()
  const headerList = (reply: Reply): string[] => {
    let list = headerLists.get(reply)
    if (!list) {
      list = [...fixedHeaders, ...Object.entries(reply.headers).flat()]
      if (reply.body) list.push('Content-Length', String(reply.body.byteLength))
      headerLists.set(reply, list)
    }
    return list
  }

  const { log, metrics, logger } = options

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
      return answerNow(request, response, path, api.failure(path, error), started, id, undefined)
    }
    const headers = { acceptEncoding: request.headers['accept-encoding'], ifNoneMatch: request.headers['if-none-match'] }
    const kept = api.kept(call, headers)
    if (kept) return answerNow(request, response, path, kept, started, id, call.ids)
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
    const list = headerList(reply)
    response.writeHead(reply.status, id === undefined ? list : [...list, 'X-Request-Id', id])
    response.end(reply.body ?? undefined)
    const bytes = reply.body?.byteLength ?? 0
    metrics?.answered(path, reply.status, bytes, started)
    log?.write(request, path, reply.status, bytes, started, id!, ids)
  }

  function answerNow(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    reply: Reply,
    started: number,
    id: string | undefined,
    ids: RequestIds | undefined,
  ): void {
    try {
      send(request, response, path, reply, started, id, ids)
    } catch (error) {
      unsent(response, path, error)
    }
  }

  return (request, response) => {
    const path = takenPath(api, request)
    if (path === null) return next(request, response)
    const started = timed ? performance.now() : 0
    const id = log ? requestIdOf(request) : undefined
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => answer(request, response, path, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), started, id))
  }
}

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
