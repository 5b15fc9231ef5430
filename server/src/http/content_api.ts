import type { ContentRepository } from '../db/repository'
import { AnswerCache, EncodedAnswer } from './answer_cache'
import { compressionThreshold, negotiateEncoding } from './compression'
import { ApiError, encodeEnvelope, failureReply, type Reply } from './envelope'
import { parseJsonObject, type JsonObject } from './request_body'

/** What one request asks for: a key naming its answer (equal keys, equal answers), and how to load it. */
export interface EndpointCall {
  key: string
  /** The answer's "data"; throws an ApiError for a missing thing. */
  load(): Promise<unknown>
}

/** Checks a request's body, throwing an ApiError at a mistake, and says what it asks for. */
export type Endpoint = (body: JsonObject) => EndpointCall

export interface RequestHeaders {
  acceptEncoding?: string | null
  ifNoneMatch?: string | null
}

/** Room for the encoded answers of a few thousand chapters, identity and compressed forms together. */
export const answerCacheBytes = 64 * 1024 * 1024

/**
 * Revalidate on every use: texts and catalogues can change with any import, while their addresses stay.
 * A cache in front (browser or CDN) keeps the bytes and asks with If-None-Match; Vary keeps the codings apart.
 */
const answerCacheControl = 'no-cache'

/** Weak comparison, as If-None-Match asks for: "W/" does not count, "*" matches whatever exists. */
export function matchesEtag(ifNoneMatch: string | null | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  return ifNoneMatch.split(',').some((candidate) => {
    const tag = candidate.trim()
    return tag === '*' || tag.replace(/^W\//, '') === etag
  })
}

/**
 * The JSON endpoints, free of any server framework so that both the Hono app and the thin request handler
 * in front of it answer through here. Successful answers are kept as encoded envelope bytes, keyed by
 * request, until the content's version changes; a compressed form is made on first demand and then kept.
 */
export class ContentApi {
  readonly paths: ReadonlySet<string>

  constructor(
    private readonly repository: ContentRepository,
    private readonly endpoints: Readonly<Record<string, Endpoint>>,
    private readonly cache = new AnswerCache(answerCacheBytes),
  ) {
    this.paths = new Set(Object.keys(endpoints))
  }

  /** The answer to a POST of `body` to `path`, one of `paths`; failures come back in the envelope, never thrown. */
  async answer(path: string, body: Uint8Array, headers: RequestHeaders): Promise<Reply> {
    try {
      const call = this.endpoints[path](parseJsonObject(body))
      const generation = this.cache.sync(await this.repository.contentVersion())
      let entry = this.cache.get(call.key)
      if (!entry) {
        entry = new EncodedAnswer(call.key, encodeEnvelope(200, await call.load(), 'ok'))
        this.cache.put(entry, generation)
      }
      return await this.reply(entry, headers)
    } catch (error) {
      if (error instanceof ApiError) return failureReply(error.status, error.message, error.headers)
      console.error(`POST ${path} failed:`, error)
      return failureReply(500, 'internal server error')
    }
  }

  private async reply(entry: EncodedAnswer, headers: RequestHeaders): Promise<Reply> {
    const coding = entry.identity.byteLength >= compressionThreshold ? negotiateEncoding(headers.acceptEncoding) : 'identity'
    const etag = entry.etag(coding)
    if (matchesEtag(headers.ifNoneMatch, etag)) {
      return { status: 304, headers: { 'Cache-Control': answerCacheControl, Vary: 'Accept-Encoding', ETag: etag }, body: null }
    }
    // The same answer goes out again and again: build it once per coding.
    let reply = entry.replies.get(coding)
    if (!reply) {
      const body = await this.cache.body(entry, coding)
      reply = {
        status: 200,
        headers: {
          'Content-Type': 'application/json',
          'Cache-Control': answerCacheControl,
          Vary: 'Accept-Encoding',
          ETag: etag,
          ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
        },
        body,
      }
      entry.replies.set(coding, reply)
    }
    return reply
  }
}
