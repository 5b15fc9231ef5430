import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import type { ContentApi } from './content_api'
import type { Reply } from './envelope'
import { bodyLimitBytes } from './request_body'

export interface FastPathOptions {
  /** The headers every answer carries (the app adds the same ones). */
  headers: Readonly<Record<string, string>>
  /** One line per request, as the app writes it. */
  log: boolean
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

  function send(request: IncomingMessage, response: ServerResponse, path: string, reply: Reply, started: number): void {
    response.writeHead(reply.status, headerList(reply))
    response.end(reply.body ?? undefined)
    if (options.log) console.log(`${request.method} ${path} ${reply.status} ${(performance.now() - started).toFixed(1)}ms`)
  }

  return (request, response) => {
    const path = takenPath(api, request)
    if (path === null) return next(request, response)
    const started = options.log ? performance.now() : 0
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)
      const headers = { acceptEncoding: request.headers['accept-encoding'], ifNoneMatch: request.headers['if-none-match'] }
      const reply = api.answer(path, body, headers)
      if (reply instanceof Promise) {
        reply.then((made) => send(request, response, path, made, started)).catch((error: unknown) => unsent(response, path, error))
      } else {
        try {
          send(request, response, path, reply, started)
        } catch (error) {
          unsent(response, path, error)
        }
      }
    })
  }
}

/** Failures of the answer itself come back as replies; this is the socket going wrong. */
function unsent(response: ServerResponse, path: string, error: unknown): void {
  console.error(`POST ${path} could not be answered:`, error)
  response.destroy()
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
