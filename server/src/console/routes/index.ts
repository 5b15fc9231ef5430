import { Hono } from 'hono'
import { getCookie } from 'hono/cookie'
import { ApiError, consoleFailure } from '../../http/envelope'
import { isProblem } from '../../problem/problem'
import { clientView } from '../client_address'
import type { Actor } from '../roles'
import { sessionCookieName, type SignedIn } from '../sessions'
import { trustedProxyList } from '../settings'
import type { TokenRecord } from '../../db/operators'
import { auditRoutes } from './audit'
import { activityRoutes } from './activity'
import { backupRoutes } from './backups'
import { chapterRoutes } from './chapters'
import { novelRoutes } from './novels'
import { operatorRoutes } from './operators'
import { sessionRoutes } from './session'
import { refuse, type ConsoleDeps, type ConsoleEnv } from './support'
import { tokenRoutes } from './tokens'
import { uploadRoutes } from './uploads'

export { coverLimitBytes } from './novels'
export { operatorHint } from './session'
export type { ConsoleDeps, ConsoleEnv } from './support'

/** Where the console's API is mounted. */
export const consoleApiBase = '/console/api'

const writeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** The routes anyone may ask, signed in or not; every other one needs a session or a token. */
const openRoutes = new Set([`GET ${consoleApiBase}/session`, `POST ${consoleApiBase}/session`])

/**
 * The console's API: one module per resource, each route with its input's schema and its rule of who may
 * ask. Its type is the console's typed client (`ConsoleApi`), so a changed route fails the console's check.
 */
export function consoleApiRoutes(deps: ConsoleDeps) {
  const { sessions, tokens } = deps
  const proxies = trustedProxyList(deps.settings.trustedProxies)
  const publicOrigin = deps.publicBaseUrl ? new URL(deps.publicBaseUrl).origin : null

  const sessionActor = (session: SignedIn): Actor => ({
    operatorId: session.operatorId,
    operatorName: session.operatorName,
    role: session.role,
    scope: null,
    tokenId: null,
    grants: memo(async () => new Set(await deps.repository.operators.listGrants(session.operatorId))),
  })
  const tokenActor = (token: TokenRecord): Actor => ({
    operatorId: token.operatorId,
    operatorName: token.operatorName,
    role: token.role,
    scope: token.scope,
    tokenId: token.id,
    grants: memo(async () => new Set(await deps.repository.operators.listGrants(token.operatorId))),
  })

  const routes = new Hono<ConsoleEnv>()

  // Who asks, and from where: the proxy's headers count only from a trusted proxy.
  routes.use('*', async (c, next) => {
    c.set(
      'client',
      clientView(
        c.env?.incoming?.socket.remoteAddress,
        { forwardedFor: c.req.header('x-forwarded-for'), forwardedProto: c.req.header('x-forwarded-proto') },
        proxies,
      ),
    )
    c.set('actor', null)
    c.set('session', null)
    c.set('audit', null)
    await next()
  })

  // A script's token: checked before anything else. It carries no cookie, so no Origin check applies,
  // and it never opens a session. A wrong one counts toward the address's sign-in slowing.
  routes.use('*', async (c, next) => {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1]
    if (bearer === undefined) return next()
    const outcome = await tokens.verify(bearer, c.get('client').address)
    if (outcome.kind === 'wait') {
      const seconds = Math.ceil(outcome.waitMs / 1000)
      throw refuse(429, 'token.wait', { seconds }, { 'Retry-After': String(seconds) })
    }
    if (outcome.kind === 'refused') throw refuse(401, 'token.refused', {}, { 'WWW-Authenticate': 'Bearer' })
    c.set('actor', tokenActor(outcome.token))
    await next()
  })

  // A write with the session's cookie must come from a page of this service: its Origin is this service's
  // own (a browser always sends Origin with these methods; a request without one is no page of ours either).
  routes.use('*', async (c, next) => {
    if (c.get('actor') === null && writeMethods.has(c.req.method)) {
      const origin = c.req.header('origin')
      const own = `${c.get('client').https ? 'https' : 'http'}://${c.req.header('host') ?? ''}`
      if (origin === undefined || (origin !== own && origin !== publicOrigin)) {
        throw refuse(403, 'console.foreign_origin')
      }
    }
    await next()
  })

  routes.use('*', async (c, next) => {
    if (c.get('actor') === null) {
      const session = await sessions.find(getCookie(c, sessionCookieName))
      if (session) {
        c.set('session', session)
        c.set('actor', sessionActor(session))
      } else if (!openRoutes.has(`${c.req.method} ${c.req.path}`)) {
        throw refuse(401, 'console.sign_in_first')
      }
    }
    await next()
  })

  // Every refusal is a coded problem: the envelope, its Chinese message, and its code and values.
  routes.onError((error, c) => {
    if (error instanceof ApiError) return consoleFailure(c, error.status, error.problem, error.headers, error.data)
    if (isProblem(error)) return consoleFailure(c, 400, error)
    throw error
  })

  return routes
    .route('/session', sessionRoutes(deps))
    .route('/novels', novelRoutes(deps))
    .route('/novels', chapterRoutes(deps))
    .route('/uploads', uploadRoutes(deps))
    .route('/operators', operatorRoutes(deps))
    .route('/tokens', tokenRoutes(deps))
    .route('/audit', auditRoutes(deps))
    .route('/backups', backupRoutes(deps))
    .route('/activity', activityRoutes(deps))
}

/** The console API's routes with their inputs and answers, for the console's typed client. */
export type ConsoleApi = ReturnType<typeof consoleApiRoutes>

/** A value read once, when first asked for. */
function memo<T>(read: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined
  return () => (value ??= read())
}
