import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { Problem } from '../problem/problem'

const deflateRaw = promisify(zlib.deflateRaw)
const deflateOptions = { level: 6 }
const syncDeflateBytes = 64 * 1024

/** One file of the archive; `store` keeps it uncompressed (the `mimetype` file of an EPUB must be). */
export interface ZipEntry {
  name: string
  data: Buffer
  store?: boolean
}

/** The plain ZIP format's limits: beyond them it needs ZIP64, which some readers lack. */
const maxEntries = 0xffff
const maxOffset = 0xffffffff

/** A ZIP's times are local date and time fields without a zone: written from the UTC fields, from 1980 on. */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, date.getUTCFullYear())
  return {
    time: (date.getUTCHours() << 11) | (date.getUTCMinutes() << 5) | Math.floor(date.getUTCSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getUTCMonth() + 1) << 5) | date.getUTCDate(),
  }
}

interface Written {
  name: Buffer
  method: number
  crc: number
  compressedSize: number
  size: number
  offset: number
}

/**
 * Writes a ZIP archive an entry at a time: each entry's local header (with its sizes and CRC, so no data
 * descriptor is needed) and data as soon as it is added, the central directory at the end. Only what one
 * entry needs is ever held. Every entry carries the same time, so the same files give the same bytes.
 */
export class ZipWriter {
  private readonly written: Written[] = []
  private offset = 0
  private readonly time: { time: number; date: number }

  constructor(modified: Date) {
    this.time = dosTime(modified)
  }

  /** The bytes of one entry: its local header, then its data. */
  async add(entry: ZipEntry): Promise<Buffer[]> {
    if (this.written.length >= maxEntries) throw new Problem('epub.too_large')
    const name = Buffer.from(entry.name, 'utf8')
    // A chapter's few kilobytes deflate in well under a millisecond: at once, rather than by a round trip
    // through the thread pool for each of thousands; larger entries go there.
    const data = entry.store
      ? entry.data
      : entry.data.length <= syncDeflateBytes
        ? zlib.deflateRawSync(entry.data, deflateOptions)
        : await deflateRaw(entry.data, deflateOptions)
    const record: Written = {
      name,
      method: entry.store ? 0 : 8,
      crc: zlib.crc32(entry.data),
      compressedSize: data.length,
      size: entry.data.length,
      offset: this.offset,
    }
    const header = Buffer.alloc(30)
    header.writeUInt32LE(0x04034b50, 0)
    this.describe(header, 4, record)
    // extra field length: 0
    this.offset += header.length + name.length + data.length
    if (this.offset > maxOffset) throw new Problem('epub.too_large')
    this.written.push(record)
    return [header, name, data]
  }

  /** What the local header and the central directory both say of an entry, in the same order, from `at`. */
  private describe(header: Buffer, at: number, record: Written): void {
    header.writeUInt16LE(20, at)
    header.writeUInt16LE(0x0800, at + 2) // names are UTF-8
    header.writeUInt16LE(record.method, at + 4)
    header.writeUInt16LE(this.time.time, at + 6)
    header.writeUInt16LE(this.time.date, at + 8)
    header.writeUInt32LE(record.crc, at + 10)
    header.writeUInt32LE(record.compressedSize, at + 14)
    header.writeUInt32LE(record.size, at + 18)
    header.writeUInt16LE(record.name.length, at + 22)
  }

  /** The central directory and its end record. */
  finish(): Buffer {
    const parts: Buffer[] = []
    let size = 0
    for (const record of this.written) {
      const header = Buffer.alloc(46)
      header.writeUInt32LE(0x02014b50, 0)
      header.writeUInt16LE(20, 4)
      this.describe(header, 6, record)
      // extra and comment lengths, disk number, internal and external attributes: all 0
      header.writeUInt32LE(record.offset, 42)
      parts.push(header, record.name)
      size += header.length + record.name.length
    }
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(this.written.length, 8)
    end.writeUInt16LE(this.written.length, 10)
    end.writeUInt32LE(size, 12)
    end.writeUInt32LE(this.offset, 16)
    parts.push(end)
    return Buffer.concat(parts)
  }
}
