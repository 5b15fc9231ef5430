/*
 * Reports who is signed in, and opens and ends the console's cookie session. Status and sign-in
 * carry the rule `anyone`, because they have to work before a session exists; sign-out needs
 * `session.end`. Both cookie writes use the same name, path and `secure` calculation, so that
 * signing out removes the cookie that signing in set.
 */
import type { SessionStatus } from '@yanzhou/contract'
import { Hono } from 'hono'
import { deleteCookie, setCookie } from 'hono/cookie'
import { z } from 'zod'
import type { ClientView } from '../client_address'
import { permissionsOf } from '../roles'
import { sessionCookieName } from '../sessions'
import { uploadChunkBytes } from '../uploads'
import { actorOf, allow, anyone, jsonInput, noteAudit, ok, recorder, refuse, type ConsoleDeps, type ConsoleEnv } from './support'

export const operatorHint = 'npm run operator -- add <name>'

const signIn = z.object({ name: z.string().min(1).max(64), password: z.string().min(1).max(1024) })

/** The console's session: its status, signing in with a password, signing out. */
export function sessionRoutes(deps: ConsoleDeps) {
  const { settings, sessions } = deps
  const record = recorder(deps.repository.audit)
  const publicOrigin = deps.publicBaseUrl ? new URL(deps.publicBaseUrl).origin : null
  // An https public base URL is enough to mark the cookie Secure, even when the request itself is
  // seen as plain http.
  const secureCookie = (client: ClientView) => client.https || publicOrigin?.startsWith('https:') === true

  return new Hono<ConsoleEnv>()
    .get('/', anyone, async (c) => {
      const operators = (await deps.repository.operators.countOperators()) > 0
      const actor = c.get('actor')
      // With nobody signed in, the name, role and permissions are null and the grants empty.
      // Grants are read from the store only for an `author`; other roles get an empty list. The
      // hint appears only while there are no operators at all.
      const status: SessionStatus = {
        operators,
        signedIn: actor !== null,
        operatorName: actor?.operatorName ?? null,
        role: actor?.role ?? null,
        grants: actor?.role === 'author' ? [...(await actor.grants())] : [],
        permissions: actor ? permissionsOf(actor.role) : null,
        hint: operators ? null : operatorHint,
        uploadLimitBytes: settings.uploadLimitBytes,
        uploadChunkBytes,
      }
      return ok(c, status)
    })
    .post('/', record('session.sign_in'), anyone, jsonInput(signIn), async (c) => {
      const { name, password } = c.req.valid('json')
      // Who tried: the name given, whether or not there is such an operator.
      if (c.get('actor') === null) noteAudit(c, { who: { kind: 'operator', operatorName: name } })
      // A token never opens a session: signing in is a person's, with a password, from the console's page.
      if (c.get('actor')?.scope != null) throw refuse(403, 'console.session_only')
      const outcome = await sessions.signIn(name, password, c.get('client').address)
      switch (outcome.kind) {
        case 'no-operators':
          throw refuse(403, 'console.no_operators', { hint: operatorHint })
        case 'wait': {
          // Rounded up so that the client is never told to come back too early: 1200 ms becomes 2
          // seconds.
          const seconds = Math.ceil(outcome.waitMs / 1000)
          throw refuse(429, 'console.sign_in_wait', { seconds }, { 'Retry-After': String(seconds) })
        }
        case 'refused':
          throw refuse(401, 'console.wrong_password')
        case 'signed-in':
          // The path `/console` also covers the API mounted beneath it. `maxAge` is in seconds, so
          // the setting's milliseconds are divided by 1000 and rounded down.
          setCookie(c, sessionCookieName, outcome.sessionId, {
            httpOnly: true,
            sameSite: 'Strict',
            path: '/console',
            secure: secureCookie(c.get('client')),
            maxAge: Math.floor(settings.sessionMaxMs / 1000),
          })
          return ok(c, { operatorName: outcome.operatorName })
      }
    })
    .delete('/', record('session.sign_out'), allow('session.end'), async (c) => {
      actorOf(c)
      const session = c.get('session')
      // A request made with a token has no session to end, yet it still gets the cookie deletion
      // and a success.
      if (session) await sessions.signOut(session)
      // A browser drops a cookie only when the name and path match those it was set with, so these
      // options must stay in step with the ones used at sign-in.
      deleteCookie(c, sessionCookieName, { path: '/console', secure: secureCookie(c.get('client')), httpOnly: true, sameSite: 'Strict' })
      return ok(c, null)
    })
}
