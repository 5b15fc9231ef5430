import { createHash } from 'node:crypto'
import { compress, type Compression, type ContentCoding } from './compression'
import type { Reply } from './envelope'

/** One answer's envelope as bytes, as it goes out, with the compressed forms made so far. */
export class EncodedAnswer {
  /** Strong validator of the identity bytes; each coding gets its own, as they are other representations. */
  private readonly tag: string
  private readonly compressed = new Map<Compression, Buffer | Promise<Buffer>>()
  /** The full answer in each coding, once it has gone out. */
  readonly replies = new Map<ContentCoding, Reply>()

  constructor(
    readonly key: string,
    readonly identity: Buffer,
  ) {
    this.tag = createHash('sha256').update(identity).digest('base64url').slice(0, 27)
  }

  etag(coding: ContentCoding): string {
    return coding === 'identity' ? `"${this.tag}"` : `"${this.tag}-${coding}"`
  }

  /** The bytes in this coding: at once when made before, else once they are made (and then kept). */
  body(coding: ContentCoding, onMade: (bytes: number) => void = () => {}): Buffer | Promise<Buffer> {
    if (coding === 'identity') return this.identity
    const known = this.compressed.get(coding)
    if (known) return known
    const making = compress(this.identity, coding).then((bytes) => {
      this.compressed.set(coding, bytes)
      onMade(bytes.byteLength)
      return bytes
    })
    // Requests that arrive meanwhile share the one compression; a failure is not kept.
    making.catch(() => this.compressed.delete(coding))
    this.compressed.set(coding, making)
    return making
  }

  get size(): number {
    let size = this.identity.byteLength + this.key.length
    for (const bytes of this.compressed.values()) if (bytes instanceof Buffer) size += bytes.byteLength
    return size
  }
}

/**
 * The encoded answers of recent requests, bounded by their bytes (identity and compressed forms alike),
 * least recently used dropped first. Everything is dropped when the content's version moves on, so that
 * no answer outlives a write of any instance; an answer built meanwhile is not kept.
 */
export class AnswerCache {
  private readonly entries = new Map<string, EncodedAnswer>()
  private bytes = 0
  private version: string | undefined
  private generation = 0
  /** The last entry in recency order, if known. */
  private newest: EncodedAnswer | undefined

  constructor(readonly maxBytes: number) {}

  /** Drops every answer when `version` differs from the last one seen; returns the generation to store under. */
  sync(version: string): number {
    if (version !== this.version) {
      this.clear()
      this.version = version
    }
    return this.generation
  }

  /** What put() needs to keep an answer under the version seen last; undefined before any was seen. */
  get currentGeneration(): number | undefined {
    return this.version === undefined ? undefined : this.generation
  }

  /** Whether an answer is kept under the key, without counting it as used. */
  has(key: string): boolean {
    return this.entries.has(key)
  }

  clear(): void {
    this.entries.clear()
    this.newest = undefined
    this.bytes = 0
    this.generation += 1
  }

  get(key: string): EncodedAnswer | undefined {
    const entry = this.entries.get(key)
    // Map order is the recency order: move the hit to the end, unless it is there already (moving costs
    // the map a new table every few times).
    if (entry && entry !== this.newest) {
      this.entries.delete(key)
      this.entries.set(key, entry)
      this.newest = entry
    }
    return entry
  }

  /** Keeps the answer, unless the content changed since `generation` or the answer alone would crowd the rest out. */
  put(entry: EncodedAnswer, generation: number): void {
    if (generation !== this.generation || entry.size > this.maxBytes / 8) return
    const previous = this.entries.get(entry.key)
    if (previous) this.bytes -= previous.size
    this.entries.delete(entry.key)
    this.entries.set(entry.key, entry)
    this.newest = entry
    this.bytes += entry.size
    this.trim()
  }

  /** The answer's bytes in this coding; a compressed form made now counts towards the bound while the answer is kept. */
  body(entry: EncodedAnswer, coding: ContentCoding): Buffer | Promise<Buffer> {
    return entry.body(coding, (bytes) => {
      if (this.entries.get(entry.key) !== entry) return
      this.bytes += bytes
      this.trim()
    })
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes }
  }

  private trim(): void {
    while (this.bytes > this.maxBytes && this.entries.size > 0) {
      const [key, oldest] = this.entries.entries().next().value as [string, EncodedAnswer]
      this.entries.delete(key)
      this.bytes -= oldest.size
    }
  }
}
