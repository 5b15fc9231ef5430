/*
 * Lets the console list the operator accounts, change a role, grant or revoke a novel, and end
 * someone's sessions. The listing asks for `operators.read`, the writes for `operators.manage`. A
 * write is recorded, checked against its rule and validated before the store is called, and the
 * store's outcome is then mapped to a refusal or an answer. Role and grant changes answer with the
 * account read again.
 */
import type { OperatorView } from '@yanzhou/contract'
import { Hono } from 'hono'
import { createFactory } from 'hono/factory'
import { z } from 'zod'
import type { OperatorListing } from '../../db/operators'
import { roles } from '../roles'
import {
  allow,
  input,
  jsonInput,
  noSuchNovel,
  noteAudit,
  ok,
  recorder,
  refuse,
  type ConsoleContext,
  type ConsoleDeps,
  type ConsoleEnv,
} from './support'

const operatorParam = z.object({ name: z.string().min(1).max(64) })
const grantParam = z.object({ name: z.string().min(1).max(64), novelId: z.string().min(1).max(20) })
const roleChange = z.object({ role: z.enum(roles) })
const factory = createFactory<ConsoleEnv>()

/** The store's listing, field by field. */
const operatorView = (operator: OperatorListing): OperatorView => ({
  name: operator.name,
  role: operator.role,
  grants: operator.grants,
  lastSignInAt: operator.lastSignInAt,
  createdAt: operator.createdAt,
})

/** The operator accounts, for admins: roles, grants, and ending someone's sessions. */
export function operatorRoutes(deps: ConsoleDeps) {
  const { operators } = deps.repository
  const record = recorder(deps.repository.audit)
  // The recorder calls this before the parameters are validated, so the summary holds the name as
  // the path gave it, even when no such operator exists.
  const about = { summary: (c: ConsoleContext) => `operator ${c.req.param('name') ?? ''}` }
  const noSuchOperator = (name: string) => refuse(404, 'operators.no_such_operator', { name })

  // Finds one account by its exact name in the full listing, so the answer after a change has the
  // same shape as a row of the list.
  async function viewOf(name: string): Promise<OperatorView> {
    const operator = (await operators.listOperators()).find((listed) => listed.name === name)
    if (!operator) throw noSuchOperator(name)
    return operatorView(operator)
  }

  /** Granting a novel and revoking it: one route each, alike but for the store's call and the record. */
  const grantRoute = (change: 'grant' | 'revoke') =>
    factory.createHandlers(record(`operator.${change}`, about), allow('operators.manage'), input('param', grantParam), async (c) => {
      const { name, novelId } = c.req.valid('param')
      // `change` is both the store's method name and the end of the audit action, so `grant` and
      // `revoke` must take the same arguments and report the same outcomes.
      const outcome = await operators[change](name, novelId)
      if (outcome === 'no-operator') throw noSuchOperator(name)
      if (outcome === 'no-novel') throw noSuchNovel(novelId)
      return ok(c, await viewOf(name))
    })

  return new Hono<ConsoleEnv>()
    .get('/', allow('operators.read'), async (c) => ok(c, (await operators.listOperators()).map(operatorView)))
    .patch(
      '/:name',
      record('operator.role', about),
      allow('operators.manage'),
      input('param', operatorParam),
      jsonInput(roleChange),
      async (c) => {
        const { name } = c.req.valid('param')
        // Replaces the summary from `about` with one that includes the requested role, before the
        // store writes the record.
        noteAudit(c, { summary: `operator ${name}, role ${c.req.valid('json').role}` })
        const change = await operators.setRole(name, c.req.valid('json').role)
        if (change === 'missing') throw noSuchOperator(name)
        if (change === 'last-admin') throw refuse(409, 'operators.last_admin', { name })
        return ok(c, await viewOf(name))
      },
    )
    .put('/:name/grants/:novelId', ...grantRoute('grant'))
    .delete('/:name/grants/:novelId', ...grantRoute('revoke'))
    .delete(
      '/:name/sessions',
      record('operator.end_sessions', about),
      allow('operators.manage'),
      input('param', operatorParam),
      async (c) => {
        const { name } = c.req.valid('param')
        const ended = await operators.endSessions(name)
        // Only null means an unknown operator. The strict comparison lets 0 through as a success.
        if (ended === null) throw noSuchOperator(name)
        return ok(c, { ended })
      },
    )
}
