/*
 * Builds a minimal sample of each listed format in memory and checks the kind sniffFileKind gives
 * it, or null for text and empty input. ZIP-based samples are real archives from zipFiles, because
 * their kind depends on the entries they hold; the others need little more than a signature.
 */
import { describe, expect, it } from 'vitest'
import { zipFiles } from '../../test/support/epub_fixture'
import { sniffFileKind, type FileKind } from './file_kind'

/**
 * Strings become Latin-1, one byte per character, so a signature lands at the offset counted in
 * the sample: 60 zero characters put BOOKMOBI at 60.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))))

describe('telling a file by its first bytes', () => {
  // The "BM" text matches the bitmap prefix and gets null only because the four bytes after it,
  // read as a size, do not equal the data's length.
  it.each<[string, () => Promise<Buffer> | Buffer, FileKind | null]>([
    ['an EPUB', () => zipFiles({ mimetype: 'application/epub+zip', 'META-INF/container.xml': '<container/>' }), 'epub'],
    ['a ZIP of other files', () => zipFiles({ 'a.txt': 'text' }), 'zip'],
    ['a Word document', () => zipFiles({ '[Content_Types].xml': '<Types/>', 'word/document.xml': '<w:document/>' }), 'docx'],
    [
      'an OpenDocument text',
      () => zipFiles({ mimetype: 'application/vnd.oasis.opendocument.text', 'content.xml': '<office/>' }),
      'opendocument',
    ],
    ['a PDF', () => bytes('%PDF-1.7\n'), 'pdf'],
    ['a PNG', () => bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['a JPEG', () => bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    ['a GIF', () => bytes('GIF89a'), 'gif'],
    ['a WebP', () => bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['a MOBI', () => bytes(Buffer.alloc(60).toString('latin1'), 'BOOKMOBI'), 'mobi'],
    ['an old Office document', () => bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'office'],
    ['text', () => Buffer.from('第一章\n正文'), null],
    ['text that starts like a bitmap', () => Buffer.from('BM is a line of text, not a picture.'), null],
    ['nothing', () => Buffer.alloc(0), null],
  ])('%s', async (_name, make, kind) => {
    expect(sniffFileKind(await make())).toBe(kind)
  })
})
