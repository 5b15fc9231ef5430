import http, { type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Logger } from 'pino'
import { getRequestListener, RequestError } from '@hono/node-server'
import { standardErrorLogger } from '../log'
import { failureEnvelope } from './envelope'
import { securityHeaderValues } from './security_headers'

/** Node's HTTP settings, set for a service on the public internet (Node's own defaults suit a trusted network). */
export interface HttpLimits {
  /** A request's headers must have arrived this long after its first byte (slow-header attacks). */
  headersTimeoutMs: number
  /** A whole request, headers and body (at most 64 KiB), must have arrived within this. */
  requestTimeoutMs: number
  /**
   * An idle kept-alive connection is closed after this. Longer than the 60 s idle time-out of common
   * proxies and load balancers, so that they close first: a POST sent down a connection this service is
   * just closing would come back to the client as a 502.
   */
  keepAliveTimeoutMs: number
  /** A connection with no traffic at all in the middle of an exchange (a client that stopped reading) is closed after this. */
  idleTimeoutMs: number
  /** Headers beyond this count are dropped; a request's header block is limited to maxHeaderBytes (431 beyond). */
  maxHeadersCount: number
  maxHeaderBytes: number
  /** While this many connections are open, further ones are closed at once. */
  maxConnections: number
  /** How often the two request time-outs are checked: a request is cut within this much after its time-out. */
  timeoutCheckIntervalMs: number
}

export const defaultHttpLimits: HttpLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 65_000,
  idleTimeoutMs: 60_000,
  maxHeadersCount: 100,
  maxHeaderBytes: 16 * 1024,
  maxConnections: 1000,
  timeoutCheckIntervalMs: 5_000,
}

/** $MAX_CONNECTIONS as a number, or the default. */

type Fetch = (request: Request, env: unknown) => Response | Promise<Response> | unknown

export interface HttpService {
  server: Server
  /**
   * Stops accepting connections and lets the requests in flight finish, closing each connection after
   * its answer. Resolves once every connection is closed; after graceMs the ones left are cut.
   */
  drain(graceMs: number): Promise<{ cut: number }>
}

// The HTTP layer's own refusals, said in the words of this service rather than the library's.
const requestProblems: Record<string, string> = {
  'Missing host header': 'the request has no Host header',
  'Invalid host header': 'the Host header is not a valid host name',
  'Backslash in request path': 'the path holds a back slash',
  'Encoded dot segment in request path': 'the path holds an encoded dot segment (%2e)',
  'Invalid URL': 'the request target is not a valid path',
  'Invalid absolute URL': 'the request target is not a valid address',
}

function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'the request headers are too large']
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'the request did not arrive in time']
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return [413, 'the chunk extensions of the request are too large']
  return [400, 'the request is not well-formed HTTP/1.1']
}

/** Every answer of the HTTP layer: the envelope, the security headers, and the connection closed after it. */
function answerParts(status: number, message: string): { body: string; headers: Record<string, string> } {
  const body = JSON.stringify(failureEnvelope(status, message))
  return {
    body,
    headers: {
      ...securityHeaderValues(null),
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      Connection: 'close',
    },
  }
}

// A host name or IPv4 address, or an IPv6 address in brackets, and an optional port.
const hostHeader = /^(?:[a-z0-9._-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i

/**
 * Checks the Host header of each request. Nearly every request names the same host as the one before it,
 * on its connection or another, so the last valid one is remembered (one per server) and not matched again.
 */
class HostCheck {
  private lastValidHost: string | undefined

  problem(request: IncomingMessage): string | null {
    let hosts = 0
    const raw = request.rawHeaders
    for (let index = 0; index < raw.length; index += 2) {
      if (raw[index].length === 4 && raw[index].toLowerCase() === 'host') hosts += 1
    }
    if (hosts > 1) return 'the request has more than one Host header'
    // HTTP/1.0 may leave it out; the listening address stands in for it.
    if (hosts === 0) return request.httpVersion === '1.0' ? null : 'the request has no Host header'
    const value = request.headers.host ?? ''
    if (value === this.lastValidHost) return null
    const host = hostHeader.exec(value)
    if (!host || (host[1] !== undefined && Number(host[1]) > 65535)) return 'the Host header is not a valid host name'
    this.lastValidHost = value
    return null
  }
}

/** The Node server around the app's fetch handler, with the limits above and every refusal in the envelope. */
export function createHttpService(
  fetch: Fetch,
  {
    hostname,
    limits = {},
    front,
    logger = standardErrorLogger,
  }: { hostname: string; limits?: Partial<HttpLimits>; front?: (next: RequestListener) => RequestListener; logger?: Pick<Logger, 'error'> },
): HttpService {
  const settings = { ...defaultHttpLimits, ...limits }
  const listener = getRequestListener(fetch, {
    hostname,
    errorHandler(error) {
      const [status, message] =
        error instanceof RequestError
          ? [400, requestProblems[error.message] ?? `bad request: ${error.message}`]
          : [500, 'internal server error']
      if (status === 500) logger.error({ err: error }, 'the HTTP layer failed')
      const { body, headers } = answerParts(status, message)
      return new Response(body, { status, headers })
    },
  })

  // A layer in front of the app may answer some requests itself; the checks and limits here cover it too.
  const handle: RequestListener = front ? front(listener) : listener

  // Kept by connection rather than by request: the set changes only when a connection opens or closes,
  // and each connection's latest answer is one map entry, replaced by the next (a pipelined request
  // waiting behind an answer would never be answered once that answer closes the connection).
  const connections = new Set<Duplex>()
  const answers = new WeakMap<Duplex, ServerResponse>()
  const hosts = new HostCheck()
  let draining = false
  const server = http.createServer(
    {
      // Checked below, so that the refusal is in the envelope.
      requireHostHeader: false,
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      maxHeaderSize: settings.maxHeaderBytes,
      connectionsCheckingInterval: settings.timeoutCheckIntervalMs,
    },
    (request, response) => {
      answers.set(request.socket, response)
      if (draining) response.setHeader('Connection', 'close')
      const problem = hosts.problem(request)
      if (problem) {
        const { body, headers } = answerParts(400, problem)
        response.writeHead(400, headers).end(body)
        return
      }
      void handle(request, response)
    },
  )
  server.on('connection', (socket: Duplex) => {
    connections.add(socket)
    socket.once('close', () => connections.delete(socket))
  })
  server.maxHeadersCount = settings.maxHeadersCount
  server.maxConnections = settings.maxConnections
  server.setTimeout(settings.idleTimeoutMs)

  // Malformed requests, oversized headers and requests that took too long never reach the listener.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // An answer already on its way on this connection (pipelining) must not be interleaved with another.
    const pending = answers.get(socket)
    if (error.code === 'ECONNRESET' || !socket.writable || (pending?.headersSent && !pending.writableEnded)) {
      socket.destroy()
      return
    }
    const [status, message] = clientErrorAnswer(error.code)
    const { body, headers } = answerParts(status, message)
    const head = [`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)]
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`)
  })

  let drained: Promise<{ cut: number }> | undefined
  return {
    server,
    drain(graceMs) {
      drained ??= new Promise((resolve) => {
        draining = true
        for (const socket of connections) {
          const response = answers.get(socket)
          if (response && !response.headersSent) response.setHeader('Connection', 'close')
        }
        let cut = 0
        const deadline = setTimeout(() => {
          cut = connections.size
          server.closeAllConnections()
        }, graceMs)
        server.close(() => {
          clearTimeout(deadline)
          resolve({ cut })
        })
        server.closeIdleConnections()
      })
      return drained
    },
  }
}
