import type { MiddlewareHandler } from 'hono'
import { Problem } from '../problem/problem'

/** $CORS_ORIGINS (or the option): origins separated by commas, each like https://read.example.com. */
export function parseCorsOrigins(value: string | readonly string[] | null | undefined): string[] {
  const items = (typeof value === 'string' ? value.split(',') : (value ?? [])).map((item) => item.trim()).filter(Boolean)
  return items.map((item) => {
    let url: URL | undefined
    try {
      url = new URL(item)
    } catch {
      url = undefined
    }
    // A path, a query or a user would never be part of a browser's Origin header.
    const isOrigin =
      url && /^https?:$/.test(url.protocol) && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password
    if (!isOrigin) throw new Problem('config.not_an_origin', { name: 'CORS_ORIGINS', item })
    // As browsers send it: host in lower case, no default port.
    return url!.origin
  })
}

// The app posts JSON; covers and the privacy page are fetched with GET.
const allowMethods = 'GET, HEAD, POST'
const allowHeaders = 'Content-Type'
// Chromium keeps a preflight answer for at most two hours.
const preflightMaxAgeSeconds = 7200

/**
 * Lets an app served from one of the named origins call this service. A preflight from such an origin is
 * answered here; every answer then says it may be read by that origin. Answers vary by Origin, so a
 * cache in front never hands one origin's answer to another.
 */
export function cors(origins: readonly string[]): MiddlewareHandler {
  const allowed = new Set(origins)
  return async (c, next) => {
    const origin = c.req.header('origin')
    const permitted = origin !== undefined && allowed.has(origin)
    if (permitted && c.req.method === 'OPTIONS' && c.req.header('access-control-request-method') !== undefined) {
      return c.body(null, 204, {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': allowMethods,
        'Access-Control-Allow-Headers': allowHeaders,
        'Access-Control-Max-Age': String(preflightMaxAgeSeconds),
        Vary: 'Origin',
      })
    }
    await next()
    c.res.headers.append('Vary', 'Origin')
    if (permitted) c.res.headers.set('Access-Control-Allow-Origin', origin)
  }
}
