/*
 * Follows a book from a file on disk to rows in a store, at three levels. The functions for
 * decoding and chapter cutting are called directly; the command runs in child processes and is
 * judged by its exit status, its output and the database it leaves; and importFile runs against
 * the available stores through an open repository. Tests work in a temporary folder made before
 * each one, and the store groups also create a store per test, so ids and row counts start from
 * nothing. Where an import must fail without effect, a snapshot of the tables from before is
 * compared with one from after.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import iconv from 'iconv-lite'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NovelStatus, type ContentRepository } from '../src/db/repository'
import { decodeText } from '../src/import/decode'
import type { ImportProgress } from '../src/import/importer'
import { Problem } from '../src/problem/problem'
import { describeImport, importFile, type ImportOptions } from '../src/import/pipeline'
import { splitChapters } from '../src/import/split'
import { repoRoot } from '../src/paths'
import { corpusBook, corpusBooks, corpusRoot } from './support/corpus'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { epubFiles, zipFiles } from './support/epub_fixture'
import { tempDirectory } from './support/test_server'

/**
 * Holds text before the first heading, ideographic and plain indents, trailing blanks and an empty
 * line. It cuts into three chapters: the preface 前言, made from the first line, and the two headed
 * ones.
 */
const book = ['一本测试用的书。', '', '第一章　开端', '　　第一段。', '', '  第二段。  ', '第二章　继续', '　　第三段。'].join('\n')

const stores = await storeKinds()
afterAll(() => closeStores(stores))

let directory: string

/** Imports one file and gives what the tests look at. */
async function importTxt(
  repository: ContentRepository,
  { filePath, ...options }: ImportOptions & { filePath: string },
  progress?: ImportProgress,
) {
  // The progress callback is an option of importFile like the others; it is a separate parameter
  // here so that the failure test can pass one easily.
  const { plan, result } = await importFile(repository, filePath, { ...options, progress })
  // The chapter count comes from the plan, not from the store, so tests that care about stored
  // rows read them separately.
  return { ...result, name: plan.book.name, encoding: plan.parsed.encoding, chapters: plan.book.chapters.length }
}

// Tests that check that fresh.db does not exist rely on starting from a folder without it.
beforeEach(() => {
  directory = tempDirectory('import')
})

function writeBook(name: string, content: string | Uint8Array): string {
  const filePath = path.join(directory, name)
  // A string is written as UTF-8; a byte array goes to disk unchanged, which the encoding tests
  // need.
  fs.writeFileSync(filePath, content)
  return filePath
}

const cli = path.join(repoRoot, 'server/src/import/cli.ts')
/**
 * Runs the TypeScript source through tsx and blocks until it exits. The working directory is
 * server/, not the test folder, so relative paths work through INIT_CWD. The given variables come
 * last and override inherited ones.
 */
const runCli = (args: string[], env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, ...env },
    encoding: 'utf8',
  })

/** The same command without waiting for it, so that two can run at once. */
function startCli(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    cwd: path.join(repoRoot, 'server'),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  // setEncoding keeps a Chinese character whole when its three bytes arrive in two chunks.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    // close comes after both output streams have ended, whereas exit could come while text is
    // still on its way.
    child.on('close', (status) => resolve({ status, stdout, stderr }))
  })
}

/** Thirty chapters of a few paragraphs each. */
const thirtyChapters = Array.from(
  { length: 30 },
  (_, index) => `第${index + 1}章　归来\n　　天色将晚，雨还没有停。\n　　他推开门，看见老人坐在炉边。`,
).join('\n')

// Printed while the module loads, so a run without the corpus says so instead of just showing
// skipped tests.
if (corpusBooks.length === 0) console.warn(`corpus import test skipped: no books under ${corpusRoot}`)

// Expected values are pairs of name and content, where content has its indents and blank lines
// removed. A heading directly followed by another gets no chapter: 第一卷 山 disappears, while 第二卷 水
// stays because the line 说明 follows it. A last heading has no next one to join, so it is kept with
// empty content.
describe('cutting a text into chapters', () => {
  it.each([
    [
      'text before the first heading becomes a preface',
      book,
      [
        ['前言', '一本测试用的书。'],
        ['第一章　开端', '第一段。\n第二段。'],
        ['第二章　继续', '第三段。'],
      ],
    ],
    ['a blank preface is dropped', '\n　　\n第一回\n正文', [['第一回', '正文']]],
    [
      'Windows and old Mac line ends',
      '第一章\r\n甲\r\n\r\n乙\r第二章\r丙',
      [
        ['第一章', '甲\n乙'],
        ['第二章', '丙'],
      ],
    ],
    [
      'a volume heading with no text is only a divider',
      '第一卷 山\n第一章 起\n甲\n第二卷 水\n说明\n第二章 承\n乙',
      [
        ['第一章 起', '甲'],
        ['第二卷 水', '说明'],
        ['第二章 承', '乙'],
      ],
    ],
    [
      'an empty heading at the end keeps its chapter',
      '第一章\n甲\n第二章',
      [
        ['第一章', '甲'],
        ['第二章', ''],
      ],
    ],
    ['an empty heading followed by another heading joins it, as a divider does', '第一章\n第二章\n乙', [['第二章', '乙']]],
    ['blank runs in a heading shrink to one', '第一回　　甲　　乙', [['第一回　甲　乙', '']]],
    ['no heading at all: one chapter', '只有\n正文', [['正文', '只有\n正文']]],
  ])('%s', (_name, text, expected) => {
    expect(splitChapters(text).map((chapter) => [chapter.name, chapter.content])).toEqual(expected)
  })
})

describe('encodings', () => {
  // 𠀀 is U+20000, outside the basic plane, so it is a surrogate pair in JavaScript and takes four
  // bytes in GB18030. No encoding is passed, so the detection has to choose the right one as well.
  it('reads GB18030 four-byte characters', () => {
    const text = '第一章 𠀀与€\n正文'
    expect(decodeText(iconv.encode(text, 'gb18030')).text).toBe(text)
  })

  // The mark promises UTF-8 and the bytes break the promise. Without the mark the same bytes are
  // read as GB18030, so the contradiction has to be an error and not a silent fallback.
  it('refuses a UTF-8 byte order mark before bytes that are not UTF-8', () => {
    expect(() => decodeText(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), iconv.encode(book, 'gb18030')]))).toThrow(/byte order mark/)
  })
})

describe('the import command', () => {
  it('reads paths relative to the folder npm was called from', () => {
    writeBook('相对.txt', book)
    // npm sets INIT_CWD to the folder it was called from. Both the book and content.db are given
    // as bare names, so both have to be resolved there and not in server/, where the process runs.
    const result = runCli(['相对.txt', '--database', 'content.db', '--shelf'], { INIT_CWD: directory })
    expect(result.status).toBe(0)
    // Compares the whole output: one line on stdout and nothing on stderr, so a stray warning
    // fails the test too.
    expect([result.stdout.trim().split('\n'), result.stderr]).toEqual([[expect.stringMatching(/^imported 《相对》/)], ''])
    const db = new Database(path.join(directory, 'content.db'), { readonly: true })
    expect(db.prepare('SELECT novel_id FROM shelf').all()).toHaveLength(1)
    db.close()
  })

  it.each([
    ['no file', [], 2, /usage: npm run -s import -- <file\.txt\|file\.epub\|folder>/],
    ['an unknown option', ['a.txt', '--colour'], 2, /usage/],
    ['a missing file', ['missing.txt', '--database', 'fresh.db'], 1, /import failed, the database is unchanged: cannot read/],
    ['two databases', ['a.txt', '--database', 'fresh.db', '--database-url', 'postgres://h/db'], 2, /either --database or --database-url/],
    ['an empty address', ['a.txt', '--database-url', ''], 2, /--database-url needs a postgres:\/\/ address/],
    [
      'an address of another database',
      ['a.txt', '--database-url', 'mysql://root:hunter2@h/db'],
      2,
      /must be a postgres:\/\/ or postgresql:\/\/ address\n/,
    ],
    ['an unknown encoding', ['a.txt', '--encoding', 'klingon', '--database', 'fresh.db'], 2, /unknown encoding "klingon"/],
    [
      'a size limit that is not a number',
      ['a.txt', '--size-limit', 'big', '--database', 'fresh.db'],
      2,
      /--size-limit needs a positive number, not "big"/,
    ],
    [
      'a chapter limit that is not whole',
      ['a.txt', '--chapter-limit', '1.5', '--database', 'fresh.db'],
      2,
      /--chapter-limit needs a whole number/,
    ],
  ])('fails on %s', (_name, args, status, message) => {
    const result = runCli(args, { INIT_CWD: directory })
    // Status 2 marks a mistake in the arguments and 1 an import that failed. a.txt is never
    // created, yet its rows expect complaints about the arguments, so these have to be checked
    // before the file is read.
    expect(result.status).toBe(status)
    expect(result.stderr).toMatch(message)
    // One row passes an address with a password in it, which the error message must not repeat.
    expect(result.stderr).not.toContain('hunter2')
    expect(fs.existsSync(path.join(directory, 'fresh.db'))).toBe(false)
  })
})

describe('what the import command reads', () => {
  // Bytes that look random but are the same on every run: the product is cut to 32 bits and its
  // top eight are kept. Index 0 gives 0, index 1 gives 158 and index 2 gives 60. The products stay
  // below 2 ** 53, so they are exact.
  const random = Uint8Array.from({ length: 4096 }, (_, index) => (index * 2654435761) >>> 24)
  it.each([
    [
      'a file in no encoding it can tell',
      Buffer.from('Café crème, déjà vu: « naïve » façade. '.repeat(20), 'latin1'),
      [],
      /latin\.txt: cannot tell its encoding: as UTF-8 it has \d+ malformed/,
    ],
    ['binary data', random, [], /latin\.txt: it is binary data, not text/],
    [
      'a file over the size limit',
      Buffer.from(thirtyChapters),
      ['--size-limit', '0.002'],
      /latin\.txt is \d KB, more than the limit of 3 KB \(--size-limit\)/,
    ],
    ['a folder without books', null, [], /no \.txt or \.epub files in .*latin\.txt/],
    [
      'a file of headings only',
      Buffer.from(Array.from({ length: 100_000 }, (_, index) => `第${index + 1}章`).join('\n')),
      [],
      /latin\.txt holds no text/,
    ],
    ['one heading alone', Buffer.from('第一章 风起\n'), [], /latin\.txt holds no text/],
  ])('refuses %s, leaving no database behind', (_name, content, args, message) => {
    // The row with null makes latin.txt a folder, so the command has to look for books inside it
    // and finds none.
    if (content) writeBook('latin.txt', content)
    else fs.mkdirSync(path.join(directory, 'latin.txt'))
    // thirtyChapters takes 3,200 bytes in UTF-8, more than a size limit of 0.002 allows; the
    // message gives that limit as 3 KB.
    const result = runCli(['latin.txt', '--database', 'fresh.db', ...args], { INIT_CWD: directory })
    expect(result.stderr).toMatch(message)
    // Without the m flag ^ means the start of stderr, so nothing, not even a warning, may come
    // before this line.
    expect(result.stderr).toMatch(/^import failed, the database is unchanged: /)
    expect(result.status).toBe(1)
    expect(fs.existsSync(path.join(directory, 'fresh.db'))).toBe(false)
  })

  it('reads a file in the encoding it is told', () => {
    // The letters é and è have the same bytes in Latin-1 and windows-1252. Each line counts nine
    // characters, as blanks are left out, and 20 × 9 gives the 180 expected below.
    writeBook('latin.txt', Buffer.from('Café crème\n'.repeat(20), 'latin1'))
    const result = runCli(['latin.txt', '--database', 'fresh.db', '--encoding', 'windows-1252'], { INIT_CWD: directory })
    expect(result.stdout).toMatch(/imported 《latin》 by 佚名: 1 chapters, 180 characters \(windows-1252\)/)
    expect(result.status).toBe(0)
  })

  describe('the heading styles of a dry run', () => {
    // Mixes two heading styles. Cut at 第N章 it gives three chapters, since 第三章 is empty and joins
    // 第四章. Cut at the list style it also gives three: the text before 1、首先 and the two items. With
    // both styles 第一章 is empty as well and joins 1、首先, which leaves four.
    const mixed = ['第一章 开始', '1、首先', '甲', '2、其次', '乙', '第二章 后来', '丙', '第三章', '第四章', '丁'].join('\n')
    it.each([
      [
        'says which styles cut the book and which did not',
        [],
        /: 3 chapters, .*\nheadings: 第N章 4 \(zhang\); not cutting: 1、标题 2 \(list\)\n/,
      ],
      [
        'cuts at the styles --headings names',
        ['--headings', 'list'],
        /: 3 chapters, .*\nheadings: 1、标题 2 \(list\), as --headings list says; not cutting: 第N章 4 \(zhang\)\n/,
      ],
      [
        'takes a style by its label',
        ['--headings', '第N章,1、标题'],
        /: 4 chapters, .*\nheadings: 第N章 4 \(zhang\), 1、标题 2 \(list\), as --headings zhang,list says\n/,
      ],
      [
        'cuts at none with a choice that finds none',
        ['--headings', 'hui'],
        /: 1 chapters, .*\nheadings: none found, as --headings hui says: the text is one chapter; not cutting: /,
      ],
    ])('%s', (_name, args, output) => {
      writeBook('混合.txt', mixed)
      const result = runCli(['混合.txt', '--database', 'fresh.db', '--dry-run', ...args], { INIT_CWD: directory })
      expect(result.stdout).toMatch(output)
      expect(result.status).toBe(0)
    })

    it('warns of empty headings that ran into the next one', () => {
      writeBook('混合.txt', mixed)
      const result = runCli(['混合.txt', '--database', 'fresh.db', '--dry-run'], { INIT_CWD: directory })
      // The m flag lets the warning stand on any line of stderr. Just 第三章 counts, because 第四章
      // follows it directly.
      expect(result.stderr).toMatch(
        /^warning: 1 heading with no text before the next heading got no chapter of its own \(the first: 第三章\)$/m,
      )
    })

    it('refuses a style there is none of', () => {
      writeBook('混合.txt', mixed)
      // zhang is a known style, but one unknown name in the list is enough to refuse it, and the
      // message has to name that one.
      const result = runCli(['混合.txt', '--database', 'fresh.db', '--headings', 'zhang,chapters'], { INIT_CWD: directory })
      expect(result.stderr).toMatch(/--headings is auto or a list of styles \(zhang, hui, .*\), not "chapters"/)
      expect(result.status).toBe(2)
    })
  })

  it('replaces a stray byte in a UTF-8 book, keeps its chapters and says so', () => {
    // Turns a position of 100 characters into a byte offset, so the stray byte falls between two
    // characters and damages neither. The place is in the last paragraph of the third chapter, so
    // no heading is touched.
    const at = Buffer.byteLength(thirtyChapters.slice(0, 100))
    const bytes = Buffer.from(thirtyChapters)
    // 0xff never occurs in UTF-8, so it counts as exactly one malformed sequence.
    writeBook('stray.txt', Buffer.concat([bytes.subarray(0, at), Buffer.from([0xff]), bytes.subarray(at)]))
    const result = runCli(['stray.txt', '--database', 'content.db'], { INIT_CWD: directory })
    expect(result.stdout).toMatch(
      /imported 《stray》 by 佚名: 30 chapters, \d+ characters \(utf-8, 1 malformed byte sequence replaced with U\+FFFD\)/,
    )
    expect(result.status).toBe(0)
  })
})

describe.each(stores)('on $name', (kind) => {
  if (unavailable(kind)) return
  let store: TestStore
  let repository: ContentRepository

  // The repository is opened on the store just created and closed before it in afterEach, so the
  // store is not taken away under an open connection.
  beforeEach(async () => {
    store = await kind.create()
    repository = await store.open()
  })

  afterEach(async () => {
    await repository.close()
    await store.close()
  })

  // Reads whole rows with plain SQL, bypassing the repository, and in a fixed order, so toEqual
  // notices a change in any column.
  async function snapshot() {
    return {
      novels: await store.rows('SELECT * FROM novels ORDER BY id'),
      chapters: await store.rows('SELECT * FROM chapters ORDER BY id'),
      shelf: await store.rows('SELECT * FROM shelf ORDER BY position'),
    }
  }

  describe('encodings', () => {
    it.each([
      ['utf-8', Buffer.from(book, 'utf8')],
      ['utf-8-bom', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(book, 'utf8')])],
      ['gb18030', iconv.encode(book, 'gb18030')],
    ])('reads %s', async (encoding, bytes) => {
      // The expected text is the same for all three, so the byte order mark must be gone from it;
      // left in, it would stand before the first character.
      expect(decodeText(bytes)).toEqual({ text: book, encoding, malformed: 0 })
      const result = await importTxt(repository, { filePath: writeBook(`book-${encoding}.txt`, bytes) })
      // The text names no title, so the book takes the file name without its extension.
      expect([result.encoding, result.chapters, result.name]).toEqual([encoding, 3, `book-${encoding}`])
      const chapters = await repository.listChapters(result.novelId)
      expect(chapters?.map((chapter) => chapter.name)).toEqual(['前言', '第一章　开端', '第二章　继续'])
    })
  })

  describe('storing an import', () => {
    it('updates a book of the same name and author, keeping its id', async () => {
      const first = await importTxt(repository, { filePath: writeBook('a.txt', book), name: '同名', author: '甲' })
      // Name and author together identify a book. The new text has one chapter where the stored
      // book has three, so the import takes chapters away, and allowRemoval is passed for that.
      const second = await importTxt(repository, {
        filePath: writeBook('b.txt', '第一回\n新的正文'),
        name: '同名',
        author: '甲',
        allowRemoval: true,
      })
      expect([first.replaced, second.replaced, second.novelId]).toEqual([false, true, first.novelId])
      const stored = await snapshot()
      expect(stored.novels).toHaveLength(1)
      // Reading the whole chapters table shows that the three old chapters are gone, not just
      // hidden behind the new one.
      expect(stored.chapters.map((row) => (row as { content: string }).content)).toEqual(['新的正文'])

      const otherAuthor = await importTxt(repository, { filePath: writeBook('c.txt', book), name: '同名', author: '乙' })
      expect(otherAuthor.novelId).not.toBe(first.novelId)
    })

    it('takes the options and puts the book on the shelf only when asked', async () => {
      const result = await importTxt(repository, {
        filePath: writeBook('x.txt', book),
        name: ' 书 ',
        author: '作者',
        introduction: '简介',
        shelf: true,
      })
      const novel = await repository.getNovel(result.novelId)
      expect([novel?.name, novel?.author, novel?.introduction]).toEqual(['书', '作者', '简介'])
      expect((await repository.listShelf()).map((row) => row.novelId)).toEqual([result.novelId])
      await importTxt(repository, { filePath: writeBook('y.txt', book) })
      expect(await repository.listShelf()).toHaveLength(1)
      // Ids start at 1 in a new store, so 2 is the second book, imported without an author, which
      // gets the placeholder name.
      expect((await repository.getNovel('2'))?.author).toBe('佚名')
    })

    it.each([
      ['a new book', false],
      ['a replacement', true],
    ])('leaves the database as it was when %s fails halfway', async (_name, replacing) => {
      // The same name and author are used for the failing import, so with an old copy stored it
      // takes the replacement path.
      if (replacing) await importTxt(repository, { filePath: writeBook('old.txt', book), name: '书', author: '人' })
      const before = await snapshot()
      const failing = importTxt(
        repository,
        { filePath: writeBook('new.txt', '第一回\n甲\n第二回\n乙\n第三回\n丙'), name: '书', author: '人', allowRemoval: true },
        (phase, done) => {
          // Throws from inside the save step, when done reaches 2 in a book of three chapters, so
          // the import stops partway. What was written by then has to be rolled back: to empty
          // tables for a new book, to the old one for a replacement.
          if (phase === 'save' && done === 2) throw new Error('disk full')
        },
      )
      await expect(failing).rejects.toThrow('disk full')
      expect(await snapshot()).toEqual(before)
    })

    it("reads a TXT's own title and author lines as its name and author, leaves them out of the text, and makes it ongoing", async () => {
      // The title and author lines stand before the first heading. If they stayed in the text,
      // they would become a 前言 chapter, which the check of the chapter names would reveal.
      const filePath = writeBook('下载.txt', '《山雨集》\n作者：某甲\n\n第一章 起\n甲')
      const { plan, result } = await importFile(repository, filePath)
      const novel = await repository.getNovel(result.novelId)
      expect([novel?.name, novel?.author, novel?.status]).toEqual(['山雨集', '某甲', NovelStatus.ongoing])
      expect((await repository.listChapters(result.novelId))?.map((chapter) => chapter.name)).toEqual(['第一章 起'])
      // The count the import says is the one stored, which the app and the library show.
      expect(describeImport(plan, result)).toContain(`1 chapters, ${novel?.wordNumber} characters`)
      // Options win over what the file says about itself. Name and author both differ now, so this
      // import is a book of its own and does not replace the first.
      const named = await importFile(repository, filePath, { name: '另一个名字', author: '某乙', status: NovelStatus.finished })
      expect(await repository.getNovel(named.result.novelId)).toMatchObject({
        name: '另一个名字',
        author: '某乙',
        status: NovelStatus.finished,
      })
    })

    it.each([
      [
        'an EPUB that says it is complete is finished',
        '<dc:subject>Fantasy</dc:subject><dc:subject>Completed</dc:subject>',
        {},
        NovelStatus.finished,
      ],
      ['an EPUB that says it goes on is ongoing', '<dc:subject>连载中</dc:subject>', {}, NovelStatus.ongoing],
      ['an EPUB that does not say is ongoing', '', {}, NovelStatus.ongoing],
      ['the status given wins over the book', '<dc:subject>Completed</dc:subject>', { status: NovelStatus.ongoing }, NovelStatus.ongoing],
    ])('%s', async (_name, metadata, options, status) => {
      // The metadata of the row goes into the book's package data, where dc:subject is what tells
      // a complete book from an ongoing one. The rest is a minimal book of one chapter.
      const epub = await zipFiles(
        epubFiles({ title: '书', creator: '人', metadata, chapters: [{ file: 'a.xhtml', toc: '第一章', body: '<p>甲。</p>' }] }),
      )
      const { result } = await importFile(repository, writeBook('book.epub', epub), options)
      expect((await repository.getNovel(result.novelId))?.status).toBe(status)
    })

    it('cuts a long text without headings into parts a reader can page through', async () => {
      // Without its indent a paragraph has 90 × 11 + 6 = 996 characters. The 120 of them with 119
      // line breaks make 119,639, which at no more than 50,000 per part needs three parts.
      const paragraph = `　　${'天色将晚，雨还没有停，'.repeat(90)}他推开了门。`
      const text = Array.from({ length: 120 }, () => paragraph).join('\n')
      const result = await importTxt(repository, { filePath: writeBook('无题.txt', text) })
      const chapters = (await repository.listChapters(result.novelId)) ?? []
      expect(chapters.map((chapter) => chapter.name)).toEqual(['正文（一）', '正文（二）', '正文（三）'])
      let next = chapters[0].chapterId
      const contents: string[] = []
      // Follows nextId as a reader would, up to the empty string that marks the last chapter, so a
      // broken link between parts also fails the test.
      while (next !== '') {
        const chapter = await repository.getChapterText(result.novelId, next)
        expect(chapter!.content.length).toBeLessThanOrEqual(50_000)
        contents.push(chapter!.content)
        next = chapter!.nextId
      }
      // Joining the parts gives back the whole text minus its indents, so no paragraph is lost,
      // doubled or cut in two where one part ends.
      expect(contents.join('\n')).toBe(text.replaceAll('　　', ''))
    })

    it('imports a line with a run of a million blanks', async () => {
      // The run is 1,048,576 blanks long. A pattern that rescans the rest of the run from every
      // blank would need about 2 ** 39 steps, so trimming has to take linear time to finish.
      const run = ' '.repeat(1 << 20)
      const text = `第一章 空白\n甲${run}乙\n${run}\n\u3000${run}丙${run}`
      const result = await importTxt(repository, { filePath: writeBook('blanks.txt', text) })
      const chapters = (await repository.listChapters(result.novelId)) ?? []
      expect(chapters.map((chapter) => chapter.name)).toEqual(['第一章 空白'])
      // The run between 甲 and 乙 acts as a paragraph break, the line of blanks disappears, and 丙
      // loses the blanks on both sides.
      expect((await repository.getChapterText(result.novelId, chapters[0].chapterId))?.content).toBe('甲\n乙\n丙')
    })

    it.each([
      ['an empty file', ''],
      ['a file of blank lines', '\n　　\n  \n'],
    ])('refuses %s', async (_name, text) => {
      const before = await snapshot()
      // The error must be a Problem with a code, so callers can recognise the case without reading
      // the message.
      await expect(importTxt(repository, { filePath: writeBook('empty.txt', text) })).rejects.toMatchObject({
        constructor: Problem,
        code: 'import.no_text',
      })
      expect(await snapshot()).toEqual(before)
    })

    // SQLite stores the character as it is.
    if (kind.name === 'PostgreSQL')
      it('refuses a text with a NUL character, which PostgreSQL cannot store, and says where', async () => {
        // With a copy already stored, the failing import is a replacement, and the snapshot shows
        // that the old chapters survive it.
        await importTxt(repository, { filePath: writeBook('old.txt', book), name: '书', author: '人' })
        const before = await snapshot()
        const failing = importTxt(repository, {
          filePath: writeBook('nul.txt', '第一回\n甲\n第二回\n乙\u0000丙'),
          name: '书',
          author: '人',
          allowRemoval: true,
        })
        await expect(failing).rejects.toThrow('《书》: the text of chapter 2 holds a NUL character, which PostgreSQL cannot store')
        expect(await snapshot()).toEqual(before)
      })
  })

  describe('the import command', () => {
    it('is the root script "import", forwarding its arguments', async () => {
      const file = writeBook('脚本.txt', book)
      // Goes through npm from the repository root to test the script entry itself. --silent keeps
      // npm's own lines out of stdout, and the arguments after -- reach the command. cliArgs name
      // the store of this test, so the snapshot below sees the result.
      const result = spawnSync('npm', ['run', '--silent', 'import', '--', file, '--author', '某人', ...store.cliArgs], {
        cwd: repoRoot,
        encoding: 'utf8',
      })
      expect(result.stdout).toMatch(/imported 《脚本》 by 某人: 3 chapters/)
      expect(result.status).toBe(0)
      expect((await snapshot()).novels).toHaveLength(1)
    })

    it('runs two imports at once, one after the other', async () => {
      // Books big enough that each save takes a while, so the two overlap.
      const bigBook = (tag: string) =>
        Array.from({ length: 3000 }, (_, index) => `第${index + 1}章 ${tag}\n${'　　天色将晚，雨还没有停。'.repeat(30)}`).join('\n')
      const files = ['甲', '乙'].map((tag) => writeBook(`${tag}.txt`, bigBook(tag)))
      // runCli would block until the first import had ended, so the processes are started without
      // waiting and both work on the same store.
      const results = await Promise.all(files.map((file) => startCli([file, ...store.cliArgs])))
      for (const result of results) {
        expect(result.stdout).toMatch(/imported 《.》 by 佚名: 3000 chapters/)
        expect(result.status).toBe(0)
      }
      expect(await store.values('SELECT name FROM novels ORDER BY name')).toEqual(['乙', '甲'].sort())
      // Two books of 3,000 chapters each: a lower number would mean that one import had undone
      // part of the other.
      expect(await store.values('SELECT COUNT(*) FROM chapters')).toEqual([6000])
    })

    it('takes the store from the environment when no argument names one', async () => {
      writeBook('环境.txt', book)
      // The store is named by its environment variables alone, and the snapshot shows that the
      // book arrived in this store and not in some default one.
      const result = runCli(['环境.txt', '--shelf'], { ...store.environment, INIT_CWD: directory })
      expect(result.stdout).toMatch(/imported 《环境》/)
      expect(result.status).toBe(0)
      expect((await snapshot()).shelf).toHaveLength(1)
    })
  })

  describe.skipIf(corpusBooks.length === 0)('the public-domain corpus', () => {
    it.each(corpusBooks)('%s yields exactly its chapter count', async (slug) => {
      // Gives the file of the book together with the name, author and chapter count expected of
      // it.
      const meta = corpusBook(slug)
      const result = await importTxt(repository, { filePath: meta.file, name: meta.name, author: meta.author })
      expect(result.chapters).toBe(meta.chapters)
      const chapters = (await repository.listChapters(result.novelId)) ?? []
      expect(chapters).toHaveLength(meta.chapters)
      // Every name has to begin with 第, a number in Chinese numerals and 回, as in 第一百二十回, so a
      // preface or a line of text taken for a heading fails even when the count happens to be
      // right.
      expect(chapters.every((chapter) => /^第[一二三四五六七八九十百零〇两]+回/.test(chapter.name))).toBe(true)
    })
  })
})
