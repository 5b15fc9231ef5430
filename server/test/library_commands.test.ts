/*
 * Drives the import and books commands as child processes against the stores that storeKinds
 * lists, then checks exit status, printed lines and database rows. A test writes files into a
 * shared directory, runs a command to its end and reads the same store back through store.rows or
 * store.values, often comparing snapshots from before and after. The directory variable must be
 * set before a command runs or a file is written, because both read it. Other suites call
 * readBookFile and importFile in process, fetch covers from a running server, and start the
 * commands through npm.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { englishMessage, Problem } from '../src/problem/problem'
import { importFile, readBookFile } from '../src/import/pipeline'
import { repoRoot } from '../src/paths'
import { epubFiles, zipFiles } from './support/epub_fixture'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { envelope, post, request, startTestServer, tempDirectory } from './support/test_server'

/**
 * Awaited at module level because describe.each needs the finished list while tests are being
 * collected; a beforeAll hook would run too late for it.
 */
const stores = await storeKinds()
afterAll(() => closeStores(stores))

/**
 * Takes the script first and returns a runner for it. The child works in the server directory, so
 * a relative name such as 连载.txt cannot be found through its working directory; INIT_CWD, the
 * variable npm sets to the caller's directory, carries the test's directory instead. That value is
 * read when the runner is called, which is why the variable may be declared further down. Standard
 * input is a pipe, with or without input, and not a terminal.
 */
const command = (script: string) => (args: string[], input?: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/import', script), ...args], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, INIT_CWD: directory },
    encoding: 'utf8',
    input,
  })
const importCommand = command('cli.ts')
const booksCommand = command('books_cli.ts')

/**
 * Replaced for each test and shared by the runners and write, so the tests in this file must not
 * run concurrently with one another.
 */
let directory: string

/**
 * Creates parent folders first, so a name like sub/丙.txt works, and replaces a file of the same
 * name, which is how the tests hand in a new edition of a book. The full path it returns is needed
 * by importFile and readBookFile, which run in this process and not in the test's directory.
 */
function write(name: string, content: string | Uint8Array): string {
  const file = path.join(directory, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
  return file
}

/**
 * Builds chapters of two lines, a numbered heading and an indented body. changed is a zero-based
 * index: serial(7, 2) alters the body of 第3章 but not its heading, so the chapter can still be
 * matched by name. The default -1 equals no index and alters nothing.
 */
const serial = (count: number, changed = -1) =>
  Array.from(
    { length: count },
    (_, index) => `第${index + 1}章　第${index + 1}回的事\n　　${index === changed ? '改过的' : ''}正文${index + 1}。`,
  ).join('\n')

/**
 * Trimming removes the final newline; without it, at(-1) would give an empty string and not the
 * last line printed.
 */
const lines = (text: string) => text.trim().split('\n')

const picture = (background: string) =>
  sharp({ create: { width: 600, height: 800, channels: 3, background } })
    .png()
    .toBuffer()

/** An EPUB 3 with metadata, an image in its text and a cover (a PNG, or bytes that are none). */
async function epub(cover: Buffer): Promise<Buffer> {
  // The title 丁书 differs from the file name 丁.epub that the tests use, so a result naming 丁书 shows
  // that the metadata was read. The cover is marked by its manifest entry, while a.png is referred
  // to from a chapter's text.
  return zipFiles(
    epubFiles({
      title: '丁书',
      creator: '丁作者',
      description: '一本电子书。',
      chapters: [
        { file: 'one.xhtml', toc: '第一章　开头', body: '<p>第一段。</p><img src="images/a.png"/>' },
        { file: 'two.xhtml', toc: '第二章　结尾', body: '<p>第二段。</p>' },
      ],
      manifest: '<item id="pic" href="images/c.png" media-type="image/png" properties="cover-image"/>',
      files: { 'OEBPS/images/c.png': cover },
    }),
  )
}

describe('reading a book file', () => {
  it('cuts an EPUB chapter over the length limit into numbered parts, as a TXT chapter', async () => {
    directory = tempDirectory('read')
    // The sentence has 11 characters, so a paragraph has 110 and thirty of them make 3300. With a
    // limit of 1500 that needs three parts, since two could hold at most 3000.
    const paragraph = '天色将晚，雨还没有停。'.repeat(10)
    const file = write(
      '长.epub',
      await zipFiles(
        epubFiles({
          title: '长书',
          chapters: [{ file: 'one.xhtml', toc: '第一章　长', body: Array.from({ length: 30 }, () => `<p>${paragraph}</p>`).join('') }],
        }),
      ),
    )
    const parsed = await readBookFile(file, { maxChapterLength: 1500 })
    expect(parsed.chapters.map((chapter) => chapter.name)).toEqual(['第一章　长（一）', '第一章　长（二）', '第一章　长（三）'])
    expect(parsed.chapters.every((chapter) => chapter.content.length <= 1500)).toBe(true)
    // chaptersCut counts the source chapters that were cut, here one, and not the three parts they
    // became.
    expect([parsed.format, parsed.title, parsed.chaptersCut]).toEqual(['epub', '长书', 1])
  })
})

describe.each(stores)('on $name: the operator commands', (kind) => {
  // Leaves before the hooks and tests below are registered, so nothing here tries to create a
  // store of a kind that cannot be used.
  if (unavailable(kind)) return
  let store: TestStore

  beforeEach(async () => {
    directory = tempDirectory('commands')
    store = await kind.create()
  })
  afterEach(async () => {
    await store.close()
  })

  // Ordering by id makes two snapshots comparable with toEqual. All columns of novels are read, so
  // even a touched row shows as a difference; of the chapters it takes identity, position and
  // name, not the text.
  const snapshot = async () => ({
    novels: await store.rows('SELECT * FROM novels ORDER BY id'),
    chapters: await store.rows('SELECT id, novel_id, position, name FROM chapters ORDER BY id'),
  })

  it('updates a book, says what changed, and writes nothing on a dry run or a refusal', async () => {
    write('连载.txt', serial(5))
    expect(importCommand(['连载.txt', '--name', '连载测试', '--author', '某人', ...store.cliArgs]).status).toBe(0)
    // Chapters 1 to 5 are stored and the file now has 1 to 7 with the third altered: 6 and 7 are
    // new, 3 is changed, and 1, 2, 4 and 5 are unchanged. That gives the 2, 1, 4 and 0 of the
    // report.
    write('连载.txt', serial(7, 2))
    const before = await snapshot()
    const dry = importCommand(['连载.txt', '--name', '连载测试', '--author', '某人', '--dry-run', ...store.cliArgs])
    expect(lines(dry.stdout)[0]).toBe(
      'would update 《连载测试》: 2 new (第6章　第6回的事, 第7章　第7回的事), 1 changed, 4 unchanged, 0 removed',
    )
    expect(dry.status).toBe(0)
    expect(await snapshot()).toEqual(before)

    // The real run must report the same counts as the dry run, which left five chapters stored.
    // The status given as ongoing is stored as 0.
    const real = importCommand(['连载.txt', '--name', '连载测试', '--author', '某人', '--status', 'ongoing', ...store.cliArgs])
    expect(lines(real.stdout)).toEqual([
      'updated 《连载测试》: 2 new (第6章　第6回的事, 第7章　第7回的事), 1 changed, 4 unchanged, 0 removed',
    ])
    const after = await snapshot()
    // The altered 第3章 is among these five rows, so a changed chapter must keep its id and not be
    // deleted and inserted again. The new chapters have higher ids and sort after them.
    expect(after.chapters.slice(0, 5).map((row) => row.id)).toEqual(before.chapters.map((row) => row.id))
    expect(after.novels[0].status).toBe(0)

    // Six chapters against seven stored would delete 第7章. The book is chosen by id here, so no
    // name or author is passed.
    write('连载.txt', serial(6))
    const refused = importCommand(['连载.txt', '--novel', String(after.novels[0].id), ...store.cliArgs])
    expect(lines(refused.stderr).at(-1)).toBe(
      'import failed, the database is unchanged: 《连载测试》: the new file no longer has 1 stored chapter (第7章　第7回的事); pass --allow-removal to delete it',
    )
    expect(refused.status).toBe(1)
    expect(await snapshot()).toEqual(after)
  })

  it('each command that changes the library leaves one record, done or refused, and books audit prints them a line each', async () => {
    write('记.txt', serial(3))
    write('cover.png', 'not a picture')
    // The loop queries audit_log before its first command has run, so the store is opened once
    // beforehand.
    await (await store.open()).close()
    // Each step holds a script with its arguments and the expected exit status. The order matters:
    // the first import into the fresh store gets id 1, the later steps use that id, and the second
    // removal fails because the first has already deleted the book.
    const steps: [string[], number][] = [
      [['import', '记.txt', '--name', '记'], 0],
      [['import', '记.txt', '--name', '记', '--dry-run'], 0],
      [['books', 'shelf', '1', 'on'], 0],
      [['books', 'cover', '1', 'cover.png'], 1],
      [['books', 'remove', '1', '--yes'], 0],
      [['books', 'remove', '1', '--yes'], 1],
    ]
    const counts: number[] = []
    for (const [[script, ...args], status] of steps) {
      // The highest id before the command, or 0 for an empty table, marks where its own records
      // begin.
      const [last] = await store.values<number>('SELECT coalesce(max(id), 0) FROM audit_log')
      expect((script === 'import' ? importCommand : booksCommand)([...args, ...store.cliArgs]).status, args.join(' ')).toBe(status)
      counts.push((await store.values('SELECT id FROM audit_log WHERE id > ?', last)).length)
    }
    // The dry run is the one step without a record; the refused cover and the refused second
    // removal leave one just as the successful steps do.
    expect(counts).toEqual([1, 0, 1, 1, 1, 1])
    const audit = booksCommand(['audit', '--novel', '1', '--since', '2000-01-01', ...store.cliArgs])
    expect(audit.status).toBe(0)
    // The first field is a time that differs between runs, so it is cut off here and matched by a
    // pattern below. The records outlive the novel: they are still listed by its id after the
    // removal.
    expect(lines(audit.stdout).map((line) => line.split('\t').slice(1))).toEqual([
      ['command line', '-', 'book.import', 'novel 1', 'ok', '记.txt; new book, 3 chapters'],
      ['command line', '-', 'novel.shelf', 'novel 1', 'ok', 'on the shelf'],
      ['command line', '-', 'novel.cover', 'novel 1', 'refused', 'cover.not_a_picture'],
      ['command line', '-', 'novel.remove', 'novel 1', 'ok', '《记》 by 佚名 (id 1)'],
      ['command line', '-', 'novel.remove', 'novel 1', 'refused', 'store.unknown_novel'],
    ])
    expect(lines(audit.stdout)[0]).toMatch(/^\d{4}-\d\d-\d\dT\S+Z\t/)
    // Status 2 is for a call whose arguments are not accepted, while 1 is for a command that was
    // understood but failed or was refused.
    expect(booksCommand(['audit', '--since', 'yesterday', ...store.cliArgs]).status).toBe(2)
  })

  it('imports a folder book by book, goes on after a refusal, and finds everything unchanged the second time', async () => {
    write('甲.txt', serial(3))
    write('乙.txt', serial(2))
    write('sub/丙.txt', serial(4))
    // Takes the top byte of each product's low 32 bits, giving 0, 158, 60 and so on. The products
    // stay below 2^53 and are therefore exact, so the file is the same in each run. Its .txt name
    // gets it picked up, and its content gets it refused.
    write(
      '坏.txt',
      Uint8Array.from({ length: 2048 }, (_, index) => (index * 2654435761) >>> 24),
    )
    // Neither printed as a line nor counted in the total of five books.
    write('说明.md', '不是书')
    write('丁.epub', await epub(await picture('#336699')))
    const first = importCommand([directory, '--recursive', ...store.cliArgs])
    // The two EPUB chapters hold 第一段。 and 第二段。, four characters each, hence 8. The dropped image
    // is the one in the first chapter's text; the cover is stored separately.
    expect(lines(first.stdout)).toEqual([
      expect.stringMatching(/^sub\/丙\.txt: imported 《丙》 by 佚名: 4 chapters, /),
      expect.stringMatching(/^丁\.epub: imported 《丁书》 by 丁作者: 2 chapters, 8 characters \(epub, 1 image dropped\), novel id \d+$/),
      expect.stringMatching(/^乙\.txt: imported 《乙》/),
      expect.stringMatching(/^坏\.txt: refused: it is binary data/),
      expect.stringMatching(/^甲\.txt: imported 《甲》/),
      '5 books: 4 new, 0 updated, 0 unchanged, 1 refused',
    ])
    // One refused book is enough for status 1, although the other four were stored.
    expect(first.status).toBe(1)
    const stored = await snapshot()
    expect(stored.novels).toHaveLength(4)
    expect(stored.novels.find((row) => row.name === '丁书')).toMatchObject({
      author: '丁作者',
      introduction: '一本电子书。',
      cover_file: expect.stringMatching(/\.webp$/),
    })

    fs.rmSync(path.join(directory, '坏.txt'))
    // With a third chapter in 乙.txt and 坏.txt gone, the second run sees four books, of which one
    // is updated, and ends with status 0.
    write('乙.txt', serial(3))
    const second = importCommand([directory, '--recursive', ...store.cliArgs])
    expect(lines(second.stdout)).toEqual([
      'sub/丙.txt: unchanged 《丙》: 0 new, 0 changed, 4 unchanged, 0 removed',
      '丁.epub: unchanged 《丁书》: 0 new, 0 changed, 2 unchanged, 0 removed',
      '乙.txt: updated 《乙》: 1 new (第3章　第3回的事), 0 changed, 2 unchanged, 0 removed',
      '甲.txt: unchanged 《甲》: 0 new, 0 changed, 3 unchanged, 0 removed',
      '4 books: 0 new, 1 updated, 3 unchanged, 0 refused',
    ])
    expect(second.status).toBe(0)
    const updated = await snapshot()
    const third = importCommand([directory, '--recursive', ...store.cliArgs])
    expect(lines(third.stdout).at(-1)).toBe('4 books: 0 new, 0 updated, 4 unchanged, 0 refused')
    expect(await snapshot()).toEqual(updated)
    // Without --recursive the book in sub is passed over, which leaves three of the four.
    expect(lines(importCommand([directory, ...store.cliArgs]).stdout).at(-1)).toBe('3 books: 0 new, 0 updated, 3 unchanged, 0 refused')
  })

  it('lists, shelves and removes books', async () => {
    write('甲.txt', serial(3))
    write('乙.txt', serial(2))
    expect(importCommand([directory, ...store.cliArgs]).status).toBe(0)
    const idOf = async (name: string) => String((await store.values('SELECT id FROM novels WHERE name = ?', name))[0])
    const [first, second] = [await idOf('甲'), await idOf('乙')]

    const list = booksCommand(['list', ...store.cliArgs])
    expect(list.stdout.split('\n')[0].split(/\s+/)).toEqual([
      'id',
      'name',
      'author',
      'chapters',
      'characters',
      'status',
      'shelf',
      'updated',
    ])
    // The m flag lets ^ and $ match around a single row, since the output also holds a header, the
    // other book and a summary.
    expect(list.stdout).toMatch(new RegExp(`^${first} +甲 +佚名 +3 +\\d+ +ongoing +off +\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\dZ$`, 'm'))
    expect(lines(list.stdout).at(-1)).toMatch(/^2 novels in /)
    expect(lines(booksCommand(['list', '--search', '乙', '--limit', '1', ...store.cliArgs]).stdout).at(-1)).toMatch(
      /^1 novel matching "乙" in /,
    )
    // Paging does not reduce the total: skipping one row and showing one gives row 2 of 2, whereas
    // the search above counts its matches alone.
    expect(lines(booksCommand(['list', '--offset', '1', '--limit', '1', ...store.cliArgs]).stdout).at(-1)).toMatch(
      /^2 novels, row 2 of 2 shown in /,
    )

    expect(lines(booksCommand(['shelf', first, 'on', ...store.cliArgs]).stdout)).toEqual([`《甲》 by 佚名 (id ${first}) is on the shelf`])
    expect(await store.values('SELECT novel_id FROM shelf')).toEqual([Number(first)])
    booksCommand(['shelf', first, 'off', ...store.cliArgs])
    expect(await store.values('SELECT novel_id FROM shelf')).toEqual([])

    // Without a terminal there is nobody to ask: refused at once, whatever waits on standard input.
    const unasked = booksCommand(['remove', second, ...store.cliArgs], 'y\n')
    expect([unasked.status, lines(unasked.stderr).at(-1)]).toEqual([2, expect.stringMatching(/^books remove asks before .*; pass --yes /)])
    expect(await store.values('SELECT COUNT(*) FROM novels WHERE id = ?', Number(second))).toEqual([1])
    const removed = booksCommand(['remove', second, '--yes', ...store.cliArgs])
    expect([removed.status, lines(removed.stdout).at(-1)]).toEqual([0, `removed 《乙》 by 佚名 (id ${second})`])
    // Removing a book must take its chapters along; rows left here would belong to a novel that no
    // longer exists.
    expect(await store.values('SELECT COUNT(*) FROM chapters WHERE novel_id = ?', Number(second))).toEqual([0])

    const missing = booksCommand(['shelf', second, 'on', ...store.cliArgs])
    expect([missing.status, lines(missing.stderr).at(-1)]).toEqual([1, `books shelf failed: there is no novel with id ${second}`])
    const picture = write('封面.jpg', 'not a picture')
    const cover = booksCommand(['cover', first, picture, ...store.cliArgs])
    expect([cover.status, lines(cover.stderr).at(-1)]).toEqual([1, expect.stringMatching(/^books cover failed: .*封面\.jpg/)])
    expect(booksCommand(['frobnicate', ...store.cliArgs]).status).toBe(2)
  })
})

describe.each(stores)('on $name: cover pictures', (kind) => {
  if (unavailable(kind)) return
  let store: TestStore

  beforeEach(async () => {
    directory = tempDirectory('covers')
    store = await kind.create()
  })
  afterEach(async () => {
    await store.close()
  })

  it('serves a given cover from the store at a versioned address, and keeps it through an unchanged import', async () => {
    // The repository and the server use the same store at once, so a book imported through one has
    // to be visible through the other. Both are closed in finally, before afterEach closes the
    // store itself.
    const repository = await store.open()
    const server = await startTestServer(store.serverOptions)
    try {
      const book = write('书.txt', serial(2))
      const { result } = await importFile(repository, book, { coverPath: write('封面.png', await picture('#884422')) })
      const [summary] = envelope<{ cover: string; novelId: string }[]>(await post(server, '/novel/getNovelList', { type: 1 })).data.filter(
        (row) => row.novelId === result.novelId,
      )
      // The answer may be cached as immutable for a year (365 × 86400 = 31536000 seconds), so a
      // browser need not ask again for the same address. A new picture therefore needs a new v to
      // be seen.
      expect(summary.cover).toMatch(new RegExp(`^/covers/novel-${result.novelId}\\.webp\\?v=[0-9a-f]{12}$`))
      const answer = await fetch(server.url + summary.cover)
      expect([
        answer.status,
        answer.headers.get('content-type'),
        answer.headers.get('cache-control'),
        answer.headers.get('x-content-type-options'),
      ]).toEqual([200, 'image/webp', 'public, max-age=31536000, immutable', 'nosniff'])
      // The picture went in as a PNG; decoding the body shows that the bytes, and not just the
      // header, are WebP.
      expect((await sharp(Buffer.from(await answer.arrayBuffer())).metadata()).format).toBe('webp')
      // Imported again without --cover, the book keeps its picture and nothing is written.
      expect((await importFile(repository, book)).result.outcome).toBe('unchanged')
      expect((await request(server, summary.cover)).status).toBe(200)
    } finally {
      await server.close()
      await repository.close()
    }
  })

  it('refuses a book whose given cover cannot be read, and draws one for an EPUB whose own cover is broken', async () => {
    const repository = await store.open()
    try {
      // A cover that the caller names must be readable, or the whole import stops: the novels
      // table stays empty instead of holding a book without its requested picture.
      await expect(importFile(repository, write('书.txt', serial(2)), { coverPath: write('坏.png', 'no picture') })).rejects.toThrow(
        Problem,
      )
      expect(await store.rows('SELECT * FROM novels')).toEqual([])
      // A broken cover inside the book is only a warning in the plan, and the import goes on.
      // Buffer.from encodes \x89 as two UTF-8 bytes, so the data does not even begin with the PNG
      // signature.
      const { plan, result } = await importFile(repository, write('丁.epub', await epub(Buffer.from('\x89PNG broken'))))
      expect(plan.warnings.map((warning) => englishMessage(warning))).toEqual([
        expect.stringMatching(/丁\.epub: its cover .*; a drawn cover is used$/),
      ])
      // A drawn cover has no stored picture file, which is what null says here.
      expect((await repository.getNovel(result.novelId))?.cover.file).toBeNull()
    } finally {
      await repository.close()
    }
  })
})

describe('the root scripts', () => {
  it.each([
    ['import', ['missing.txt'], 'import failed, the database is unchanged: cannot read'],
    ['books', ['shelf', '7', 'on'], 'books shelf failed: there is no novel with id 7'],
  ])("npm run %s leaves a failure's own message last, even without -s", (script, args, message) => {
    directory = tempDirectory('scripts')
    // npm adds its own report when a script fails, so the check on the last line of stderr makes
    // sure that it does not bury the command's message. The -- ends npm's own options and passes
    // the rest to the script.
    const result = spawnSync('npm', ['--prefix', repoRoot, 'run', script, '--', ...args, '--database', 'content.db'], {
      cwd: directory,
      encoding: 'utf8',
    })
    expect(result.status).toBe(1)
    // The message is used as the start of a pattern, so whatever follows it, such as the reason
    // after "cannot read", is left open.
    expect(lines(result.stderr).at(-1)).toMatch(new RegExp(`^${message}`))
  })
})
