/*
 * Gives each path of the content API a POST handler that reads the body, resolves it to a call and
 * sends a kept or freshly loaded answer.
 */
import type { HttpBindings } from '@hono/node-server'
import { Hono } from 'hono'
import type { ContentApi } from '../http/content_api'
import { methodNotAllowed, sendReply } from '../http/envelope'
import { readRequestBody } from '../http/request_body'
import { noteRequestIds } from '../http/request_log'

/** The JSON endpoints in the Hono app: POST answers through the content API, any other method gets a 405. */
export function apiRoutes(api: ContentApi): Hono {
  const routes = new Hono()
  for (const path of api.paths) {
    routes.post(path, async (c) => {
      const call = api.call(path, await readRequestBody(c))
      noteRequestIds((c.env as Partial<HttpBindings> | undefined)?.incoming, call.ids)
      const headers = { acceptEncoding: c.req.header('accept-encoding'), ifNoneMatch: c.req.header('if-none-match') }
      // load() runs only when kept() has nothing to give.
      return sendReply(c, api.kept(call, headers) ?? (await api.load(path, call, headers)))
    })
    // Registered after the POST route, which answers without passing on, so only other methods get
    // here.
    routes.all(path, () => {
      throw methodNotAllowed('POST')
    })
  }
  return routes
}
