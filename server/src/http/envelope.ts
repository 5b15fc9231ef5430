import type { ConsoleFailure, Envelope } from '@yanzhou/contract'
import type { Context } from 'hono'
import type { ContentfulStatusCode, StatusCode } from 'hono/utils/http-status'
import { chineseMessage, Problem, type ProblemCode, type ProblemParams } from '../problem/problem'

/** Every answer of the service, success or not: declared once, with the console's wire types. */
export type { Envelope }

/** An answer ready to go out, whichever server layer sends it. */
export interface Reply {
  status: StatusCode
  headers: Record<string, string>
  body: Buffer | null
}

export function encodeEnvelope<T>(status: number, data: T, message: string): Buffer {
  const envelope: Envelope<T> = { code: String(status), data, success: status === 200, message }
  return Buffer.from(JSON.stringify(envelope))
}

/**
 * A client's mistake or a missing thing, answered in the envelope with "data" null: the reader's API says
 * the problem in English, the console's by its code and in Chinese.
 */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly problem: Problem,
    readonly headers: Record<string, string> = {},
    /** What the console's refusal carries besides its words (a save's conflict: both versions); null for most. */
    readonly data: unknown = null,
  ) {
    super(problem.message)
  }
}

/** An ApiError of a coded problem. */
export const apiError = (
  status: ContentfulStatusCode,
  code: ProblemCode,
  params: ProblemParams = {},
  headers: Record<string, string> = {},
): ApiError => new ApiError(status, new Problem(code, params), headers)

export function failureEnvelope(status: number, message: string): Envelope<null> {
  return { code: String(status), data: null, success: false, message }
}

/** Failures are never stored by a cache: the same request may succeed after the next import. */
export function failureReply(status: ContentfulStatusCode, message: string, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers },
    body: encodeEnvelope(status, null, message),
  }
}

export function sendReply(c: Context, reply: Reply): Response {
  if (reply.body === null) return c.body(null, reply.status, reply.headers)
  return c.body(reply.body as Uint8Array<ArrayBuffer>, reply.status as ContentfulStatusCode, reply.headers)
}

export function failure(c: Context, status: ContentfulStatusCode, message: string, headers: Record<string, string> = {}): Response {
  return sendReply(c, failureReply(status, message, headers))
}

/**
 * A failure of the console's API: the envelope's keys, the message in the console's Chinese, and beside
 * them the problem's stable code and values, for the console to word and for scripts to tell apart.
 * `data` is null but for a refusal that carries what the operator needs next.
 */
export function consoleFailure(
  c: Context,
  status: ContentfulStatusCode,
  problem: Problem,
  headers: Record<string, string> = {},
  data: unknown = null,
): Response {
  const body: ConsoleFailure<unknown> = {
    ...failureEnvelope(status, chineseMessage(problem)),
    data,
    problem: problem.code,
    params: problem.params,
  }
  return c.body(JSON.stringify(body), status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers })
}

export const badRequest = (code: ProblemCode, params: ProblemParams = {}): ApiError => apiError(400, code, params)
export const notFound = (code: ProblemCode, params: ProblemParams = {}): ApiError => apiError(404, code, params)
export const methodNotAllowed = (allow: string): ApiError => apiError(405, 'request.method_not_allowed', { allow }, { Allow: allow })
