import type { Envelope } from '@yanzhou/contract'
import type { Context } from 'hono'
import type { ContentfulStatusCode, StatusCode } from 'hono/utils/http-status'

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

/** A client's mistake or a missing thing, answered in the envelope with "data" null. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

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

export const badRequest = (message: string): ApiError => new ApiError(400, message)
export const notFound = (message: string): ApiError => new ApiError(404, message)
export const methodNotAllowed = (allow: string): ApiError =>
  new ApiError(405, `method not allowed here; use ${allow}`, { Allow: allow })
