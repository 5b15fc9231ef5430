import zlib from 'node:zlib'
import yauzl from 'yauzl'
import { Problem } from '../../problem/problem'
import { defaultMaxFileBytes } from '../file_bytes'

export interface EpubLimits {
  /** Bytes of the EPUB file itself, which is read whole: random access in memory is what makes it fast. */
  maxFileBytes: number
  /** Bytes one entry may inflate to. */
  maxEntryBytes: number
  /** Bytes all the entries read may inflate to together, whatever the file's size. */
  maxTotalBytes: number
  /** Entries the archive may list. */
  maxEntries: number
}

export const defaultEpubLimits: EpubLimits = {
  maxFileBytes: defaultMaxFileBytes,
  maxEntryBytes: 32 * 1024 * 1024,
  maxTotalBytes: 256 * 1024 * 1024,
  maxEntries: 10_000,
}

/**
 * A book's documents compress three to four times (ten with heavy markup), its pictures not at all; a
 * file that inflates much further holds repetition that costs memory, several times its text's length
 * as it becomes chapters. So what a book may inflate to grows with its file.
 */
export function inflationBudget(fileBytes: number, limits: EpubLimits): number {
  return Math.min(limits.maxTotalBytes, 4 * 1024 * 1024 + 12 * fileBytes)
}

/** The files of a book as its readers see them: the archive, or a plain map in a test. */
export interface BookFiles {
  has(name: string): boolean
  /** The size the file says it has (an archive's claim), or undefined when it is missing. */
  declaredSize(name: string): number | undefined
  /** The file's bytes; refuses a missing, encrypted, oversized or damaged one with a Problem. */
  read(name: string): Promise<Buffer>
}

/** A ZIP archive's entries by name, read from its central directory; entry data is inflated on demand. */
export class ZipBookFiles implements BookFiles {
  private inflated = 0
  private readonly byFoldedName = new Map<string, yauzl.Entry>()
  private readonly budget: number

  private constructor(
    private readonly bytes: Buffer,
    private readonly zip: yauzl.ZipFile,
    private readonly entries: Map<string, yauzl.Entry>,
    private readonly limits: EpubLimits,
  ) {
    for (const [name, entry] of entries) if (!this.byFoldedName.has(name.toLowerCase())) this.byFoldedName.set(name.toLowerCase(), entry)
    this.budget = inflationBudget(bytes.length, limits)
  }

  static async open(bytes: Buffer, limits: EpubLimits): Promise<ZipBookFiles> {
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      // Sizes are checked as each entry is read, so that one damaged entry (a cover) costs that entry only.
      yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: false }, (error, opened) =>
        error ? reject(error) : resolve(opened),
      )
    }).catch((error: unknown) => {
      throw new Problem('epub.not_zip', {}, { cause: error })
    })
    try {
      const entries = await new Promise<Map<string, yauzl.Entry>>((resolve, reject) => {
        const found = new Map<string, yauzl.Entry>()
        zip.on('entry', (entry: yauzl.Entry) => {
          if (found.size >= limits.maxEntries) {
            reject(new Problem('epub.too_many_entries', { limit: limits.maxEntries }))
            return
          }
          if (!entry.fileName.endsWith('/')) found.set(entry.fileName, entry)
          zip.readEntry()
        })
        zip.on('end', () => resolve(found))
        zip.on('error', (error: unknown) => reject(error))
        zip.readEntry()
      })
      return new ZipBookFiles(bytes, zip, entries, limits)
    } catch (error) {
      zip.close()
      throw error instanceof Problem ? error : new Problem('epub.not_zip', {}, { cause: error })
    }
  }

  close(): void {
    this.zip.close()
  }

  /** Books made on case-blind file systems may name a file in another case than the archive holds it. */
  private entry(name: string): yauzl.Entry | undefined {
    return name === '' ? undefined : (this.entries.get(name) ?? this.byFoldedName.get(name.toLowerCase()))
  }

  has(name: string): boolean {
    return this.entry(name) !== undefined
  }

  declaredSize(name: string): number | undefined {
    return this.entry(name)?.uncompressedSize
  }

  /**
   * Inflates one entry in one piece, straight from the archive's bytes: a declared size is only a claim, so
   * no more than it is inflated and what comes out is checked against it. Done in one synchronous call, as
   * entries are small and a stream per entry leaves a large output buffer and an inflater behind each.
   */
  async read(name: string): Promise<Buffer> {
    const entry = this.entry(name)
    if (!entry) throw new Problem('epub.entry_missing', { entry: name })
    if (entry.isEncrypted()) throw new Problem('epub.entry_password', { entry: name })
    const declared = entry.uncompressedSize
    if (declared > this.limits.maxEntryBytes) throw new Problem('epub.entry_too_large', { entry: name, limit: this.limits.maxEntryBytes })
    if (this.inflated + declared > this.budget) throw new Problem('epub.book_too_large', { limit: this.budget })
    const damaged = (params: Record<string, string | number>, cause?: unknown) =>
      new Problem('epub.entry_damaged', { entry: name, ...params }, { cause })
    let start: number
    try {
      start = (await this.zip.readLocalFileHeaderPromise(entry, { minimal: true })).fileDataStart
    } catch (error) {
      throw damaged({ damage: 'header' }, error)
    }
    // yauzl has checked that the data lies inside the archive.
    const stored = this.bytes.subarray(start, start + entry.compressedSize)
    let data: Buffer
    if (entry.compressionMethod === 0) data = Buffer.from(stored)
    else if (entry.compressionMethod === 8) {
      try {
        // One output buffer a byte larger than the declared size (which the limits above bound), so that an
        // entry true to it comes out without a copy; a byte more than it is refused before it is kept.
        data = zlib.inflateRawSync(stored, { chunkSize: Math.max(declared + 1, 64), maxOutputLength: Math.max(declared, 1) })
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw damaged({ damage: 'longer', declared })
        throw damaged({ damage: 'data' }, error)
      }
    } else throw damaged({ damage: 'method', method: entry.compressionMethod })
    if (data.length > declared) throw damaged({ damage: 'longer', declared })
    if (data.length < declared) throw damaged({ damage: 'shorter', declared, actual: data.length })
    if (zlib.crc32(data) !== entry.crc32) throw damaged({ damage: 'checksum' })
    this.inflated += data.length
    return data
  }
}
