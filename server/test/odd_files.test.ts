/*
 * Feeds files that are not what their names say, or that are damaged, to the book import and
 * checks how each is refused or read. The fixtures are made on disk in one temporary directory,
 * mostly by changing a single part of a small valid EPUB, so that the refusal can be put down to
 * that change. Refusals are compared by code, parameters and file path; damage to a cover alone
 * must leave the book readable with a warning. The last suite takes the EPUB problem codes from
 * their table of texts and checks the wording in both languages.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readEpub } from '../src/import/epub/index'
import { listBookFiles, readBookFile } from '../src/import/pipeline'
import { chineseMessage, englishMessage, Problem, type ProblemParams } from '../src/problem/problem'
import { epubTexts } from '../src/problem/texts/epub'
import { epubFiles, zipFiles, type EpubFiles } from './support/epub_fixture'
import { tempDirectory } from './support/test_server'

const directory = tempDirectory('odd-files')
afterAll(() => fs.rmSync(directory, { recursive: true, force: true }))

function write(name: string, content: string | Uint8Array): string {
  const file = path.join(directory, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
  return file
}

/**
 * Node's fs module has no call that makes a FIFO, so the mkfifo command does it; the tests
 * therefore need a system that has one. Nothing ever writes to the pipe, so code that opened it
 * for reading would block.
 */
function namedPipe(name: string): string {
  const file = path.join(directory, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  execFileSync('mkfifo', [file])
  return file
}

const book = () => epubFiles({ title: '书', chapters: [{ file: 'a.xhtml', toc: '第一章', body: '<p>正文。</p>' }] })
/**
 * Builds a fresh book for each call, so a change made for one case cannot leak into the next, and
 * zips it only after the change.
 */
const withFiles = (change: (files: EpubFiles) => void) => {
  const files = book()
  change(files)
  return zipFiles(files)
}
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52])
/**
 * Repeatable bytes from 0 to 31, the control range, without a random source. The product is cut to
 * 32 bits by the shift and its top byte is taken modulo 32: index 0 gives 0, index 1 gives 158 and
 * so 30, index 2 gives 60 and so 28.
 */
const binary = Buffer.from(Array.from({ length: 4096 }, (_, index) => ((index * 2654435761) >>> 24) % 32))

/** The central directory's declared size of one entry replaced: what a damaged archive claims. */
function declaringSize(zip: Buffer, name: string, size: number): Buffer {
  const patched = Buffer.from(zip)
  const signature = Buffer.from([0x50, 0x4b, 0x01, 0x02])
  for (let at = patched.indexOf(signature); at >= 0; at = patched.indexOf(signature, at + 1)) {
    // In a central directory record the name starts at offset 46, its length is at 28 and the
    // uncompressed size at 24. Only the record whose name matches is changed; the entry's data and
    // its local header keep the true size.
    if (patched.toString('utf8', at + 46, at + 46 + patched.readUInt16LE(at + 28)) === name) patched.writeUInt32LE(size, at + 24)
  }
  return patched
}

describe('odd and hostile files are refused before they cost anything, saying what they are', () => {
  it.each<{ rule: string; file: () => string | Promise<string>; code: string; params?: ProblemParams }>([
    { rule: 'a named pipe handed over directly', file: () => namedPipe('pipe.txt'), code: 'file.not_regular', params: { type: 'fifo' } },
    {
      rule: "a folder under a book's name",
      // The comma expression makes the folder and then yields its path, since mkdirSync without
      // the recursive option returns nothing.
      file: () => (fs.mkdirSync(path.join(directory, 'folder.txt')), path.join(directory, 'folder.txt')),
      code: 'file.not_regular',
      params: { type: 'directory' },
    },
    { rule: 'a PNG named .epub', file: () => write('picture.epub', png), code: 'file.wrong_kind', params: { kind: 'png' } },
    {
      rule: 'a ZIP named .epub that is no EPUB',
      file: async () => write('photos.epub', await zipFiles({ 'a.jpg': 'x' })),
      code: 'file.wrong_kind',
      params: { kind: 'zip' },
    },
    {
      rule: 'a Word document named .epub',
      file: async () => write('word.epub', await zipFiles({ 'word/document.xml': '<w/>' })),
      code: 'file.wrong_kind',
      params: { kind: 'docx' },
    },
    { rule: 'binary data named .txt', file: () => write('binary.txt', binary), code: 'file.binary' },
    {
      rule: 'a package document of 5 MB, before it is inflated',
      // The padding of 5,242,880 letters goes into an attribute, so the package document stays
      // well-formed XML and size is the one thing wrong with it.
      file: async () =>
        write(
          'long-attribute.epub',
          await withFiles(
            (files) =>
              (files['OEBPS/content.opf'] = String(files['OEBPS/content.opf']).replace(
                '<package',
                `<package data-x="${'a'.repeat(5 * 1024 * 1024)}"`,
              )),
          ),
        ),
      code: 'epub.xml_too_large',
      params: { document: 'OEBPS/content.opf', role: 'package' },
    },
    {
      rule: 'an empty container.xml',
      file: async () => write('empty-container.epub', await withFiles((files) => (files['META-INF/container.xml'] = ''))),
      code: 'epub.xml_empty',
      params: { role: 'container' },
    },
    {
      rule: 'a container.xml that names no package document',
      file: async () =>
        write('no-rootfile.epub', await withFiles((files) => (files['META-INF/container.xml'] = '<container><rootfiles/></container>'))),
      code: 'epub.no_package_path',
    },
  ])('$rule', async ({ file, code, params = {} }) => {
    const filePath = await file()
    // The rejection is turned into a value so that its fields can be compared. Were the file
    // accepted, the value would be the book that was read, and the match on code would fail.
    const refusal = await readBookFile(filePath).catch((error: unknown) => error)
    // Cases without params fall back to an empty object, which matches whatever parameters the
    // problem carries.
    expect(refusal).toMatchObject({ code, params: expect.objectContaining(params), file: filePath })
  })

  it("lists a named pipe in a folder, so that the folder's import refuses it rather than waiting on it", async () => {
    const folder = path.join(directory, 'library')
    write('library/a.txt', '第一章\n正文。')
    const pipe = namedPipe('library/b.txt')
    // The pipe is listed beside the text file, not dropped in silence, and listing must not open
    // it.
    expect(await listBookFiles(folder)).toEqual([path.join(folder, 'a.txt'), pipe])
    await expect(readBookFile(pipe)).rejects.toMatchObject({ code: 'file.not_regular' })
  })

  // The checksum case flips the bits of byte 12 of the stored picture, 0x49 to 0xb6, and leaves
  // the recorded checksum as it was. The size case declares 0x80000000, which is 2,147,483,648
  // bytes, for a picture of 16.
  it.each<[string, (zip: Buffer) => Buffer]>([
    ['a checksum that does not match', (zip) => ((zip[zip.indexOf(png) + 12] ^= 0xff), zip)],
    ['a declared size of 2 GB', (zip) => declaringSize(zip, 'OEBPS/c.png', 0x80000000)],
  ])('reads a book whose cover has %s, with a warning and no cover of its own', async (_rule, damage) => {
    const files = book()
    files['OEBPS/content.opf'] = String(files['OEBPS/content.opf']).replace(
      '</manifest>',
      '<item id="c" href="c.png" media-type="image/png" properties="cover-image"/></manifest>',
    )
    // Stored without compression, so that the picture's own bytes can be found in the archive;
    // deflated, the search for them would not lead to the picture.
    const zip = damage(await zipFiles({ ...files, 'OEBPS/c.png': png }, { compress: false }))
    const read = await readEpub(write(`cover-${zip.length}-${zip[zip.length - 30]}.epub`, zip))
    expect([read.cover, read.chapters.length, read.warnings.map((warning) => warning.code)]).toEqual([null, 1, ['epub.cover_unreadable']])
  })
})

describe('the texts of these refusals', () => {
  const codes = Object.keys(epubTexts) as (keyof typeof epubTexts)[]
  // One set of values serves all the codes, so a text that needs a parameter not yet named here
  // needs it added.
  const params = {
    kind: 'png',
    type: 'fifo',
    document: 'OEBPS/a.xhtml',
    role: 'package',
    entry: 'OEBPS/a.xhtml',
    damage: 'checksum',
    limit: 1024,
    size: 2048,
    id: 'c1',
    href: '../a',
    documents: 'a',
    controls: 9,
    unit: 'byte',
    reason: 'x',
    declared: 1,
    actual: 0,
    method: 9,
  }

  it.each(codes)('%s has an English and a Chinese text, and the Chinese names no command-line flag', (code) => {
    const problem = new Problem(code, params, { file: '/srv/uploads/x/书.epub' })
    // The English text opens with the full path, the Chinese one with the file's name alone, so
    // the server's folders do not show in it.
    expect(englishMessage(problem)).toMatch(/^\/srv\/uploads\/x\/书\.epub:? \S/)
    expect(chineseMessage(problem)).toMatch(/^书\.epub：\S/)
    expect(chineseMessage(problem)).not.toMatch(/--|\/srv/)
  })
})
