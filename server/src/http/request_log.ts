import { randomUUID } from 'node:crypto'
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import type { Logger } from 'pino'
import { infoLineBase, infoLineSink, infoLineStart, jsonText, type LineSink } from '../log'
import type { RequestIds } from './content_api'

/** An id a proxy in front may hand on: short, and of characters that cannot break a log line or a header. */
const validRequestId = /^[A-Za-z0-9._:-]{1,128}$/

/** The request's id: the one in X-Request-Id when it is valid, else a new random one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id']
  return typeof given === 'string' && validRequestId.test(given) ? given : randomUUID()
}

/** Of a request line, what comes between the base fields and the duration's value: the same for every answer of one reply. */
export function lineMiddle(method: string, path: string, status: number, bytes: number | undefined): string {
  let middle = `${infoLineBase},"method":${jsonText(method)},"path":${jsonText(path)},"status":${status}`
  if (bytes !== undefined) middle += `,"bytes":${bytes}`
  return `${middle},"ms":`
}

/** Of a request line, what follows the request id: the ids the body named, the same for every request of one body. */
export function lineEnd(ids: RequestIds | undefined): string {
  let end = ''
  if (ids?.novelId !== undefined) end += `,"novelId":${jsonText(ids.novelId)}`
  if (ids?.chapterId !== undefined) end += `,"chapterId":${jsonText(ids.chapterId)}`
  return `${end}}\n`
}

/**
 * One line a request: time, method, path (never the query, which may carry anything), status, body bytes,
 * duration, the request's id and the ids its body named. Nothing else of the request is written: no body,
 * no header.
 */
export class RequestLog {
  private readonly sink: LineSink | undefined

  constructor(private readonly logger: Logger) {
    this.sink = infoLineSink(logger)
  }

  /** Whether lines are made by hand (writeParts may be used), rather than by pino. */
  get byHand(): boolean {
    return this.sink !== undefined
  }

  write(
    request: IncomingMessage,
    path: string,
    status: number,
    bytes: number | undefined,
    started: number,
    id: string,
    ids: RequestIds | undefined,
  ): void {
    if (this.sink) return this.writeParts(lineMiddle(request.method ?? '', path, status, bytes), lineEnd(ids), started, id)
    this.logger.info({
      method: request.method,
      path,
      status,
      bytes,
      ms: Math.round((performance.now() - started) * 100) / 100,
      requestId: id,
      novelId: ids?.novelId,
      chapterId: ids?.chapterId,
    })
  }

  /**
   * The line pino would write for the fields of write(), made by hand from parts made once (lineMiddle,
   * lineEnd): the request log's cost is this line. Only when byHand.
   */
  writeParts(middle: string, end: string, started: number, id: string): void {
    const ms = Math.round((performance.now() - started) * 100) / 100
    this.sink!(`${infoLineStart}${Date.now()}${middle}${ms},"requestId":${jsonText(id)}${end}`)
  }
}

// What the app's API routes found in a body, for the line its request gets.
const idsOfRequest = new WeakMap<IncomingMessage, RequestIds>()

export function noteRequestIds(request: IncomingMessage | undefined, ids: RequestIds | undefined): void {
  if (request && ids) idsOfRequest.set(request, ids)
}

function pathOf(url: string | undefined): string {
  const value = url ?? ''
  const query = value.indexOf('?')
  return query === -1 ? value : value.slice(0, query)
}

function bytesOf(response: ServerResponse): number | undefined {
  const length = response.getHeader('content-length')
  return length === undefined ? undefined : Number(length)
}

/** What the metrics are told of each answer. */
export interface AnswerMetrics {
  /** The label an answer to this path counts under. */
  endpointOf(path: string): string
  answered(endpoint: string, status: number, bytes: number, started: number): void
}

/**
 * Logs and counts each request `next` answers, once its answer is sent; with the log on, sends the
 * request's id back in X-Request-Id.
 */
export function withRequestRecords(
  { log, metrics }: { log: RequestLog | null; metrics: AnswerMetrics | null },
  next: RequestListener,
): RequestListener {
  if (!log && !metrics) return next
  return (request, response) => {
    const started = performance.now()
    const id = log ? requestIdOf(request) : ''
    if (log) response.setHeader('X-Request-Id', id)
    response.once('finish', () => {
      const path = pathOf(request.url)
      const bytes = bytesOf(response)
      metrics?.answered(metrics.endpointOf(path), response.statusCode, bytes ?? 0, started)
      log?.write(request, path, response.statusCode, bytes, started, id, idsOfRequest.get(request))
    })
    return next(request, response)
  }
}
