import fs from 'node:fs/promises'
import path from 'node:path'
import type { CoverRef, ContentRepository } from '../db/repository'
import { drawnCover, pictureCoverPattern } from './covers'

/**
 * Covers as JPEG, for readers that take no WebP or SVG (OPDS catalogues ask for GIF, JPEG or PNG; EPUB 3.2
 * readers need no WebP): stored pictures are WebP, drawn and sample covers SVG. Each rendition is made once
 * and kept by the cover's version (its hash), the least recently used dropped first past the byte limit;
 * callers asking for one being made share it.
 */
export type CoverSize = 'cover' | 'thumbnail'

const boxes: Record<CoverSize, { width: number; height: number }> = {
  cover: { width: 315, height: 420 },
  thumbnail: { width: 150, height: 200 },
}

export interface CoverOwner {
  novelId: string
  name: string
  author: string
  cover: CoverRef
}

export class CoverRenditions {
  private readonly kept = new Map<string, Promise<Buffer>>()
  private readonly sizes = new Map<string, number>()
  private keptBytes = 0

  constructor(
    private readonly repository: ContentRepository,
    private readonly samplesDirectory: string,
    private readonly limitBytes = 16 * 1024 * 1024,
  ) {}

  /** The cover's JPEG bytes; null when its picture is gone (a removal under way). */
  async jpeg(owner: CoverOwner, size: CoverSize): Promise<Buffer | null> {
    const key = `${owner.novelId}|${owner.cover.file ?? ''}|${owner.cover.version}|${size}`
    let made = this.kept.get(key)
    if (made) {
      this.kept.delete(key)
      this.kept.set(key, made)
    } else {
      made = this.make(owner, size)
      this.kept.set(key, made)
      made.then(
        (bytes) => this.account(key, bytes.length),
        () => this.kept.delete(key),
      )
    }
    try {
      return await made
    } catch (error) {
      if (error instanceof CoverGone) return null
      throw error
    }
  }

  private account(key: string, bytes: number): void {
    if (!this.kept.has(key)) return
    this.sizes.set(key, bytes)
    this.keptBytes += bytes
    for (const oldKey of this.kept.keys()) {
      if (this.keptBytes <= this.limitBytes || oldKey === key) break
      this.keptBytes -= this.sizes.get(oldKey) ?? 0
      this.sizes.delete(oldKey)
      this.kept.delete(oldKey)
    }
  }

  private async make(owner: CoverOwner, size: CoverSize): Promise<Buffer> {
    const source = await this.source(owner)
    const { default: sharp } = await import('sharp')
    const { width, height } = boxes[size]
    // SVG is drawn at twice its size, so that the scaling down keeps the strokes sharp.
    return sharp(source.data, source.svg ? { density: 144 } : {})
      .resize({ width, height, fit: 'cover', position: 'centre', withoutEnlargement: !source.svg })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer()
  }

  private async source(owner: CoverOwner): Promise<{ data: Buffer; svg: boolean }> {
    const file = owner.cover.file
    if (file === null) return { data: Buffer.from(drawnCover(owner.name, owner.author, owner.novelId)), svg: true }
    if (pictureCoverPattern.test(file)) {
      const stored = await this.repository.getCover(owner.novelId)
      if (!stored) throw new CoverGone()
      return { data: stored.data, svg: stored.mediaType === 'image/svg+xml' }
    }
    // A sample's cover: a file of the samples folder, named by the store, never by a request; drawn when it is gone.
    try {
      return { data: await fs.readFile(path.join(this.samplesDirectory, 'covers', path.basename(file))), svg: file.endsWith('.svg') }
    } catch {
      return { data: Buffer.from(drawnCover(owner.name, owner.author, owner.novelId)), svg: true }
    }
  }
}

class CoverGone extends Error {}
