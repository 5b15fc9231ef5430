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

  write(
    request: IncomingMessage,
    path: string,
    status: number,
    bytes: number | undefined,
    started: number,
    id: string,
    ids: RequestIds | undefined,
  ): void {
    const ms = Math.round((performance.now() - started) * 100) / 100
    if (this.sink) {
      // The line pino would write for the object below, made by hand: the request log's cost is this line.
      let line = `${infoLineStart}${Date.now()}${infoLineBase},"method":${jsonText(request.method ?? '')},"path":${jsonText(path)},"status":${status}`
      if (bytes !== undefined) line += `,"bytes":${bytes}`
      line += `,"ms":${ms},"requestId":${jsonText(id)}`
      if (ids?.novelId !== undefined) line += `,"novelId":${jsonText(ids.novelId)}`
      if (ids?.chapterId !== undefined) line += `,"chapterId":${jsonText(ids.chapterId)}`
      this.sink(`${line}}\n`)
      return
    }
    this.logger.info({
      method: request.method,
      path,
      status,
      bytes,
      ms,
      requestId: id,
      novelId: ids?.novelId,
      chapterId: ids?.chapterId,
    })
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
