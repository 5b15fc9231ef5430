/*
 * Builds small EPUB archives from fixture objects and checks what readEpub makes of them:
 * chapters, metadata, cover and warnings for a readable book, or a Problem with a code and
 * parameters for a refused one. A test gets a map of archive paths to contents from epubFiles,
 * changes it if needed, and writeEpub zips it into a shared temporary directory, because readEpub
 * takes a path. Damaged archives skip the zipping step and are written as raw bytes. The last two
 * blocks call sniffFileKind and resolveHref directly, with no file on disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import iconv from 'iconv-lite'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { readEpub, resolveHref, type EpubLimits } from '../src/import/epub/index'
import { sniffFileKind } from '../src/import/file_kind'
import { Problem } from '../src/problem/problem'
import type { ProblemParams } from '../src/problem/problem'
import { epubFiles, xhtml, zipFiles, type EpubFiles, type FixtureBook } from './support/epub_fixture'
import { tempDirectory } from './support/test_server'

/**
 * Created while the module loads, so the tests can write into it at once; afterAll removes it with
 * everything inside, and force keeps a directory that is already gone from failing the run.
 */
const directory = tempDirectory('epub')
afterAll(() => fs.rmSync(directory, { recursive: true, force: true }))

/**
 * Counts up for the whole module, giving book-1.epub, book-2.epub and so on, so no test overwrites
 * an archive another one is reading.
 */
let written = 0
/**
 * A Buffer goes to disk byte for byte, which lets a test hand over an archive it has damaged; a
 * map of files is zipped first. The path is returned because refusals are also checked for naming
 * it.
 */
async function writeEpub(files: EpubFiles | Buffer): Promise<string> {
  const filePath = path.join(directory, `book-${(written += 1)}.epub`)
  fs.writeFileSync(filePath, Buffer.isBuffer(files) ? files : await zipFiles(files))
  return filePath
}

async function read(files: EpubFiles, limits?: Partial<EpubLimits>) {
  return readEpub(await writeEpub(files), limits)
}

/**
 * Shared by many tests, so treat it as read-only: spread it to vary the book, or change the map
 * epubFiles returns. The full-width blank inside each title is part of the expected chapter name.
 */
const twoChapters: FixtureBook = {
  title: '测试之书',
  creator: '某人',
  chapters: [
    { file: 'a.xhtml', toc: '第一章　开端', body: '<p>第一段。</p>' },
    { file: 'b.xhtml', toc: '第二章　继续', body: '<p>第二段。</p>' },
  ],
}

/**
 * The landmarks list stands first and links b.xhtml under a wrong name, so taking the first nav
 * found would show up in the chapter names. The volume label is a span without a link, so the four
 * labels of the toc give three chapters.
 */
const nestedNav = xhtml(`<nav epub:type="landmarks"><ol><li><a href="b.xhtml">不是目录</a></li></ol></nav>
<nav epub:type="toc"><ol>
  <li><span>第一卷</span><ol><li><a href="a.xhtml">第一章</a></li><li><a href="b.xhtml">第二章</a></li></ol></li>
  <li><a href="c.xhtml">第三章</a></li>
</ol></nav>`)

/**
 * A real encoded picture of 30 by 40 pixels, made once at load by a top-level await; the cover
 * tests compare its bytes.
 */
const png = await sharp({ create: { width: 30, height: 40, channels: 3, background: '#804020' } })
  .png()
  .toBuffer()

/**
 * Takes the DOCTYPE before the body, the order in which they stand in the document, and passes
 * them to xhtml in its own order.
 */
const withEntity = (doctype: string, body: string) => xhtml(body, '', doctype)

describe('readEpub', () => {
  // Each case gives the complete list of chapters as pairs of title and text. Splitting follows
  // the table of contents: a file without an entry is appended to the chapter before it, so 上半。
  // and 下半。 become one text with a line break between, and an entry with a fragment starts a new
  // chapter inside its file. Without any contents list, headings take over that role, so c.xhtml,
  // which has none, continues 第二回.
  it.each<{ rule: string; book: FixtureBook; chapters: [string, string][] }>([
    {
      rule: 'EPUB 2 takes its titles from the NCX',
      book: { ...twoChapters, version: 2 },
      chapters: [
        ['第一章　开端', '第一段。'],
        ['第二章　继续', '第二段。'],
      ],
    },
    {
      rule: 'EPUB 3 takes its titles from the navigation document',
      book: twoChapters,
      chapters: [
        ['第一章　开端', '第一段。'],
        ['第二章　继续', '第二段。'],
      ],
    },
    {
      rule: 'the toc nav is read with its nested lists flattened in order, and no other nav',
      book: {
        chapters: [
          { file: 'a.xhtml', body: '<p>一</p>' },
          { file: 'b.xhtml', body: '<p>二</p>' },
          { file: 'c.xhtml', body: '<p>三</p>' },
        ],
        files: { 'OEBPS/nav.xhtml': nestedNav },
      },
      chapters: [
        ['第一章', '一'],
        ['第二章', '二'],
        ['第三章', '三'],
      ],
    },
    {
      rule: 'a document without a toc entry joins the chapter before it',
      book: {
        chapters: [
          { file: 'a.xhtml', toc: '第一章', body: '<p>上半。</p>' },
          { file: 'a_split.xhtml', body: '<p>下半。</p>' },
        ],
      },
      chapters: [['第一章', '上半。\n下半。']],
    },
    {
      rule: 'a first document without a toc entry is named by its first heading, then by its title',
      book: {
        chapters: [
          { file: 'preface.xhtml', body: '<h2>序言</h2><p>序文。</p>' },
          { file: 'a.xhtml', toc: '第一章', body: '<p>正文。</p>' },
        ],
      },
      chapters: [
        ['序言', '序文。'],
        ['第一章', '正文。'],
      ],
    },
    {
      rule: 'without any table of contents each document is named by its heading',
      book: {
        version: 2,
        chapters: [
          { file: 'a.xhtml', body: '<h1>第一回</h1><p>甲。</p>' },
          { file: 'b.xhtml', body: '<h1>第二回</h1><p>乙。</p>' },
          { file: 'c.xhtml', body: '<p>乙续。</p>' },
        ],
      },
      chapters: [
        ['第一回', '甲。'],
        ['第二回', '乙。\n乙续。'],
      ],
    },
    {
      rule: 'entries with a fragment cut their file at that element',
      book: {
        chapters: [{ file: 'all.xhtml', body: '<h2>第一章</h2><p>甲。</p><h2 id="c2">第二章</h2><p>乙。</p>' }],
        files: {
          'OEBPS/nav.xhtml': xhtml(
            '<nav epub:type="toc"><ol><li><a href="all.xhtml">第一章</a></li><li><a href="all.xhtml#c2">第二章</a></li></ol></nav>',
          ),
        },
      },
      chapters: [
        ['第一章', '甲。'],
        ['第二章', '乙。'],
      ],
    },
    {
      rule: 'block elements and <br> end lines, ruby keeps its base text, scripts and styles are dropped',
      book: {
        chapters: [
          {
            file: 'a.xhtml',
            toc: '第一章',
            body: `<div>　　一<b>二</b>
                三<br/>四</div><p><ruby>汉<rp>(</rp><rt>hàn</rt><rp>)</rp></ruby>字</p>
                <script>document.write('脚本')</script><script src="x.js"/><p>五</p><style>p{}</style>
                <ul><li>甲</li><li>乙</li></ul><p>   </p><blockquote>引</blockquote><table><tr><td>左</td><td>右</td></tr></table>`,
          },
        ],
      },
      chapters: [['第一章', '一二 三\n四\n汉字\n五\n甲\n乙\n引\n左 右']],
    },
    {
      rule: 'character references and named entities are decoded as HTML text',
      book: { chapters: [{ file: 'a.xhtml', toc: '第一章', body: '<p>&amp; &lt;&#x4e00;&#20108;&gt;&nbsp;&mdash;</p>' }] },
      chapters: [['第一章', '& <一二>\u00a0—']],
    },
    {
      rule: 'a heading equal to the chapter title is not repeated in its text',
      book: { chapters: [{ file: 'a.xhtml', toc: '第一章　开端', body: '<h1>第一章 开端</h1><p>正文。</p><h2>第一章　开端</h2>' }] },
      chapters: [['第一章　开端', '正文。\n第一章　开端']],
    },
    {
      rule: 'a heading broken by <br> that spells the chapter title is not repeated either',
      book: { chapters: [{ file: 'a.xhtml', toc: '第一章　开端', body: '<h1>第一章<br/>开端</h1><p>正文。</p>' }] },
      chapters: [['第一章　开端', '正文。']],
    },
    {
      rule: 'a chapter whose document has no text begins with the next one, without its title',
      book: {
        chapters: [
          { file: 'title.xhtml', toc: '第一卷', body: '<img src="volume.png"/>' },
          { file: 'a.xhtml', body: '<h2>第一卷</h2><p>正文。</p>' },
        ],
      },
      chapters: [['第一卷', '正文。']],
    },
    {
      rule: 'a chapter whose document holds only its title as a heading stays, empty, as a TXT heading does; a volume divider does not',
      book: {
        chapters: [
          { file: 'v.xhtml', toc: '第一卷　起', body: '<h1>第一卷　起</h1>' },
          { file: 'a.xhtml', toc: '第一章　空', body: '<h1>第一章　空</h1>' },
          { file: 'b.xhtml', toc: '第二章', body: '<h1>第二章</h1><p>正文。</p>' },
        ],
      },
      chapters: [
        ['第一章　空', ''],
        ['第二章', '正文。'],
      ],
    },
    {
      rule: 'a DOCTYPE is never expanded: its entities stay as written and nothing of it becomes text',
      book: {
        chapters: [{ file: 'a.xhtml', toc: '第一章', body: '' }],
        files: {
          'OEBPS/a.xhtml': withEntity(
            '<!DOCTYPE html [<!ENTITY xxe "EXPANDED"> <!ENTITY ext SYSTEM "file:///etc/passwd">]>',
            '<p>内&xxe;外&ext;</p>',
          ),
        },
      },
      chapters: [['第一章', '内&xxe;外&ext;']],
    },
  ])('$rule', async ({ book, chapters }) => {
    // In the block element case, the newline and indent before 三 shrink to one blank, the
    // full-width indent before 一 disappears, br starts the line 四, the blank paragraph gives no
    // line, and two table cells share a line as 左 右. In the title cases a leading heading counts
    // as the title even if its blank differs in width or is a br, while the same words after the
    // text stay.
    const read_ = await read(epubFiles(book))
    // Comparing the whole array also catches a surplus chapter, a lost one or a changed order, not
    // just wrong text.
    expect(read_.chapters.map(({ name, content }) => [name, content])).toEqual(chapters)
  })

  // Both changes must leave the book as it was for a reader, so the two cases share one expected
  // list of chapter names.
  it.each<{ rule: string; change: (files: EpubFiles) => void }>([
    {
      rule: 'a document named in another case than the archive holds it is found',
      // The package document still says a.xhtml. The old key has to be deleted, or the exact name
      // would match and the search regardless of case would not be tested.
      change: (files) => {
        files['OEBPS/A.XHTML'] = files['OEBPS/a.xhtml']
        delete files['OEBPS/a.xhtml']
      },
    },
    {
      rule: 'the navigation document in the reading order is no chapter',
      // Puts the navigation document first in the spine. If it were read as content, a third
      // chapter would appear before 第一章. String() is needed because a value in the map may also be
      // a Buffer.
      change: (files) =>
        (files['OEBPS/content.opf'] = String(files['OEBPS/content.opf']).replace('<spine>', '<spine><itemref idref="nav"/>')),
    },
  ])('$rule', async ({ change }) => {
    const files = epubFiles(twoChapters)
    change(files)
    expect((await read(files)).chapters.map((chapter) => chapter.name)).toEqual(['第一章　开端', '第二章　继续'])
  })

  it('reads a document in the encoding its XML declaration names', async () => {
    const files = epubFiles(twoChapters)
    // The declaration and the bytes must change together: renaming the encoding alone would leave
    // UTF-8 bytes under a GBK label. The encoded result is a Buffer, so it goes into the archive
    // without being encoded again.
    files['OEBPS/a.xhtml'] = iconv.encode(xhtml('<p>简体中文。</p>').replace('encoding="UTF-8"', 'encoding="GBK"'), 'gbk')
    expect((await read(files)).chapters[0].content).toBe('简体中文。')
  })

  it('reads the title, creator and description as plain text, and counts dropped images', async () => {
    // Title and description are treated differently. The title keeps the characters of &amp; as
    // given, while the description is read as HTML, so its paragraphs become lines and its &amp;
    // becomes a plain ampersand. The two dropped images are one HTML img and one image inside an
    // svg.
    const book = await read(
      epubFiles({
        title: '书名 &amp; 副题',
        creator: '作者',
        description: '<p>第一段简介。</p><p>第二段&amp;。</p>',
        chapters: [{ file: 'a.xhtml', toc: '第一章', body: '<p>文<img src="a.png"/></p><svg><image href="b.png"/></svg>' }],
      }),
    )
    // Matches only the listed fields, so the chapters are not compared here. The cover is null
    // although the text has pictures: an image in a chapter is not taken as one.
    expect(book).toMatchObject({
      title: '书名 &amp; 副题',
      creator: '作者',
      description: '第一段简介。\n第二段&。',
      imagesDropped: 2,
      cover: null,
    })
  })

  it('leaves the DOCTYPE entities of the package document unexpanded', async () => {
    const files = epubFiles(twoChapters)
    // The first replacement declares an internal entity, the second uses it in the title.
    // Expansion would give EXPANDED测试之书. Declaring an external entity is a different matter and
    // refuses the book, as the refusal table shows.
    files['OEBPS/content.opf'] = String(files['OEBPS/content.opf'])
      .replace('<package', '<!DOCTYPE package [<!ENTITY xxe "EXPANDED">]>\n<package')
      .replace('<dc:title>测试之书', '<dc:title>&xxe;测试之书')
    expect((await read(files)).title).toBe('&xxe;测试之书')
  })

  // Two ways to mark the same picture: a property on the manifest item itself, or a meta element
  // whose content is the item's id, here pic.
  it.each([
    {
      rule: 'EPUB 3 cover-image',
      manifest: '<item id="pic" href="images/c.png" media-type="image/png" properties="cover-image"/>',
      metadata: '',
    },
    {
      rule: 'EPUB 2 meta name="cover"',
      manifest: '<item id="pic" href="images/c.png" media-type="image/png"/>',
      metadata: '<meta name="cover" content="pic"/>',
    },
  ])('takes the cover from the $rule', async ({ manifest, metadata }) => {
    // The manifest href is relative to the package document, so images/c.png has to be stored
    // under OEBPS/images/c.png.
    const book = await read(epubFiles({ ...twoChapters, manifest, metadata, files: { 'OEBPS/images/c.png': png } }))
    // The picture comes through byte for byte, with the media type the manifest gives.
    expect(book.cover).toEqual({ data: png, mediaType: 'image/png' })
  })

  it('skips a missing manifest item that is not in the spine, with a warning', async () => {
    // The item is declared but no such file is added to the archive. Since the reading order does
    // not use it, the book still opens; a missing spine document is refused instead.
    const book = await read(epubFiles({ ...twoChapters, manifest: '<item id="font" href="fonts/gone.otf" media-type="font/otf"/>' }))
    expect(book.chapters).toHaveLength(2)
    // Exactly one warning is allowed. Its document parameter is the path in the archive, resolved
    // from fonts/gone.otf against OEBPS, not the href as written.
    expect(book.warnings).toEqual([
      expect.objectContaining({ code: 'epub.manifest_item_missing', params: { id: 'font', document: 'OEBPS/fonts/gone.otf' } }),
    ])
  })

  // Having an encryption.xml is not enough to refuse a book. Here both entries name font
  // algorithms and point at a font; the refusal table has the opposite case, a chapter under AES.
  it('accepts a book whose only encryption is font obfuscation', async () => {
    const encryption = (algorithm: string, uri: string) =>
      `<EncryptedData xmlns="http://www.w3.org/2001/04/xmlenc#"><EncryptionMethod Algorithm="${algorithm}"/><CipherData><CipherReference URI="${uri}"/></CipherData></EncryptedData>`
    // The font is listed in the manifest and present in the archive, so a missing file cannot
    // influence the result.
    const files = epubFiles({
      ...twoChapters,
      manifest: '<item id="f" href="f.otf" media-type="font/otf"/>',
      files: { 'OEBPS/f.otf': 'font' },
    })
    files['META-INF/encryption.xml'] =
      `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container">${encryption('http://www.idpf.org/2008/embedding', 'OEBPS/f.otf')}${encryption('http://ns.adobe.com/pdf/enc#RC', 'OEBPS/f.otf')}</encryption>`
    expect((await read(files)).chapters).toHaveLength(2)
  })
})

/**
 * Builds a new map for each call, lets the callback change it in place and returns that same map.
 * The callback's result is ignored, so a bare assignment or delete expression will do.
 */
function withFiles(change: (files: EpubFiles) => void, book: FixtureBook = twoChapters): EpubFiles {
  const files = epubFiles(book)
  change(files)
  return files
}

/**
 * One ASCII character is one byte, so the argument is the size in the file. A run of one character
 * also compresses to very little, so a small archive inflates to a large entry.
 */
const zeros = (bytes: number) => '0'.repeat(bytes)

/** The archive with a field of one entry's central directory record replaced: a size that lies, a flag. */
function withDirectoryField(zip: Buffer, name: string, field: 'uncompressedSize' | 'compressedSize' | 'flags', value: number): Buffer {
  // Works on a copy, so the buffer passed in keeps its contents.
  const patched = Buffer.from(zip)
  // The four bytes that open a central directory record in a ZIP, the letters PK followed by 1 and
  // 2.
  const signature = Buffer.from([0x50, 0x4b, 0x01, 0x02])
  // Goes on from one byte after each hit, because the same four bytes can also turn up by chance
  // in compressed data. If no record has the name, the copy is returned unchanged.
  for (let at = patched.indexOf(signature); at >= 0; at = patched.indexOf(signature, at + 1)) {
    // In a central directory record the length of the name stands at offset 28 and the name itself
    // starts at offset 46.
    const nameLength = patched.readUInt16LE(at + 28)
    if (patched.toString('utf8', at + 46, at + 46 + nameLength) !== name) continue
    // The flags are a 16-bit field at offset 8, the sizes 32-bit fields at 20 and 24, all
    // little-endian. Writing with the wrong width would spill into the neighbouring field.
    if (field === 'flags') patched.writeUInt16LE(value, at + 8)
    else patched.writeUInt32LE(value, at + (field === 'compressedSize' ? 20 : 24))
  }
  // Just the central directory has changed; the local header in front of the entry's data keeps
  // its own values.
  return patched
}

describe('readEpub refuses, naming the file and the reason', () => {
  // Archives come from functions, so they are built when their test runs and not while the table
  // is collected. Params lists what must be present in the refusal, not everything in it. The
  // truncated archive fails as no ZIP because the end record, from which a ZIP is opened, stands
  // at the end and is cut off with the rest.
  it.each<{ rule: string; files: () => Promise<EpubFiles | Buffer>; limits?: Partial<EpubLimits>; code: string; params?: ProblemParams }>([
    { rule: 'a truncated ZIP', files: async () => (await zipFiles(epubFiles(twoChapters))).subarray(0, 400), code: 'epub.not_zip' },
    { rule: 'a file that is no ZIP', files: async () => Buffer.from('第一章\n正文'), code: 'epub.not_zip' },
    {
      rule: 'an entry that inflates past the limit for one file',
      // More than 300,000 bytes in one file against a limit of 200,000; the refusal has to name
      // the file and the limit.
      files: async () => withFiles((files) => (files['OEBPS/a.xhtml'] = xhtml(`<p>${zeros(300_000)}</p>`))),
      limits: { maxEntryBytes: 200_000 },
      code: 'epub.entry_too_large',
      params: { entry: 'OEBPS/a.xhtml', limit: 200_000 },
    },
    {
      rule: 'a book that inflates past the limit for a whole book',
      // Each file has about 150,000 bytes and stays below the 200,000 for one entry, but together
      // they exceed 250,000, so just the limit for the whole book can refuse them.
      files: async () =>
        withFiles((files) => {
          files['OEBPS/a.xhtml'] = xhtml(`<p>${zeros(150_000)}</p>`)
          files['OEBPS/b.xhtml'] = xhtml(`<p>${zeros(150_000)}</p>`)
        }),
      limits: { maxEntryBytes: 200_000, maxTotalBytes: 250_000 },
      code: 'epub.book_too_large',
      params: { limit: 250_000 },
    },
    {
      rule: 'an entry that inflates past its declared size',
      // The declared 100 bytes pass the entry limit, while the real data is over 300,000. The
      // expected answer is damage rather than too large: the declared size is exceeded long before
      // the limit.
      files: async () =>
        withDirectoryField(
          await zipFiles(withFiles((files) => (files['OEBPS/a.xhtml'] = xhtml(`<p>${zeros(300_000)}</p>`)))),
          'OEBPS/a.xhtml',
          'uncompressedSize',
          100,
        ),
      limits: { maxEntryBytes: 200_000 },
      code: 'epub.entry_damaged',
      params: { entry: 'OEBPS/a.xhtml', damage: 'longer', declared: 100 },
    },
    {
      rule: 'an entry that inflates short of its declared size',
      // The opposite lie: the chapter holds far less than the 5000 bytes declared, which shows
      // only once its data has ended.
      files: async () => withDirectoryField(await zipFiles(epubFiles(twoChapters)), 'OEBPS/a.xhtml', 'uncompressedSize', 5000),
      code: 'epub.entry_damaged',
      params: { entry: 'OEBPS/a.xhtml', damage: 'shorter', declared: 5000 },
    },
    {
      rule: 'an entry whose data runs past the end of the archive',
      // The compressed size now reaches beyond the whole file. The kind of damage is left out of
      // params, so the test fixes just the code and the entry.
      files: async () => withDirectoryField(await zipFiles(epubFiles(twoChapters)), 'OEBPS/a.xhtml', 'compressedSize', 1_000_000),
      code: 'epub.entry_damaged',
      params: { entry: 'OEBPS/a.xhtml' },
    },
    {
      rule: 'an entry whose compressed data is damaged',
      // The text must compress badly, so that this entry fills most of the archive and the middle
      // of the file falls inside its data.
      files: async () => {
        // Each paragraph differs by its number and a base-36 value: index 1 gives 7919, written
        // 63z. Repeated text would shrink too far for the damage below to hit this entry.
        const text = Array.from({ length: 4000 }, (_, index) => `<p>第${index}段，${(index * 7919).toString(36)}。</p>`).join('')
        const zip = await zipFiles(withFiles((files) => (files['OEBPS/a.xhtml'] = xhtml(text))))
        const middle = Math.floor(zip.length / 2)
        zip.fill(0x55, middle, middle + 64)
        return zip
      },
      code: 'epub.entry_damaged',
      params: { entry: 'OEBPS/a.xhtml' },
    },
    {
      rule: 'an entry whose bytes differ from its checksum',
      // Stored without compression, so the words can be found in the archive as plain UTF-8 bytes
      // and replaced there.
      files: async () => {
        const zip = await zipFiles(
          withFiles((files) => (files['OEBPS/a.xhtml'] = xhtml('<p>原文。</p>'))),
          { compress: false },
        )
        // Both words take six bytes, so sizes and offsets still agree and the checksum is the one
        // thing left that can show the change.
        zip.write('改文', zip.indexOf(Buffer.from('原文')))
        return zip
      },
      code: 'epub.entry_damaged',
      params: { entry: 'OEBPS/a.xhtml', damage: 'checksum' },
    },
    {
      rule: 'a password-protected ZIP',
      // Bit 0 of the flags marks an entry as encrypted. The data itself is untouched, so the
      // refusal follows from the flag.
      files: async () => withDirectoryField(await zipFiles(epubFiles(twoChapters)), 'OEBPS/a.xhtml', 'flags', 1),
      code: 'epub.entry_password',
      params: { entry: 'OEBPS/a.xhtml' },
    },
    {
      rule: 'an archive with too many entries',
      // The type file, the container, the package document and two chapters already make five
      // entries, more than the three allowed.
      files: async () => epubFiles(twoChapters),
      limits: { maxEntries: 3 },
      code: 'epub.too_many_entries',
      params: { limit: 3 },
    },
    {
      rule: 'content documents encrypted with a real cipher',
      // One encrypted chapter is enough to refuse the book, and the refusal lists that document,
      // not the readable one.
      files: async () =>
        withFiles(
          (files) =>
            (files['META-INF/encryption.xml'] =
              `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><EncryptedData xmlns="http://www.w3.org/2001/04/xmlenc#"><EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/><CipherData><CipherReference URI="OEBPS/b.xhtml"/></CipherData></EncryptedData></encryption>`),
        ),
      code: 'epub.encrypted',
      params: { documents: 'OEBPS/b.xhtml' },
    },
    {
      rule: 'a missing container.xml',
      // Without its container the file counts as an ordinary ZIP, hence a code about the kind of
      // file and not one about a broken EPUB.
      files: async () => withFiles((files) => delete files['META-INF/container.xml']),
      code: 'file.wrong_kind',
      params: { kind: 'zip' },
    },
    {
      rule: 'a broken container.xml',
      // The elements are never closed. The same code serves the package document below, and role
      // tells the two apart.
      files: async () => withFiles((files) => (files['META-INF/container.xml'] = '<container><rootfiles>')),
      code: 'epub.xml_malformed',
      params: { document: 'META-INF/container.xml', role: 'container' },
    },
    {
      rule: 'a missing package document',
      files: async () => withFiles((files) => delete files['OEBPS/content.opf']),
      code: 'epub.package_missing',
      params: { document: 'OEBPS/content.opf' },
    },
    {
      rule: 'a package document that is not well-formed',
      files: async () => withFiles((files) => (files['OEBPS/content.opf'] = String(files['OEBPS/content.opf']).replace('</manifest>', ''))),
      code: 'epub.xml_malformed',
      params: { document: 'OEBPS/content.opf', role: 'package' },
    },
    {
      rule: 'a package document that declares an external entity',
      // The entity is declared but never used, and the declaration alone refuses the book. An
      // internal entity, by contrast, is left standing as text.
      files: async () =>
        withFiles(
          (files) =>
            (files['OEBPS/content.opf'] = String(files['OEBPS/content.opf']).replace(
              '<package',
              '<!DOCTYPE package [<!ENTITY ext SYSTEM "file:///etc/passwd">]>\n<package',
            )),
        ),
      code: 'epub.xml_external_entity',
      params: { document: 'OEBPS/content.opf' },
    },
    {
      rule: 'a missing document of the reading order',
      // The manifest and spine still list the file. Dropping a chapter silently would change the
      // book, so this is a refusal where a missing font is a warning.
      files: async () => withFiles((files) => delete files['OEBPS/b.xhtml']),
      code: 'epub.spine_document_missing',
      params: { document: 'OEBPS/b.xhtml' },
    },
    {
      rule: 'a document of the reading order outside the archive',
      // From OEBPS the first step up reaches the archive's root and the second leaves it. No path
      // in the archive results, so the refusal shows the href as written.
      files: async () =>
        withFiles(
          (files) => (files['OEBPS/content.opf'] = String(files['OEBPS/content.opf']).replace('href="b.xhtml"', 'href="../../b.xhtml"')),
        ),
      code: 'epub.spine_document_missing',
      params: { document: '../../b.xhtml' },
    },
    {
      rule: 'a book without text',
      // The contents entry supplies a title, but a title and a picture do not count as text.
      files: async () => epubFiles({ chapters: [{ file: 'a.xhtml', toc: '封面', body: '<img src="c.png"/>' }] }),
      code: 'import.no_text',
    },
  ])('$rule', async ({ files, limits, code, params = {} }) => {
    const filePath = await writeEpub(await files())
    // Turns the rejection into a value to compare. If readEpub succeeds by mistake, the book
    // itself lands here and fails the match, so the test cannot pass unnoticed.
    const refusal = await readEpub(filePath, limits).catch((error: unknown) => error)
    expect(refusal).toMatchObject({ code, params: expect.objectContaining(params), file: filePath })
  })

  it('refuses a file over the size limit before reading it', async () => {
    const filePath = await writeEpub(epubFiles(twoChapters))
    // The explicit undefined for maxEntries checks that a limit passed without a value does not
    // disturb the one that is set.
    const refusal = await readEpub(filePath, { maxFileBytes: 1000, maxEntries: undefined }).catch((error: unknown) => error)
    expect(refusal).toMatchObject({ constructor: Problem, code: 'file.too_large' })
    // The file's own size is matched loosely because it depends on compression; the limit of 1000
    // bytes has to read as 1 KB.
    expect((refusal as Error).message).toMatch(/is \d+ KB, more than the limit of 1 KB/)
    expect((refusal as Error).message).toContain(filePath)
  })
})

describe('telling an EPUB by its bytes', () => {
  it('knows an EPUB by its first entry or by its container file, and nothing else as one', async () => {
    const epub = await zipFiles(epubFiles(twoChapters))
    // Takes the type file out and keeps the rest, so this archive can be recognised by its
    // container file alone.
    const { mimetype: _mimetype, ...withoutMimetype } = epubFiles(twoChapters)
    // Has a file called mimetype, but it is not the first entry and names another type, so the
    // name by itself must not decide.
    const zip = await zipFiles({ 'a.txt': 'text', mimetype: 'text/plain' })
    // The order here is the order of the expected answers. The last input is empty and must give a
    // plain no instead of an error.
    const checks = [epub, await zipFiles(withoutMimetype), zip, Buffer.from('第一章'), new Uint8Array()].map(
      (bytes) => sniffFileKind(bytes) === 'epub',
    )
    expect(checks).toEqual([true, true, false, false, false])
  })
})

describe('resolveHref', () => {
  // The base is a directory, not a file. Percent signs are decoded, so a%20b.png becomes a name
  // with a blank; a leading slash counts from the archive's root; a missing fragment is an empty
  // string. Null stands for a target outside the archive, whether by climbing above the root or by
  // naming a web address.
  it.each([
    ['OEBPS', 'text/a.xhtml#p1', { path: 'OEBPS/text/a.xhtml', fragment: 'p1' }],
    ['OEBPS/text', '../images/a%20b.png', { path: 'OEBPS/images/a b.png', fragment: '' }],
    ['OEBPS', '../../etc/passwd', null],
    ['', '/OEBPS/a.xhtml', { path: 'OEBPS/a.xhtml', fragment: '' }],
    ['OEBPS', 'https://example.org/a.xhtml', null],
  ])('%s + %s', (base, href, expected) => {
    expect(resolveHref(base, href)).toEqual(expected)
  })
})
