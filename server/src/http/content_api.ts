import type { Logger } from 'pino'
import type { ContentRepository } from '../db/repository'
import { standardErrorLogger } from '../log'
import { AnswerCache, EncodedAnswer } from './answer_cache'
import { compressionThreshold, negotiateEncoding, type ContentCoding } from './compression'
import { ApiError, apiError, encodeEnvelope, failureReply, type Reply } from './envelope'
import { ReadSlots } from './read_slots'
import { parseJsonObject, type JsonObject } from './request_body'
import { sharedRead } from '../db/shared_read'

/** The ids a request names, for the request log. */
export interface RequestIds {
  novelId?: string
  chapterId?: string
}

/** What one request asks for: a key naming its answer (equal keys, equal answers), and how to load it. */
export interface EndpointCall {
  key: string
  /** The ids the body names. */
  ids?: RequestIds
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
function matchesEtag(ifNoneMatch: string | null | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  return ifNoneMatch.split(',').some((candidate) => {
    const tag = candidate.trim()
    return tag === '*' || tag.replace(/^W\//, '') === etag
  })
}

/** What the service counts of its answers and its store, for the metrics. */
export interface ContentApiCounts {
  /** Answers that were kept, and answers that had to be loaded. */
  hits: number
  misses: number
  /** Kept answers served while the store's version could not be read. */
  stale: number
  /** Requests waiting on the store now, and the most at once since the metrics last took it. */
  waiting: number
  waitingPeak: number
  /** Requests that had to wait for a free connection to read (PostgreSQL): many say the pool is too small. */
  readTurnsWaited: number
}

export interface ContentApiOptions {
  /** Where unexpected failures and the store's outages are reported; default the console. */
  logger?: Pick<Logger, 'warn' | 'error'>
  cache?: AnswerCache
  /** While the store's version cannot be read, kept answers are still served this long after it last could. */
  staleIfErrorMs?: number
  /** Told of each version read that waited for the store, and of each failure of the store. */
  observer?: StoreObserver
  /**
   * A request waits at most this long for the store in all (its version read and its own read together),
   * then gets its kept answer, or a 503 when none is kept; default no bound (SQLite reads at once).
   */
  storeWaitMs?: number
  /**
   * The store's connections for reads (PostgreSQL's pool size): no more reads than this wait on the store
   * at once; a request beyond them waits its turn here, holding nothing, until its deadline. Default no bound.
   */
  storeReadSlots?: number
}

export interface StoreObserver {
  versionRead(seconds: number): void
  storeFailed(): void
}

/**
 * Kept answers are served this long after the store's version was last read, while it cannot be read:
 * through a restart of the store and through a network outage between the instance and the store alike.
 * What a reader can miss meanwhile is a write made elsewhere (an import through another instance that
 * still reaches the store); past this, the outage is reported to readers rather than hidden.
 */
export const defaultStaleIfErrorMs = 10 * 60_000

/** The store could not be reached: answered 503, which says that trying again soon may succeed. */
const storeUnavailable = () => apiError(503, 'request.store_unavailable')

// PostgreSQL's connection exceptions (08…) and operator interventions (57P…: shut down, starting up).
const unreachableStates = /^(08|57P)/
const unreachableCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])
// node-postgres says these in words only: a connection ended under a query, no connection in time, a read that timed out.
const unreachableMessages = /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout)/

/** Whether a failure of the store is its being out of reach, rather than a fault of the request or the code. */
function storeUnreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && (unreachableStates.test(code) || unreachableCodes.has(code))) return true
  return typeof message === 'string' && unreachableMessages.test(message)
}

/**
 * The JSON endpoints, free of any server framework so that both the Hono app and the thin request handler
 * in front of it answer through here. Successful answers are kept as encoded envelope bytes, keyed by
 * request, until the content's version changes; a compressed form is made on first demand and then kept.
 * A request goes call() (what it asks for), then kept() (at once, when nothing has to be waited for),
 * else load().
 */
export class ContentApi {
  readonly paths: ReadonlySet<string>
  readonly counts: ContentApiCounts = { hits: 0, misses: 0, stale: 0, waiting: 0, waitingPeak: 0, readTurnsWaited: 0 }
  /** Recent request bodies of each path and what they ask for; a body does not change what it asks for. */
  private readonly calls = new Map<string, Map<string, EndpointCall>>()
  private readonly cache: AnswerCache
  private readonly versions: StoreVersions
  private readonly logger: Pick<Logger, 'warn' | 'error'>
  private readonly waits: StoreWaits | null
  private readonly slots: ReadSlots | null

  constructor(
    repository: ContentRepository,
    private readonly endpoints: Readonly<Record<string, Endpoint>>,
    options: ContentApiOptions = {},
  ) {
    this.paths = new Set(Object.keys(endpoints))
    for (const path of this.paths) this.calls.set(path, new Map())
    this.cache = options.cache ?? new AnswerCache(answerCacheBytes)
    this.logger = options.logger ?? standardErrorLogger
    this.slots = options.storeReadSlots === undefined ? null : new ReadSlots(options.storeReadSlots)
    this.versions = new StoreVersions(
      repository,
      options.staleIfErrorMs ?? defaultStaleIfErrorMs,
      options.observer,
      (problem) => this.logger.warn(problem),
      this.slots,
    )
    this.waits = options.storeWaitMs === undefined ? null : new StoreWaits(options.storeWaitMs, this.counts, this.slots)
  }

  /** The kept answers' count and bytes. */
  get cacheSize(): { entries: number; bytes: number } {
    return this.cache.size
  }

  /**
   * What the body asks for; throws an ApiError at a mistake. A small body seen lately is not read again,
   * as reading it costs more than finding its answer: what a body asks for is a function of its bytes.
   */
  call(path: string, body: Uint8Array): EndpointCall {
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

  /**
   * The answer at once, without a promise, when it is kept and the store says its version without waiting
   * (SQLite; PostgreSQL while it is failing, within the stale window): most requests are of that kind, and
   * the promises on the way cost more than the rest of their work. Else undefined: load() it.
   */
  kept(call: EndpointCall, headers: RequestHeaders): Reply | undefined {
    const version = this.versions.known()
    if (version === undefined) return undefined
    this.cache.sync(version)
    const entry = this.cache.get(call.key)
    const reply = entry && this.keptReply(entry, this.codingFor(entry, headers), headers)
    if (reply) this.counts.hits += 1
    return reply
  }

  /**
   * The answer once the store's version is read and the answer found or loaded; failures in the envelope,
   * never rejected. With a bound on the wait, a request still waiting at its deadline gets its kept answer
   * or a 503 then, whatever the store does later.
   */
  load(path: string, call: EndpointCall, headers: RequestHeaders): Promise<Reply> {
    if (!this.waits) return this.answer(path, call, headers, this.versions.read(), Infinity)
    const deadline = this.waits.deadline()
    const late = () => this.staleOr503(path, call, headers)
    // In an outage that is known already, a kept answer goes out at once; any other request waits for the
    // newest of the reads that ask whether the store is back, not for one of its own.
    if (this.versions.outage()) {
      const probe = this.versions.probe()
      if (this.versions.withinStaleWindow() && this.cache.get(call.key)) return this.staleOr503(path, call, headers)
      return this.waits.wait(deadline, this.answer(path, call, headers, probe, deadline), late)
    }
    // An answer not kept is read at once, without waiting for a version read first (see loadAnswer()); the
    // shared one still goes, so that the version stays as recent as the requests.
    const generation = this.cache.has(call.key) ? undefined : this.cache.currentGeneration
    if (generation !== undefined) {
      this.versions.read().then(
        (version) => this.cache.sync(version),
        () => {},
      )
      return this.waits.wait(deadline, this.loadAnswer(path, call, headers, generation, deadline), late)
    }
    return this.waits.wait(deadline, this.answer(path, call, headers, this.versions.read(), deadline), late)
  }

  /** The kept answer while the store cannot say its version, within the stale window; else a 503. */
  private async staleOr503(path: string, call: EndpointCall, headers: RequestHeaders): Promise<Reply> {
    const stale = this.versions.withinStaleWindow() ? this.cache.get(call.key) : undefined
    if (!stale) return this.failure(path, storeUnavailable())
    this.counts.stale += 1
    const coding = this.codingFor(stale, headers)
    return this.keptReply(stale, coding, headers) ?? (await this.newReply(stale, coding))
  }

  /** The kept answer once the version read says it still holds, else the answer loaded. */
  private async answer(
    path: string,
    call: EndpointCall,
    headers: RequestHeaders,
    version: Promise<string>,
    deadline: number,
  ): Promise<Reply> {
    try {
      let generation: number
      try {
        generation = this.cache.sync(await version)
      } catch {
        return await this.staleOr503(path, call, headers)
      }
      const entry = this.cache.get(call.key)
      if (!entry) return await this.loadAnswer(path, call, headers, generation, deadline)
      this.counts.hits += 1
      const coding = this.codingFor(entry, headers)
      return this.keptReply(entry, coding, headers) ?? (await this.newReply(entry, coding))
    } catch (error) {
      return this.failed(path, error)
    }
  }

  /**
   * The answer read from the store (once a read slot is free, if it comes before the deadline), kept under
   * `generation`. That may be the generation of the last version read that has ended rather than of one
   * made for this request: what is read now is at least as new as what that read saw, and a write since
   * moves the version on, which drops the answer.
   */
  private async loadAnswer(
    path: string,
    call: EndpointCall,
    headers: RequestHeaders,
    generation: number,
    deadline: number,
  ): Promise<Reply> {
    this.counts.misses += 1
    try {
      if (this.slots && !this.slots.tryTake('own')) {
        this.counts.readTurnsWaited += 1
        if (!(await this.slots.take('own', deadline))) return this.failure(path, storeUnavailable())
      }
      let data: unknown
      try {
        data = await call.load()
      } finally {
        this.slots?.release('own')
      }
      const entry = new EncodedAnswer(call.key, encodeEnvelope(200, data, 'ok'))
      this.cache.put(entry, generation)
      const coding = this.codingFor(entry, headers)
      return this.keptReply(entry, coding, headers) ?? (await this.newReply(entry, coding))
    } catch (error) {
      return this.failed(path, error)
    }
  }

  private failed(path: string, error: unknown): Reply {
    if (error instanceof ApiError) return this.failure(path, error)
    this.versions.observer?.storeFailed()
    if (!storeUnreachable(error)) return this.failure(path, error)
    // Not a fault of this request: reported once for the outage, not once a request.
    this.versions.lost(error)
    return this.failure(path, storeUnavailable())
  }

  /** A failure as it is answered: a client's mistake as it says, anything else as a generic 500 (and logged). */
  failure(path: string, error: unknown): Reply {
    if (error instanceof ApiError) return failureReply(error.status, error.message, error.headers)
    this.logger.error({ err: error, path }, `POST ${path} failed`)
    return failureReply(500, 'internal server error')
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

/**
 * The store's content version as the answers need it. A store that knows it at once (SQLite) says it at
 * once. One that must be asked (PostgreSQL) is asked for every request, so that no kept answer outlives
 * another instance's write; while asking fails, the last version read stands for at most the stale window
 * after it was asked for, so that kept answers are served through a restart of the store.
 */
const reportIntervalMs = 10_000
/** In an outage, the store is asked again this often, with at most this many of those reads at once. */
const probeEveryMs = 250
const maxProbes = 4

class StoreVersions {
  /** Whether the store has to be asked (PostgreSQL), as found at the first request. */
  private asynchronous = false
  private lastRead: string | undefined
  /** When the last successful read was asked for: what it said held at least from then. */
  private lastReadAt = -Infinity
  private failing = false
  private probedAt = -Infinity
  private readonly probes: Promise<string>[] = []
  private reportedAt = -Infinity
  private outageReported = false
  /** With read slots: the version read requests share, one at a time, each holding a slot while it reads. */
  private readonly sharedVersion: (() => Promise<string>) | null

  constructor(
    private readonly repository: ContentRepository,
    private readonly staleIfErrorMs: number,
    readonly observer: StoreObserver | undefined,
    private readonly report: (problem: string) => void,
    private readonly slots: ReadSlots | null,
  ) {
    const single = repository.probeContentVersion?.bind(repository)
    this.sharedVersion = slots && single ? sharedRead(async () => (await slots.take('version'), inSlot(slots, single))) : null
  }

  /** The version without waiting, or undefined when it has to be read. */
  known(): string | undefined {
    if (this.asynchronous) {
      if (!this.outage() || this.lastRead === undefined || !this.withinStaleWindow()) return undefined
      this.probe().catch(() => {})
      return this.lastRead
    }
    const version = this.repository.contentVersion()
    if (typeof version === 'string') return version
    this.asynchronous = true
    version.catch(() => {})
    return undefined
  }

  /** Whether the store is known to be out of reach: its last read failed. */
  outage(): boolean {
    return this.asynchronous && this.failing
  }

  /**
   * In an outage, the newest read asking whether the store is back: one of its own, started when none is
   * in flight or the newest is older than probeEveryMs (at most maxProbes at once), so that a read stuck
   * on a dead connection does not hide the store's return.
   */
  probe(): Promise<string> {
    const now = performance.now()
    const first = this.probes.length === 0
    // Beyond the first, a probe only starts in a slot free now: it never queues for one.
    if (first || (now - this.probedAt >= probeEveryMs && this.probes.length < maxProbes && (this.slots?.tryTake('version') ?? true))) {
      this.probedAt = now
      const probe = this.read(first ? 'probe' : 'probe-in-slot')
      this.probes.push(probe)
      const done = () => void this.probes.splice(this.probes.indexOf(probe), 1)
      probe.then(done, done)
    }
    return this.probes.at(-1)!
  }

  /** A request's version read (shared), or a probe: one waiting for a slot, or one in a slot taken for it. */
  async read(kind: 'shared' | 'probe' | 'probe-in-slot' = 'shared'): Promise<string> {
    const asked = performance.now()
    try {
      const version = this.versionRead(kind)
      if (typeof version === 'string') return version
      const read = await version
      this.observer?.versionRead((performance.now() - asked) / 1000)
      if (this.failing && this.outageReported) this.report('the content store answers again')
      this.outageReported = false
      this.lastRead = read
      this.lastReadAt = asked
      this.failing = false
      return read
    } catch (error) {
      this.observer?.storeFailed()
      this.lost(error)
      throw error
    }
  }

  private versionRead(kind: 'shared' | 'probe' | 'probe-in-slot'): string | Promise<string> {
    const single = this.repository.probeContentVersion?.bind(this.repository)
    if (kind === 'shared' || !single) return this.sharedVersion?.() ?? this.repository.contentVersion()
    const slots = this.slots
    if (!slots) return single()
    return kind === 'probe-in-slot' ? inSlot(slots, single) : slots.take('version').then(() => inSlot(slots, single))
  }

  /** The store cannot be reached: said once an outage (and at most every few seconds), not once a request. */
  lost(error: unknown): void {
    const now = performance.now()
    if (!this.failing && now - this.reportedAt >= reportIntervalMs) {
      this.reportedAt = now
      this.outageReported = true
      this.report(
        `the content store does not answer (${error instanceof Error ? error.message : String(error)}); ` +
          `kept answers are served for ${formatDuration(this.staleIfErrorMs)} after it last did`,
      )
    }
    this.failing = true
  }

  withinStaleWindow(): boolean {
    return performance.now() - this.lastReadAt <= this.staleIfErrorMs
  }
}

/** A version read in a slot taken for it, given back however the read ends. */
async function inSlot<T>(slots: ReadSlots, read: () => Promise<T>): Promise<T> {
  try {
    return await read()
  } finally {
    slots.release('version')
  }
}

const formatDuration = (ms: number) => (ms % 60_000 === 0 && ms > 0 ? `${ms / 60_000} min` : `${ms / 1000} s`)

interface Waiting {
  deadline: number
  done: boolean
  late(): void
}

/** Checked this often for requests past their deadline: a late answer is at most this much later. */
const deadlineSweepMs = 50

/**
 * The requests waiting on the store, each answered by its deadline at the latest: one timer for all of
 * them, running while any waits, rather than one a request.
 */
class StoreWaits {
  private readonly waiting = new Set<Waiting>()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly limitMs: number,
    private readonly counts: ContentApiCounts,
    /** Their turns for a read slot end with them. */
    private readonly slots: ReadSlots | null,
  ) {}

  /** The deadline of a request that starts waiting now. */
  deadline(): number {
    return performance.now() + this.limitMs
  }

  /** `work`'s reply, or `late()`'s when work has not answered by the deadline. */
  wait(deadline: number, work: Promise<Reply>, late: () => Promise<Reply>): Promise<Reply> {
    return new Promise<Reply>((resolve) => {
      const entry: Waiting = {
        deadline,
        done: false,
        late: () => void late().then(resolve),
      }
      this.add(entry)
      void work.then((reply) => {
        if (entry.done) return
        this.remove(entry)
        resolve(reply)
      })
    })
  }

  private add(entry: Waiting): void {
    this.waiting.add(entry)
    this.counts.waiting = this.waiting.size
    if (this.waiting.size > this.counts.waitingPeak) this.counts.waitingPeak = this.waiting.size
    this.timer ??= setInterval(this.sweep, deadlineSweepMs).unref()
  }

  private remove(entry: Waiting): void {
    entry.done = true
    this.waiting.delete(entry)
    this.counts.waiting = this.waiting.size
    if (this.waiting.size === 0) {
      clearInterval(this.timer)
      this.timer = undefined
    }
  }

  private readonly sweep = (): void => {
    const now = performance.now()
    for (const entry of this.waiting) {
      if (entry.deadline > now) continue
      this.remove(entry)
      entry.late()
    }
    this.slots?.expire(now)
  }
}
