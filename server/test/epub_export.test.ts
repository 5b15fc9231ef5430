/*
 * Exports stored books as EPUB files over HTTP and from the command line, and checks the results.
 * beforeAll fills one SQLite library with a book full of markup, an imported EPUB and the corpus
 * books, closes it, then starts a server on the same database file. The tests download from that
 * server and look at bytes, headers and archive entries, run EPUBCheck, or import the file again.
 * They find the first two books by position, so the order of filling matters. The file name rules
 * are tested without the server.
 */
import { execFile, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import type { ContentRepository } from '../src/db/repository'
import { openSqliteRepository } from '../src/db/sqlite/repository'
import { attachmentDisposition } from '../src/http/content_disposition'
import { importFile } from '../src/import/pipeline'
import { repoRoot } from '../src/paths'
import type { RunningServer } from '../src/server'
import { corpusBook, corpusBooks, corpusRoot } from './support/corpus'
import { epubFiles, zipFiles } from './support/epub_fixture'
import { startTestServer, tempDirectory } from './support/test_server'

// A missing corpus is just reported: the loop in beforeAll then adds nothing, and the tests run on
// the two built-in books.
if (corpusBooks.length === 0) console.warn(`EPUB export of the corpus skipped: no books under ${corpusRoot}`)

const epubcheckJar = process.env.EPUBCHECK_JAR ?? '/usr/share/java/epubcheck.jar'
/**
 * When java cannot be started, spawnSync does not throw but returns a null status, which gives
 * false here.
 */
const java = spawnSync('java', ['-version']).status === 0
/**
 * Holds the first reason for skipping, or null when both java and the jar are there; skipIf below
 * tests for that null.
 */
const epubcheckMissing = !java ? 'java is not installed' : !fs.existsSync(epubcheckJar) ? `${epubcheckJar} is missing` : null
if (epubcheckMissing) console.warn(`EPUBCheck skipped: ${epubcheckMissing} (Debian: apt-get install epubcheck)`)

/** A small book that holds what must stay text, an empty chapter, and paragraphs with blanks inside. */
const tricky = {
  name: '《标记》<b>&书</b>',
  author: '作者 & "引号"',
  introduction: '第一行简介 <i>不是标记</i>\n第二行简介',
  status: 0,
  chapters: [
    {
      name: '第一章　<script>',
      content: '<script>alert("x")</script>\na < b && c > d\n不换行\u00a0空格　全角空格在中间\n第一章　<script>',
    },
    { name: '第二章　空', content: '' },
    { name: '第三章　尾', content: '最后一段。' },
  ],
}

let directory: string
let databasePath: string
let server: RunningServer
/** Every stored book's id, with where it came from. */
const books: { novelId: string; what: string }[] = []

// The order counts: all writing is finished and the repository closed before the server opens the
// same file.
beforeAll(async () => {
  directory = tempDirectory('epub-export')
  databasePath = path.join(directory, 'library.db')
  const repository = openSqliteRepository(databasePath)
  // Saved directly, without an import, so this book has no language of its own. It must stay at
  // position 0.
  books.push({ novelId: (await repository.saveBook(tricky, { shelf: true })).novelId, what: 'a book with markup in it' })
  const fixture = path.join(directory, 'hant.epub')
  fs.writeFileSync(
    fixture,
    await zipFiles(
      epubFiles({
        title: '繁體書',
        creator: '某人',
        metadata: '<dc:language>zh-Hant</dc:language>',
        chapters: [{ file: 'a.xhtml', toc: '第一章', body: '<p>正文。</p>' }],
      }),
    ),
  )
  // Must stay at position 1, where the language test expects the book marked zh-Hant.
  books.push({ novelId: (await importFile(repository, fixture, { shelf: true })).result.novelId, what: 'an EPUB that says its language' })
  for (const slug of corpusBooks) {
    const meta = corpusBook(slug)
    const { result } = await importFile(repository, meta.file, {
      name: meta.name,
      author: meta.author,
      introduction: meta.introduction,
      shelf: true,
    })
    books.push({ novelId: result.novelId, what: slug })
  }
  await repository.close()
  server = await startTestServer({ databasePath, opds: 'public' })
}, 120_000)
// If beforeAll fails before the server starts, the variable is still undefined; the optional call
// avoids a second error that would hide the first.
afterAll(() => server?.close())

async function download(novelId: string): Promise<{ bytes: Buffer; headers: Headers }> {
  const answer = await fetch(`${server.url}/books/${novelId}.epub`)
  // Checked here so that an error page fails as a wrong status and not later as an unreadable
  // archive.
  expect(answer.status).toBe(200)
  return { bytes: Buffer.from(await answer.arrayBuffer()), headers: answer.headers }
}

/** One file of an EPUB's archive, as text, read by the ZIP reader the import uses. */
async function entryText(bytes: Buffer, name: string): Promise<string> {
  // With lazyEntries the reader hands out an entry only when readEntry is called, so the search
  // below can stop at the one it wants.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, file) => (error ? reject(error) : resolve(file))),
  )
  try {
    const entry = await new Promise<yauzl.Entry>((resolve, reject) => {
      // A wrong name asks for the next entry; the right one asks for nothing more, which leaves
      // the archive standing there while its data is read.
      zip.on('entry', (found: yauzl.Entry) => (found.fileName === name ? resolve(found) : zip.readEntry()))
      zip.on('end', () => reject(new Error(`no ${name} in the archive`)))
      // Starts the walk, after both handlers are attached. Without this first call no entry would
      // arrive and the promise would stay open.
      zip.readEntry()
    })
    const chunks: Buffer[] = []
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer)
    // Joined before decoding, because a Chinese character takes three bytes in UTF-8 and may be
    // split between two chunks.
    return Buffer.concat(chunks).toString('utf8')
  } finally {
    zip.close()
  }
}

/**
 * Opens its own connection beside the running server's and closes it even when an expectation
 * inside the callback fails.
 */
async function withRepository<T>(work: (repository: ContentRepository) => Promise<T>): Promise<T> {
  const repository = openSqliteRepository(databasePath)
  try {
    return await work(repository)
  } finally {
    await repository.close()
  }
}

describe('every book as an EPUB', () => {
  // The condition is evaluated while tests are collected, before beforeAll runs, so it can rest
  // only on values known when the module loads.
  it.skipIf(epubcheckMissing !== null)(
    'passes EPUBCheck without an error or a warning, every book',
    async () => {
      const files = await Promise.all(
        books.map(async ({ novelId, what }) => {
          const file = path.join(directory, `check-${novelId}.epub`)
          fs.writeFileSync(file, (await download(novelId)).bytes)
          return { file, what }
        }),
      )
      // One java process per book, all at once. The second handler turns a failed run into a
      // result, so the report is kept for the message. Output over 16 MiB would also end as a
      // failure.
      const results = await Promise.all(
        files.map(({ file, what }) =>
          promisify(execFile)('java', ['-jar', epubcheckJar, file], { maxBuffer: 16 * 1024 * 1024 }).then(
            ({ stdout, stderr }) => ({ what, report: stdout + stderr, failed: false }),
            (error: { stdout: string; stderr: string }) => ({ what, report: error.stdout + error.stderr, failed: true }),
          ),
        ),
      )
      // A clean exit is not enough: the summary must also count zero warnings. The exit is checked
      // first because its message carries the full report.
      for (const { what, report, failed } of results) {
        expect(failed, `${what}:\n${report}`).toBe(false)
        expect(report, what).toMatch(/0 fatals \/ 0 errors \/ 0 warnings/)
      }
    },
    120_000,
  )

  it('gives the same bytes for an unchanged book, its length once known, and a file name for every system', async () => {
    const [{ novelId }] = books
    const first = await download(novelId)
    const second = await download(novelId)
    expect(second.bytes.equals(first.bytes)).toBe(true)
    // Looks at the second answer, since the length is promised only once the book has been
    // exported before.
    expect(second.headers.get('content-length')).toBe(String(first.bytes.length))
    expect(first.headers.get('content-type')).toBe('application/epub+zip')
    expect(first.headers.get('content-disposition')).toBe(attachmentDisposition(tricky.name, '.epub', `book-${novelId}`))
    // The container's rule: the stored mimetype file comes first.
    expect(first.bytes.subarray(30, 38).toString()).toBe('mimetype')
    // A local ZIP header has 30 bytes, the name mimetype 8 and the type 20, hence 30 to 38 and 38
    // to 58. This holds only if the entry is uncompressed and has no extra field.
    expect(first.bytes.subarray(38, 58).toString()).toBe('application/epub+zip')
  })

  it('keeps the language an EPUB said, and says zh otherwise', async () => {
    // These are entries of the books list; the local tricky hides the fixture of the same name.
    const [tricky, hant] = books
    // Gives undefined when the package document has no language element, so a missing one fails
    // the comparison.
    const language = async (novelId: string) =>
      /<dc:language>([^<]*)</.exec(await entryText((await download(novelId)).bytes, 'OEBPS/content.opf'))?.[1]
    expect(await language(hant.novelId)).toBe('zh-Hant')
    expect(await language(tricky.novelId)).toBe('zh')
  })

  it('keeps markup in a chapter as text, a paragraph a <p>, under the title as a heading', async () => {
    // The first chapter's file. Its last line repeats the title and its name contains a tag, so
    // both heading and paragraphs must be escaped.
    const chapter = await entryText((await download(books[0].novelId)).bytes, 'OEBPS/text/c00001.xhtml')
    expect(chapter).toContain(
      '<h1>第一章　&lt;script&gt;</h1>\n<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</p>\n<p>a &lt; b &amp;&amp; c &gt; d</p>',
    )
    expect(chapter).not.toContain('<script')
  })

  it('writes the same file from the command line', () => {
    const [{ novelId }] = books
    const file = path.join(directory, 'exported.epub')
    // Runs the command in a process of its own, from the server directory, where the tsx loader is
    // looked up. The output path is absolute, so it does not depend on that directory.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server/src/import/books_cli.ts'), 'export', novelId, file, '--database', databasePath],
      {
        cwd: path.join(repoRoot, 'server'),
        env: { ...process.env, INIT_CWD: directory },
        encoding: 'utf8',
      },
    )
    // Three chapters, so the empty second one is counted and written as well.
    expect(result.stdout).toMatch(/3 chapters written to/)
    expect(result.status).toBe(0)
    // The promise is returned so that the test waits for the comparison with the downloaded bytes.
    return download(novelId).then(({ bytes }) => expect(fs.readFileSync(file).equals(bytes)).toBe(true))
  })

  // Last: importing changes the books' covers and languages, and so their files.
  it('is the same book when imported again: every chapter title and text, and every chapter id', async () => {
    // One book after another, each with its own repository that is closed before the next begins.
    for (const { novelId, what } of books) {
      const file = path.join(directory, `round-${novelId}.epub`)
      fs.writeFileSync(file, (await download(novelId)).bytes)
      await withRepository(async (repository) => {
        // Reads ids, titles and texts in catalogue order; called before and after the import, it
        // shows any difference between the two.
        const chaptersOf = async () => {
          const catalogue = (await repository.listChapters(novelId)) ?? []
          return Promise.all(
            catalogue.map(async ({ chapterId, name }) => ({
              chapterId,
              name,
              content: (await repository.getChapterText(novelId, chapterId))?.content,
            })),
          )
        }
        const before = await chaptersOf()
        const { result } = await importFile(repository, file)
        expect(result.novelId, what).toBe(novelId)
        // For the book with markup this means three unchanged chapters and nothing added, changed
        // or removed, the empty chapter included.
        expect(result.chapters, what).toEqual({ added: [], changed: [], unchanged: before.length, removed: [] })
        expect(await chaptersOf(), what).toEqual(before)
      })
    }
  }, 120_000)
})

describe("the download's file name", () => {
  // The plain name is for clients that know only ASCII, the starred one carries UTF-8. 红楼梦
  // therefore falls back to book-7 in the first and is percent-encoded in the second. Characters
  // that file systems forbid become underscores, the Windows device name CON gets one in front,
  // and trailing dots and blanks go. Three dots leave nothing, so both forms use the fallback.
  it.each([
    ['红楼梦', 'attachment; filename="book-7.epub"; filename*=UTF-8\'\'%E7%BA%A2%E6%A5%BC%E6%A2%A6.epub'],
    ['Journey: West/East?*', 'attachment; filename="Journey_ West_East__.epub"; filename*=UTF-8\'\'Journey_%20West_East__.epub'],
    ['CON', 'attachment; filename="_CON.epub"; filename*=UTF-8\'\'_CON.epub'],
    ["It's (100%) done... ", "attachment; filename=\"It's (100_) done.epub\"; filename*=UTF-8''It%27s%20%28100%25%29%20done.epub"],
    ['...', 'attachment; filename="book-7.epub"; filename*=UTF-8\'\'book-7.epub'],
  ])('%j', (name, header) => {
    expect(attachmentDisposition(name, '.epub', 'book-7')).toBe(header)
  })
})
