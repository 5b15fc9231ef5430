/*
 * Serves listing, creation and revocation of API tokens over HTTP, taking the operator from the
 * session rather than from the request. Input is checked by the schemas before a handler calls the
 * shared token service, and stored records pass through `tokenView` on the way out.
 */
import type { NewToken } from '@yanzhou/contract'
import { Hono } from 'hono'
import { z } from 'zod'
import { tokenScopes } from '../roles'
import { maxTokenDays, tokenView } from '../tokens'
import { actorOf, allow, input, jsonInput, ok, recorder, refuse, type ConsoleDeps, type ConsoleEnv } from './support'

/**
 * `expiresDays` takes whole days from 1 to 3650; 3651 fails with the limit in the problem's
 * params.
 */
const creation = z.object({
  scope: z.enum(tokenScopes),
  expiresDays: z
    .number()
    .int()
    .refine((days) => days >= 1 && days <= maxTokenDays, { message: 'token.bad_expiry', params: { max: maxTokenDays } })
    .nullish(),
})
const tokenParam = z.object({ id: z.string().min(1).max(20) })

/** The signed-in operator's own API tokens; a token is shown once, when it is made. */
export function tokenRoutes(deps: ConsoleDeps) {
  const { tokens } = deps
  const record = recorder(deps.repository.audit)
  return new Hono<ConsoleEnv>()
    .get('/', allow('tokens.manage'), async (c) => ok(c, (await tokens.list(actorOf(c).operatorName)).map(tokenView)))
    .post('/', record('token.add'), allow('tokens.manage'), jsonInput(creation), async (c) => {
      const { scope, expiresDays } = c.req.valid('json')
      // An absent or null expiry becomes null, a token that does not expire; 30 would give now +
      // 30 × 86,400,000 ms.
      const made = await tokens.create(actorOf(c).operatorName, scope, expiresDays ?? null)
      if (!made) throw refuse(404, 'operators.no_such_operator', { name: actorOf(c).operatorName })
      // The secret travels beside the view because the store receives only its hash and cannot
      // give it back later.
      const answer: NewToken = { token: tokenView(made.token), secret: made.secret }
      return ok(c, answer, 201)
    })
    .delete(
      '/:id',
      record('token.revoke', { novel: () => undefined, summary: (c) => `token ${c.req.param('id') ?? ''}` }),
      allow('tokens.manage'),
      input('param', tokenParam),
      async (c) => {
        const { id } = c.req.valid('param')
        // The operator's id goes with the token's, so ownership is part of the removal; a false
        // result becomes 404.
        if (!(await tokens.revoke(id, actorOf(c).operatorId))) throw refuse(404, 'token.no_such_token', { id })
        return ok(c, null)
      },
    )
}
