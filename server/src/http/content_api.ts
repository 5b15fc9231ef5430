import type { ContentRepository } from '../db/repository'
import { AnswerCache, EncodedAnswer } from './answer_cache'
import { compressionThreshold, negotiateEncoding, type ContentCoding } from './compression'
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

/** Bodies this small are remembered with what they ask for, this many of them a path, the oldest dropped first. */
const rememberedBodyBytes = 256
const rememberedBodies = 1024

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
  /** Recent request bodies of each path and what they ask for; a body does not change what it asks for. */
  private readonly calls = new Map<string, Map<string, EndpointCall>>()

  constructor(
    private readonly repository: ContentRepository,
    private readonly endpoints: Readonly<Record<string, Endpoint>>,
    private readonly cache = new AnswerCache(answerCacheBytes),
  ) {
    this.paths = new Set(Object.keys(endpoints))
    for (const path of this.paths) this.calls.set(path, new Map())
  }

  /**
   * The answer to a POST of `body` to `path`, one of `paths`; failures come back in the envelope, never
   * thrown. A kept answer comes back at once, not in a promise, when the store can say its version at once:
   * most requests are of that kind, and the promises on the way cost more than the rest of their work.
   */
  answer(path: string, body: Uint8Array, headers: RequestHeaders): Reply | Promise<Reply> {
    try {
      const call = this.call(path, body)
      const version = this.repository.contentVersion()
      if (typeof version === 'string') {
        this.cache.sync(version)
        const entry = this.cache.get(call.key)
        const kept = entry && this.keptReply(entry, this.codingFor(entry, headers), headers)
        if (kept) return kept
      }
      return this.loaded(path, call, version, headers)
    } catch (error) {
      return failed(path, error)
    }
  }

  /** What the body asks for; a small body seen lately is not read again, as reading it costs more than finding its answer. */
  private call(path: string, body: Uint8Array): EndpointCall {
    if (body.byteLength > rememberedBodyBytes) return this.endpoints[path](parseJsonObject(body))
    const bytes = body instanceof Buffer ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength)
    const calls = this.calls.get(path)!
    const text = bytes.toString('latin1')
    let call = calls.get(text)
    if (!call) {
      call = this.endpoints[path](parseJsonObject(body))
      if (calls.size >= rememberedBodies) calls.delete(calls.keys().next().value!)
      calls.set(text, call)
    }
    return call
  }

  private async loaded(path: string, call: EndpointCall, version: string | Promise<string>, headers: RequestHeaders): Promise<Reply> {
    try {
      const generation = this.cache.sync(await version)
      let entry = this.cache.get(call.key)
      if (!entry) {
        entry = new EncodedAnswer(call.key, encodeEnvelope(200, await call.load(), 'ok'))
        this.cache.put(entry, generation)
      }
      const coding = this.codingFor(entry, headers)
      return this.keptReply(entry, coding, headers) ?? (await this.newReply(entry, coding))
    } catch (error) {
      return failed(path, error)
    }
  }

  private codingFor(entry: EncodedAnswer, headers: RequestHeaders): ContentCoding {
    return entry.identity.byteLength >= compressionThreshold ? negotiateEncoding(headers.acceptEncoding) : 'identity'
  }

  /** The answer if nothing has to be made for it: a 304, or the same answer as went out before. */
  private keptReply(entry: EncodedAnswer, coding: ContentCoding, headers: RequestHeaders): Reply | undefined {
    const etag = entry.etag(coding)
    if (matchesEtag(headers.ifNoneMatch, etag)) {
      return { status: 304, headers: { 'Cache-Control': answerCacheControl, Vary: 'Accept-Encoding', ETag: etag }, body: null }
    }
    return entry.replies.get(coding)
  }

  /** The same answer goes out again and again: it is built once per coding. */
  private async newReply(entry: EncodedAnswer, coding: ContentCoding): Promise<Reply> {
    const reply: Reply = {
      status: 200,
      headers: {
        'Content-Type': 'application/json',
        'Cache-Control': answerCacheControl,
        Vary: 'Accept-Encoding',
        ETag: entry.etag(coding),
        ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
      },
      body: await this.cache.body(entry, coding),
    }
    entry.replies.set(coding, reply)
    return reply
  }
}

function failed(path: string, error: unknown): Reply {
  if (error instanceof ApiError) return failureReply(error.status, error.message, error.headers)
  console.error(`POST ${path} failed:`, error)
  return failureReply(500, 'internal server error')
}
