/**
 * What a file is, told from its first bytes (and, for a ZIP, the names it lists), for the book readers
 * alike: an EPUB goes to the EPUB reader, text to the TXT reader, and anything else is refused saying
 * what it is. One table, so that every reader names a file the same way.
 */

export type FileKind =
  | 'epub'
  | 'zip'
  | 'docx'
  | 'opendocument'
  | 'pdf'
  | 'office'
  | 'rtf'
  | 'mobi'
  | 'gzip'
  | 'rar'
  | '7z'
  | 'png'
  | 'jpeg'
  | 'gif'
  | 'webp'
  | 'bmp'
  | 'program'

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0))

/** Prefixes, each at its offset (a MOBI's name sits after a 60-byte Palm database header). */
const signatures: { kind: FileKind; prefix: readonly number[]; at?: number }[] = [
  { kind: 'pdf', prefix: ascii('%PDF-') },
  { kind: 'zip', prefix: [0x50, 0x4b, 0x03, 0x04] },
  { kind: 'office', prefix: [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1] },
  { kind: 'rtf', prefix: ascii('{\\rtf') },
  { kind: 'mobi', prefix: ascii('BOOKMOBI'), at: 60 },
  { kind: 'mobi', prefix: ascii('TEXtREAd'), at: 60 },
  { kind: 'gzip', prefix: [0x1f, 0x8b] },
  { kind: 'rar', prefix: ascii('Rar!') },
  { kind: '7z', prefix: [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c] },
  { kind: 'png', prefix: [0x89, 0x50, 0x4e, 0x47] },
  { kind: 'jpeg', prefix: [0xff, 0xd8, 0xff] },
  { kind: 'gif', prefix: ascii('GIF8') },
  { kind: 'webp', prefix: ascii('WEBP'), at: 8 },
  { kind: 'bmp', prefix: ascii('BM'), at: 0 },
  { kind: 'program', prefix: [0x7f, 0x45, 0x4c, 0x46] },
]

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((byte, index) => bytes[at + index] === byte)
}

/** The kind, or null for anything else: text, or data nobody named (the TXT reader's tests decide). */
export function sniffFileKind(bytes: Uint8Array): FileKind | null {
  const kind = signatures.find(({ prefix, at }) => startsWith(bytes, prefix, at))?.kind ?? null
  if (kind === 'bmp' && !looksLikeBitmap(bytes)) return null
  return kind === 'zip' ? zipKind(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) : kind
}

/** "BM" also starts many a line of text: a bitmap's header says its own size, and pixels follow at 14 + 40 bytes or more. */
function looksLikeBitmap(bytes: Uint8Array): boolean {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return data.length >= 26 && data.readUInt32LE(2) === data.length && data.readUInt32LE(10) >= 54 && data.readUInt32LE(10) < data.length
}

/**
 * A ZIP whose first entry is the stored "mimetype" file naming EPUB, as the container format asks; or, from
 * tools that zip a folder as it comes, any ZIP that holds META-INF/container.xml (its central directory is
 * at the end, where the search starts). Office documents are ZIPs too, known by the files they hold.
 */
function zipKind(data: Buffer): FileKind {
  const firstEntryMediaType = (mediaType: string) => {
    if (data.length < 30 || data.readUInt16LE(8) !== 0) return false
    const nameLength = data.readUInt16LE(26)
    const dataStart = 30 + nameLength + data.readUInt16LE(28)
    return (
      data.toString('latin1', 30, 30 + nameLength) === 'mimetype' &&
      data.toString('latin1', dataStart, dataStart + mediaType.length) === mediaType
    )
  }
  if (firstEntryMediaType('application/epub+zip') || data.lastIndexOf('META-INF/container.xml') >= 0) return 'epub'
  if (data.lastIndexOf('word/document.xml') >= 0) return 'docx'
  if (firstEntryMediaType('application/vnd.oasis.opendocument.')) return 'opendocument'
  if (data.lastIndexOf('xl/workbook.xml') >= 0 || data.lastIndexOf('ppt/presentation.xml') >= 0) return 'office'
  return 'zip'
}
