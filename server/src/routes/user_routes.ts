import { Hono } from 'hono'
import { badRequest, methodNotAllowed, ok } from '../http/envelope'
import { readJsonObject, requireInteger } from '../http/request_body'
import type { RouteDeps } from './deps'
import { novelSummary } from './summaries'

/**
 * The request carries no identity, so "the user's novels" are the shelf: one list for everybody, filled
 * with the sample novels. "status" 1 asks for it; other values are refused rather than answered empty.
 */
export const shelfStatuses = { onShelf: 1 } as const

export function userRoutes({ repository, publicBaseUrl }: RouteDeps): Hono {
  const routes = new Hono()

  routes.post('/user/getUserNovel', async (c) => {
    const body = await readJsonObject(c)
    const status = requireInteger(body, 'status')
    if (status !== shelfStatuses.onShelf) throw badRequest(`unknown "status" ${status}; the only list is status 1 (the shelf)`)
    const rows = await repository.listShelf()
    return ok(c, rows.map((row) => novelSummary(c, publicBaseUrl, row)))
  })

  routes.all('/user/getUserNovel', () => {
    throw methodNotAllowed('POST')
  })
  return routes
}
