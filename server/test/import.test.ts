import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import iconv from 'iconv-lite'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ContentRepository } from '../src/db/repository'
import { decodeText } from '../src/import/decode'
import { importTxt, ImportError } from '../src/import/importer'
import { splitChapters } from '../src/import/split'
import { repoRoot } from '../src/paths'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { tempDirectory } from './support/test_server'

const book = ['书名：测试之书', '', '第一章　开端', '　　第一段。', '', '  第二段。  ', '第二章　继续', '　　第三段。'].join('\n')

const stores = await storeKinds()
afterAll(() => closeStores(stores))

let directory: string

beforeEach(() => {
  directory = tempDirectory('import')
})

function writeBook(name: string, content: string | Uint8Array): string {
  const filePath = path.join(directory, name)
  fs.writeFileSync(filePath, content)
  return filePath
}

const cli = path.join(repoRoot, 'server/src/import/cli.ts')
const runCli = (args: string[], env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { cwd: path.join(repoRoot, 'server'), env: { ...process.env, ...env }, encoding: 'utf8' })

const corpusRoot = path.resolve(repoRoot, '..', 'shared', 'corpus')
const corpusBooks = fs.existsSync(corpusRoot)
  ? fs.readdirSync(corpusRoot).filter((name) => fs.existsSync(path.join(corpusRoot, name, 'meta.json'))).sort()
  : []
if (corpusBooks.length === 0) console.warn(`corpus import test skipped: no books under ${corpusRoot}`)

describe('cutting a text into chapters', () => {
  it.each([
    ['text before the first heading becomes a preface', book, [
      ['前言', '书名：测试之书'],
      ['第一章　开端', '第一段。\n第二段。'],
      ['第二章　继续', '第三段。'],
    ]],
    ['a blank preface is dropped', '\n　　\n第一回\n正文', [['第一回', '正文']]],
    ['Windows and old Mac line ends', '第一章\r\n甲\r\n\r\n乙\r第二章\r丙', [['第一章', '甲\n乙'], ['第二章', '丙']]],
    ['a volume heading with no text is only a divider', '第一卷 山\n第一章 起\n甲\n第二卷 水\n说明\n第二章 承\n乙', [
      ['第一章 起', '甲'],
      ['第二卷 水', '说明'],
      ['第二章 承', '乙'],
    ]],
    ['an empty chapter is kept', '第一章\n第二章\n乙', [['第一章', ''], ['第二章', '乙']]],
    ['blank runs in a heading shrink to one', '第一回　　甲　　乙', [['第一回　甲　乙', '']]],
    ['no heading at all: one preface', '只有\n正文', [['前言', '只有\n正文']]],
  ])('%s', (_name, text, expected) => {
    expect(splitChapters(text).map((chapter) => [chapter.name, chapter.content])).toEqual(expected)
  })
})

describe('encodings', () => {
  it('reads GB18030 four-byte characters', () => {
    const text = '第一章 𠀀与€\n正文'
    expect(decodeText(iconv.encode(text, 'gb18030')).text).toBe(text)
  })

  it('refuses a UTF-8 byte order mark before bytes that are not UTF-8', () => {
    expect(() => decodeText(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), iconv.encode(book, 'gb18030')]))).toThrow(/byte order mark/)
  })
})

describe('the import command', () => {
  it('reads paths relative to the folder npm was called from', () => {
    writeBook('相对.txt', book)
    const result = runCli(['相对.txt', '--database', 'content.db', '--shelf'], { INIT_CWD: directory })
    expect(result.status).toBe(0)
    expect(result.stderr.trim().split('\n')).toHaveLength(1)
    const db = new Database(path.join(directory, 'content.db'), { readonly: true })
    expect(db.prepare('SELECT novel_id FROM shelf').all()).toHaveLength(1)
    db.close()
  })

  it.each([
    ['no file', [], 2, /usage: npm run import -- <file.txt>/],
    ['an unknown option', ['a.txt', '--colour'], 2, /usage/],
    ['a missing file', ['missing.txt', '--database', 'fresh.db'], 1, /import failed, the database is unchanged: cannot read/],
    ['two databases', ['a.txt', '--database', 'fresh.db', '--database-url', 'postgres://h/db'], 2, /either --database or --database-url/],
    ['an empty address', ['a.txt', '--database-url', ''], 2, /--database-url needs a postgres:\/\/ address/],
    ['an address of another database', ['a.txt', '--database-url', 'mysql://root:hunter2@h/db'], 2, /must be a postgres:\/\/ or postgresql:\/\/ address\n/],
  ])('fails on %s', (_name, args, status, message) => {
    const result = runCli(args, { INIT_CWD: directory })
    expect(result.status).toBe(status)
    expect(result.stderr).toMatch(message)
    expect(result.stderr).not.toContain('hunter2')
    expect(fs.existsSync(path.join(directory, 'fresh.db'))).toBe(false)
  })
})

describe.each(stores)('on $name', (kind) => {
  if (unavailable(kind)) return
  let store: TestStore
  let repository: ContentRepository

  beforeEach(async () => {
    store = await kind.create()
    repository = await store.open()
  })

  afterEach(async () => {
    await repository.close()
    await store.close()
  })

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
      expect(decodeText(bytes)).toEqual({ text: book, encoding })
      const result = await importTxt(repository, { filePath: writeBook(`book-${encoding}.txt`, bytes) })
      expect([result.encoding, result.chapters, result.name]).toEqual([encoding, 3, `book-${encoding}`])
      const chapters = await repository.listChapters(result.novelId)
      expect(chapters?.map((chapter) => chapter.name)).toEqual(['前言', '第一章　开端', '第二章　继续'])
    })
  })

  describe('storing an import', () => {
    it('replaces a book of the same name and author, keeping its id', async () => {
      const first = await importTxt(repository, { filePath: writeBook('a.txt', book), name: '同名', author: '甲' })
      const second = await importTxt(repository, { filePath: writeBook('b.txt', '第一回\n新的正文'), name: '同名', author: '甲' })
      expect([first.replaced, second.replaced, second.novelId]).toEqual([false, true, first.novelId])
      const stored = await snapshot()
      expect(stored.novels).toHaveLength(1)
      expect(stored.chapters.map((row) => (row as { content: string }).content)).toEqual(['新的正文'])

      const otherAuthor = await importTxt(repository, { filePath: writeBook('c.txt', book), name: '同名', author: '乙' })
      expect(otherAuthor.novelId).not.toBe(first.novelId)
    })

    it('takes the options and puts the book on the shelf only when asked', async () => {
      const result = await importTxt(repository, { filePath: writeBook('x.txt', book), name: ' 书 ', author: '作者', introduction: '简介', shelf: true })
      const novel = await repository.getNovel(result.novelId)
      expect([novel?.name, novel?.author, novel?.introduction]).toEqual(['书', '作者', '简介'])
      expect((await repository.listShelf()).map((row) => row.novelId)).toEqual([result.novelId])
      await importTxt(repository, { filePath: writeBook('y.txt', book) })
      expect(await repository.listShelf()).toHaveLength(1)
      expect((await repository.getNovel('2'))?.author).toBe('佚名')
    })

    it.each([
      ['a new book', false],
      ['a replacement', true],
    ])('leaves the database as it was when %s fails halfway', async (_name, replacing) => {
      if (replacing) await importTxt(repository, { filePath: writeBook('old.txt', book), name: '书', author: '人' })
      const before = await snapshot()
      const failing = importTxt(repository, { filePath: writeBook('new.txt', '第一回\n甲\n第二回\n乙\n第三回\n丙'), name: '书', author: '人' }, (phase, done) => {
        if (phase === 'save' && done === 2) throw new Error('disk full')
      })
      await expect(failing).rejects.toThrow('disk full')
      expect(await snapshot()).toEqual(before)
    })

    it.each([
      ['an empty file', ''],
      ['a file of blank lines', '\n　　\n  \n'],
    ])('refuses %s', async (_name, text) => {
      const before = await snapshot()
      await expect(importTxt(repository, { filePath: writeBook('empty.txt', text) })).rejects.toBeInstanceOf(ImportError)
      expect(await snapshot()).toEqual(before)
    })

    // SQLite stores the character as it is.
    if (kind.name === 'PostgreSQL') it('refuses a text with a NUL character, which PostgreSQL cannot store, and says where', async () => {
      await importTxt(repository, { filePath: writeBook('old.txt', book), name: '书', author: '人' })
      const before = await snapshot()
      const failing = importTxt(repository, { filePath: writeBook('nul.txt', '第一回\n甲\n第二回\n乙\u0000丙'), name: '书', author: '人' })
      await expect(failing).rejects.toThrow('《书》: the text of chapter 2 holds a NUL character, which PostgreSQL cannot store')
      expect(await snapshot()).toEqual(before)
    })
  })

  describe('the import command', () => {
    it('is the root script "import", forwarding its arguments', async () => {
      const file = writeBook('脚本.txt', book)
      const result = spawnSync('npm', ['run', '--silent', 'import', '--', file, '--author', '某人', ...store.cliArgs], { cwd: repoRoot, encoding: 'utf8' })
      expect(result.stderr).toMatch(/imported 《脚本》 by 某人: 3 chapters/)
      expect(result.status).toBe(0)
      expect((await snapshot()).novels).toHaveLength(1)
    })

    it('takes the store from the environment when no argument names one', async () => {
      writeBook('环境.txt', book)
      const result = runCli(['环境.txt', '--shelf'], { ...store.environment, INIT_CWD: directory })
      expect(result.stderr).toMatch(/imported 《环境》/)
      expect(result.status).toBe(0)
      expect((await snapshot()).shelf).toHaveLength(1)
    })
  })

  describe.skipIf(corpusBooks.length === 0)('the public-domain corpus', () => {
    it.each(corpusBooks)('%s yields exactly its chapter count', async (slug) => {
      const meta = JSON.parse(fs.readFileSync(path.join(corpusRoot, slug, 'meta.json'), 'utf8')) as {
        name: string
        author: string
        file: string
        chapters: number
      }
      const result = await importTxt(repository, { filePath: path.join(corpusRoot, slug, meta.file), name: meta.name, author: meta.author })
      expect(result.chapters).toBe(meta.chapters)
      const chapters = (await repository.listChapters(result.novelId)) ?? []
      expect(chapters).toHaveLength(meta.chapters)
      expect(chapters.every((chapter) => /^第[一二三四五六七八九十百零〇两]+回/.test(chapter.name))).toBe(true)
    })
  })
})
