import type { Context } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'

/** Every answer of the service, success or not. "code" is the HTTP status as text. */
export interface Envelope<T> {
  code: string
  data: T
  success: boolean
  message: string
}

export function ok<T>(c: Context, data: T): Response {
  const envelope: Envelope<T> = { code: '200', data, success: true, message: 'ok' }
  return c.json(envelope, 200)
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

export function failure(c: Context, status: ContentfulStatusCode, message: string, headers: Record<string, string> = {}): Response {
  return c.json(failureEnvelope(status, message), status, headers)
}

export const badRequest = (message: string): ApiError => new ApiError(400, message)
export const notFound = (message: string): ApiError => new ApiError(404, message)
export const methodNotAllowed = (allow: string): ApiError =>
  new ApiError(405, `method not allowed here; use ${allow}`, { Allow: allow })
