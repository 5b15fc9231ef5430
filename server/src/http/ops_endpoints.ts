import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'

/** What /readyz found: the store's answer, or why there was none. */
export type StoreCheck = { store: 'ok'; storeMs: number } | { store: 'failed' | 'timed out'; storeMs: number }

export interface OpsOptions {
  /** True once a stop has begun: the service is not ready any more, whatever the store says. */
  stopping(): boolean
  /** Asks the store something cheap; resolves with what came of it, never rejects. */
  checkStore(): Promise<StoreCheck>
  /** The headers every answer carries. */
  headers: Readonly<Record<string, string>>
  /** GET /metrics, when metrics are served on the service's own port. */
  metrics?: RequestListener
}

/**
 * GET /healthz (the process answers), GET /readyz (the store answers, and no stop has begun) and, when
 * set, GET /metrics, in front of the app: a balancer asks them every few seconds, so they skip the app,
 * the envelope and the access log. Neither health answer may be kept by any cache.
 */
export function withOpsEndpoints(options: OpsOptions, next: RequestListener): RequestListener {
  const fixed = Object.entries(options.headers).flat()
  const send = (response: ServerResponse, status: number, body: object, head: boolean) => {
    const bytes = Buffer.from(JSON.stringify(body))
    response.writeHead(status, [
      ...fixed,
      'Content-Type',
      'application/json',
      'Cache-Control',
      'no-store',
      'Content-Length',
      String(bytes.byteLength),
    ])
    response.end(head ? undefined : bytes)
  }
  return (request, response) => {
    const path = opsPath(request)
    if (path === null) return next(request, response)
    const head = request.method === 'HEAD'
    if (path === '/healthz') return send(response, 200, { status: 'ok', checked: ['process'] }, head)
    if (path === '/metrics') {
      if (options.metrics) return options.metrics(request, response)
      // Not the app's page: a scraper pointed here should see plainly that there is nothing to read.
      return send(response, 404, { status: 'no metrics on this port', checked: [] }, head)
    }
    if (options.stopping()) return send(response, 503, { status: 'stopping', checked: ['stopping'], stopping: true }, head)
    void options.checkStore().then((check) => {
      // A stop may have begun while the store was asked.
      const stopping = options.stopping()
      const ready = check.store === 'ok' && !stopping
      send(response, ready ? 200 : 503, { status: ready ? 'ready' : 'not ready', checked: ['stopping', 'store'], stopping, ...check }, head)
    })
  }
}

const opsPaths = new Set(['/healthz', '/readyz', '/metrics'])

function opsPath(request: IncomingMessage): string | null {
  if (request.method !== 'GET' && request.method !== 'HEAD') return null
  const url = request.url ?? ''
  const query = url.indexOf('?')
  const path = query === -1 ? url : url.slice(0, query)
  return opsPaths.has(path) ? path : null
}

/** The store's own answer within `timeoutMs`, as /readyz reports it. */
export async function timedStoreCheck(ask: () => unknown, timeoutMs: number): Promise<StoreCheck> {
  const started = performance.now()
  const elapsed = () => Math.round((performance.now() - started) * 10) / 10
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<'timed out'>((resolve) => (timer = setTimeout(() => resolve('timed out'), timeoutMs)))
  try {
    const outcome = await Promise.race([
      Promise.resolve()
        .then(ask)
        .then(() => 'ok' as const),
      timeout,
    ])
    return { store: outcome, storeMs: elapsed() }
  } catch {
    return { store: 'failed', storeMs: elapsed() }
  } finally {
    clearTimeout(timer)
  }
}
