import { isUtf8 } from 'node:buffer'
import type { Context } from 'hono'
import { ApiError, apiError, badRequest } from './envelope'

export const bodyLimitBytes = 64 * 1024

export type JsonObject = Record<string, unknown>

const tooLarge = () => apiError(413, 'request.body_too_large', { kib: bodyLimitBytes / 1024 })

/** A body that stops coming (the client went away, or the request timed out) is the client's failure, not the service's. */
async function readClientBody(request: Request): Promise<Uint8Array> {
  try {
    return await readWhole(request)
  } catch (error) {
    if (error instanceof ApiError) throw error
    throw badRequest('request.body_cut')
  }
}

async function readWhole(request: Request): Promise<Uint8Array> {
  const declared = request.headers.get('content-length')
  if (declared !== null) {
    const length = Number(declared)
    if (!Number.isSafeInteger(length) || length < 0) throw badRequest('request.bad_length')
    if (length > bodyLimitBytes) throw tooLarge()
    // HTTP/1.1 framing holds the body to the declared length, so it can be read whole.
    return new Uint8Array(await request.arrayBuffer())
  }
  if (!request.body) return new Uint8Array()
  const reader = request.body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > bodyLimitBytes) {
      await reader.cancel()
      throw tooLarge()
    }
    chunks.push(value)
  }
  const body = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    body.set(chunk, offset)
    offset += chunk.byteLength
  }
  return body
}

const byteOrderMark = [0xef, 0xbb, 0xbf]

/** The request's body, at most bodyLimitBytes of it, or an ApiError saying why not. */
export function readRequestBody(c: Context): Promise<Uint8Array> {
  return readClientBody(c.req.raw)
}

/** The body as a JSON object, or an ApiError saying why it is not one. */
export function parseJsonObject(bytes: Uint8Array): JsonObject {
  if (bytes.byteLength === 0) throw badRequest('request.body_empty')
  if (!isUtf8(bytes)) throw badRequest('request.body_not_utf8')
  // A byte order mark is no part of the JSON text.
  const start = byteOrderMark.every((byte, index) => bytes[index] === byte) ? 3 : 0
  const text = Buffer.from(bytes.buffer, bytes.byteOffset + start, bytes.byteLength - start).toString('utf8')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw badRequest('request.body_not_json')
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('request.body_not_object')
  }
  return value as JsonObject
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array'
  if (typeof value === 'object') return 'an object'
  return `a ${typeof value}`
}

/** A key that is absent and a key holding null are alike, as the app's records treat them. */
function present(body: JsonObject, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined
}

export function optionalKey(body: JsonObject, key: string): unknown {
  const value = present(body, key)
  return value === null ? undefined : value
}

/** An id: a non-empty JSON string (ids are always sent as texts). */
export function requireId(body: JsonObject, key: string): string {
  const value = optionalKey(body, key)
  if (value === undefined) throw badRequest('request.key_missing', { key })
  if (typeof value !== 'string') throw badRequest('request.key_not_string', { key, got: describe(value) })
  if (value === '') throw badRequest('request.key_empty', { key })
  return value
}

export function requireInteger(body: JsonObject, key: string): number {
  const value = optionalKey(body, key)
  if (value === undefined) throw badRequest('request.key_missing', { key })
  return integerValue(key, value)
}

export function integerValue(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw badRequest('request.key_not_integer', { key, got: typeof value === 'number' ? String(value) : describe(value) })
  }
  return value
}
