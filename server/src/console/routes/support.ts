import type { HttpBindings } from '@hono/node-server'
import { zValidator } from '@hono/zod-validator'
import type { Action, Envelope } from '@yanzhou/contract'
import type { Context, MiddlewareHandler } from 'hono'
import type { ValidationTargets } from 'hono'
import { z } from 'zod'
import { recording, type AuditAction, type AuditEntry, type AuditTrail, type AuditWho } from '../../db/audit'
import type { ContentRepository } from '../../db/repository'
import type { BackupSchedule } from '../../backup/timed_backups'
import { ApiError, apiError } from '../../http/envelope'
import { parseJsonObject, readRequestBody } from '../../http/request_body'
import { isProblem, isProblemCode, type ProblemParams } from '../../problem/problem'
import type { ClientView } from '../client_address'
import type { ImportJobs } from '../import_jobs'
import { permits, rules, type Actor } from '../roles'
import type { ConsoleSessions, SignedIn } from '../sessions'
import type { ConsoleSettings } from '../settings'
import type { ApiTokens } from '../tokens'
import type { Uploads } from '../uploads'

export interface ConsoleDeps {
  repository: ContentRepository
  settings: ConsoleSettings
  sessions: ConsoleSessions
  tokens: ApiTokens
  uploads: Uploads
  jobs: ImportJobs
  publicBaseUrl: string | null
  /** The timed backups' schedule, for their status; null or absent: none. */
  backupSchedule?: BackupSchedule | null
}

export type ConsoleEnv = {
  Bindings: HttpBindings
  Variables: {
    client: ClientView
    /** Who asks; null only on the routes that need no one. */
    actor: Actor | null
    /** The console session the request came with; null for a token's request. */
    session: SignedIn | null
    /** The record a write route owes; its handler may add what it learns. */
    audit: AuditNote | null
  }
}

export type ConsoleContext = Context<ConsoleEnv>

/** A refusal of the console API: its status and its coded problem, said in Chinese and by code. */
export const refuse = apiError

export const noSuchNovel = (novelId: string): ApiError => refuse(404, 'request.no_novel', { novelId })

/** A success in the envelope; console answers are never kept by a cache. */
export function ok<T, S extends 200 | 201 | 202 = 200>(c: Context, data: T, status?: S) {
  c.header('Cache-Control', 'no-store')
  const envelope: Envelope<T> = { code: '200', data, success: true, message: 'ok' }
  return c.json(envelope, (status ?? 200) as S)
}

/** Who asks; the identity middleware has refused a request without anyone before any rule runs. */
export function actorOf(c: ConsoleContext): Actor {
  const actor = c.get('actor')
  if (!actor) throw refuse(401, 'console.sign_in_first')
  return actor
}

/** Refuses with 403 unless the actor may do the action (on the novel, if one is named). */
export async function demand(c: ConsoleContext, action: Action, novelId?: string): Promise<void> {
  const actor = actorOf(c)
  if (await permits(actor, action, novelId)) return
  const rule = rules[action]
  if (actor.scope !== null)
    throw refuse(403, rule.token === 'never' ? 'console.session_only' : 'console.token_scope', { scope: actor.scope })
  if (rule.reach[actor.role] === 'granted' && novelId !== undefined) throw refuse(403, 'console.not_granted', { novelId })
  throw refuse(403, 'console.role_forbids', { role: actor.role })
}

export interface AuditNote {
  entry: AuditEntry
  /** The change goes on in a job, which writes the record (or the refusal) itself. */
  handedOff: boolean
}

function whoOf(actor: Actor | null): AuditWho {
  if (actor === null) return { kind: 'nobody' }
  return actor.tokenId === null
    ? { kind: 'operator', operatorName: actor.operatorName }
    : { kind: 'token', tokenId: actor.tokenId, operatorName: actor.operatorName }
}

/** What a refused write's record says: the status and the refusal's code, else its message. */
function refusalSummary(c: ConsoleContext): string {
  const error = c.error
  const reason =
    error instanceof ApiError ? error.problem.code : isProblem(error) ? error.code : error instanceof Error ? error.message : ''
  return `${c.res.status} ${reason}`.trim()
}

interface RecordOptions {
  /** The record's line before the handler adds to it. */
  summary?: (c: ConsoleContext) => string | undefined
  /** The novel the request names; by default the path's `novelId`, else its `id`. */
  novel?: (c: ConsoleContext) => string | undefined
}

const novelOfParams = (c: ConsoleContext) => c.req.param('novelId') ?? c.req.param('id')

/**
 * A write route's record in the audit trail, as middleware placed before the route's rule: the store
 * writes it with the change, in one transaction; a refused request (a rule, a check, the store) gets one
 * `refused` record and no change. A 429 is not recorded: nothing was tried, and a flood of them would
 * flood the trail.
 */
export function recorder(trail: AuditTrail) {
  return (action: AuditAction, { summary, novel = novelOfParams }: RecordOptions = {}): MiddlewareHandler<ConsoleEnv> =>
    async (c, next) => {
      const entry: AuditEntry = {
        who: whoOf(c.get('actor')),
        address: c.get('client').address,
        action,
        novelId: novel(c) ?? null,
        chapterId: c.req.param('chapterId') ?? null,
        summary: summary?.(c),
      }
      const note: AuditNote = { entry, handedOff: false }
      c.set('audit', note)
      const { written } = await recording(entry, next)
      if (written || note.handedOff || c.res.status === 429 || c.res.status < 400) return
      await trail.refused(entry, refusalSummary(c))
    }
}

/** Adds what the handler learnt to the record its route owes. */
export function noteAudit(c: ConsoleContext, found: Partial<AuditEntry>): AuditNote {
  const note = c.get('audit')
  if (!note) throw new Error('this route keeps no record')
  Object.assign(note.entry, found)
  return note
}

/** The rule each route's middleware stands for, so that a test can find a route without one. */
export const ruleOf = new WeakMap<object, Action | 'anyone'>()

/**
 * A route's rule: who may ask at all. A rule that depends on a novel named in the body checks it again
 * in the handler, through `demand`.
 */
export function allow(action: Action, novelOf?: (c: ConsoleContext) => string | undefined): MiddlewareHandler<ConsoleEnv> {
  const middleware: MiddlewareHandler<ConsoleEnv> = async (c, next) => {
    await demand(c, action, novelOf?.(c))
    await next()
  }
  ruleOf.set(middleware, action)
  return middleware
}

/** The rule of the routes everyone may ask, signed in or not (the session's status, signing in). */
export const anyone: MiddlewareHandler<ConsoleEnv> = async (_c, next) => {
  await next()
}
ruleOf.set(anyone, 'anyone')

/**
 * The first thing wrong with an input, as a problem: a schema's message may name a code of its own, with
 * the values its texts need (`params`); `key` and `field` name the input.
 */
function invalidInput(error: {
  issues: readonly { path: readonly PropertyKey[]; message: string; params?: Record<string, unknown> }[]
}): ApiError {
  const [issue] = error.issues
  const field = issue?.path.map(String).join('.') || 'body'
  if (issue && isProblemCode(issue.message))
    return refuse(400, issue.message, { field, key: field, ...(issue.params as ProblemParams | undefined) })
  return refuse(400, 'console.invalid_field', { field })
}

/** Validates the query or the path's parameters; the client's type follows the schema. */
export function input<T extends z.ZodType, Target extends 'query' | 'param'>(target: Target, schema: T) {
  return zValidator(target, schema, (result) => {
    if (!result.success) throw invalidInput(result.error)
  })
}

/**
 * Validates a JSON body: read by the service's own body reader (its size limit and its messages), then
 * checked by the schema and handed to the handler as `c.req.valid('json')`, typed for the client too.
 */
export function jsonInput<T extends z.ZodType>(
  schema: T,
  /** How the body is read: the service's reader with its limit, unless a route takes larger bodies. */
  read: (c: ConsoleContext) => Promise<Uint8Array> = readRequestBody,
): MiddlewareHandler<ConsoleEnv, string, { in: { json: z.input<T> }; out: { json: z.output<T> } }> {
  return async (c, next) => {
    const type = c.req.header('content-type')
    if (type !== undefined && !/^application\/json\s*(;|$)/i.test(type)) throw refuse(415, 'console.not_json')
    const result = await schema.safeParseAsync(parseJsonObject(await read(c)))
    if (!result.success) throw invalidInput(result.error)
    c.req.addValidatedData('json' satisfies keyof ValidationTargets, result.data as object)
    await next()
  }
}

/** A text input of at most `max` characters (as the operator counts them), refused with the console's codes. */
export const textInput = (max: number) =>
  z
    .string({ error: (issue) => (issue.input === undefined ? 'request.key_missing' : 'request.key_not_string') })
    .refine((text) => [...text].length <= max, { message: 'console.text_too_long', params: { max } })

/** A yes-or-no input. */
export const flagInput = () => z.boolean({ error: 'console.true_or_false' })

/** A NovelStatus input: 0 (ongoing) or 1 (finished). */
export const statusInput = (statuses: readonly number[]) =>
  z.number({ error: 'console.status_value' }).refine((status) => statuses.includes(status), 'console.status_value')

/** A whole number of at least 0 from the query, `fallback` when absent. */
/** A page's size in a query: `fallback` when absent, else a whole number from 1 to `max`. */
export const limitInput = (fallback: number, max: number) =>
  z.preprocess(
    (value) => (value === undefined ? fallback : Number(value)),
    z.number().refine((limit) => Number.isSafeInteger(limit) && limit >= 1 && limit <= max, {
      message: 'console.limit_value',
      params: { max },
    }),
  )

export const wholeNumberInput = (fallback: number) =>
  z.preprocess(
    (value) => (value === undefined ? fallback : Number(value)),
    z.number().refine((number) => Number.isSafeInteger(number) && number >= 0, 'console.whole_number'),
  )
