/*
 * Runs readBook over small books held in memory, so that an unreadable part can be planted without
 * building an archive. The helpers supply the container, the package document and the pages, and
 * each test combines them under the paths by which they refer to one another. The expectations
 * separate damage that a book survives, reported in its warnings, from a book left with no text,
 * which is refused.
 */
import { describe, expect, it } from 'vitest'
import { Problem } from '../../problem/problem'
import type { BookFiles } from './archive'
import { readBook } from './book'

/** A book's files in memory; a file given as a Problem fails to read with it, as a damaged entry does. */
function memoryFiles(files: Record<string, string | Buffer | Problem>): BookFiles {
  return {
    has: (name) => name in files,
    declaredSize: (name) => {
      const file = files[name]
      // A planted Problem declares size 0, so a check of sizes lets it through and the failure
      // comes from read. Strings are measured in UTF-8 bytes, matching what read returns.
      return file === undefined ? undefined : file instanceof Problem ? 0 : Buffer.byteLength(file)
    },
    read: async (name) => {
      const file = files[name]
      if (file === undefined) throw new Problem('epub.entry_missing', { entry: name })
      if (file instanceof Problem) throw file
      return Buffer.from(file)
    },
  }
}

/**
 * The path here fixes the key under which each test must put its package document.
 */
const container =
  '<container><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>'
/**
 * Each name serves as id, href and idref at once, so names must be unique and need no XML
 * escaping. The cover item joins the manifest only, not the reading order.
 */
const opf = (documents: string[], cover = '') =>
  `<package><metadata><title>书</title></metadata><manifest>${documents.map((name) => `<item id="${name}" href="${name}" media-type="application/xhtml+xml"/>`).join('')}${cover}</manifest>` +
  `<spine>${documents.map((name) => `<itemref idref="${name}"/>`).join('')}</spine></package>`
const page = (text: string) => `<html><body><h1>${text}</h1><p>${text}的正文。</p></body></html>`
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])

describe('the book reader', () => {
  it('skips a document of the reading order that is not text, saying what it is', async () => {
    const book = await readBook(
      memoryFiles({
        'META-INF/container.xml': container,
        'content.opf': opf(['a.xhtml', 'picture.xhtml', 'zip.xhtml', 'nul.xhtml']),
        'a.xhtml': page('第一章'),
        'picture.xhtml': png,
        'zip.xhtml': Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]),
        'nul.xhtml': Buffer.alloc(4096),
      }),
    )
    expect(book.chapters).toEqual([{ name: '第一章', content: '第一章的正文。' }])
    // The missing contents table is reported first, then the skipped documents in reading order.
    // The zero-filled one has no kind; toEqual would also accept a kind that is present but
    // undefined.
    expect(book.warnings.map(({ code, params }) => [code, params])).toEqual([
      ['epub.no_toc', {}],
      ['epub.document_not_text', { document: 'picture.xhtml', kind: 'png' }],
      ['epub.document_not_text', { document: 'zip.xhtml', kind: 'zip' }],
      ['epub.document_not_text', { document: 'nul.xhtml' }],
    ])
  })

  it('refuses a book whose documents are none of them text', async () => {
    const files = memoryFiles({ 'META-INF/container.xml': container, 'content.opf': opf(['a.xhtml']), 'a.xhtml': png })
    await expect(readBook(files)).rejects.toMatchObject({ code: 'import.no_text' })
  })

  it('reads a book whose cover cannot be read, with a warning and no cover', async () => {
    const book = await readBook(
      memoryFiles({
        'META-INF/container.xml': container,
        'content.opf': opf(['a.xhtml'], '<item id="c" href="c.png" media-type="image/png" properties="cover-image"/>'),
        'a.xhtml': page('第一章'),
        'c.png': new Problem('epub.entry_damaged', { entry: 'c.png', damage: 'checksum' }),
      }),
    )
    // This package has no table of contents either, so another warning may come earlier; only the
    // last one is compared.
    expect([book.cover, book.warnings.at(-1)?.code]).toEqual([null, 'epub.cover_unreadable'])
  })
})
