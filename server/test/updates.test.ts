/*
 * Checks how saving a new edition of a book changes the stored one: which chapters keep their ids,
 * what is reported as added, changed or removed, and what readers then see. The first suites call
 * titleKey and planChapters on plain arrays, with no database. The rest run once per store kind,
 * against a fresh store that already holds the five-chapter serial. There a test saves another
 * edition and compares the catalogue with the ids read beforehand. The innermost suite starts an
 * HTTP server on the same store and saves through the repository while that server is running.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { planChapters, titleKey } from '../src/db/chapter_match'
import {
  NovelStatus,
  RemovalRefusedError,
  type BookChapter,
  type BookInput,
  type ContentRepository,
  type SaveOptions,
} from '../src/db/repository'
import { describeChanges } from '../src/import/pipeline'
import type { RunningServer } from '../src/server'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { envelope, post, startTestServer } from './support/test_server'

/**
 * Awaited at module level because describe.each needs the list while tests are being collected,
 * before a beforeAll hook could have filled it.
 */
const stores = await storeKinds()
afterAll(() => closeStores(stores))

/**
 * Indexed by number - 1, so the chapter helper only has numerals for 1 to 10.
 */
const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
/** Chapter n of a serial: its heading carries its number, its text is its own. */
const chapter = (number: number, title: string, text = `${title}的正文。`): BookChapter => ({
  name: `第${numerals[number - 1]}章　${title}`,
  content: text,
})
/**
 * The position in this list is the stored position of the chapter, which the numbers in the
 * updates table refer to: 2 means 客栈, stored as 第三章.
 */
const titles = ['出门', '进城', '客栈', '夜雨', '离别']
const serial = (chapters: BookChapter[]): BookInput => ({ name: '连载测试', author: '某人', chapters })
const original = serial(titles.map((title, index) => chapter(index + 1, title)))

describe('a title without its chapter number', () => {
  it.each([
    ['第三章　进城', '进城'],
    ['第十二回 风雪', '风雪'],
    ['Chapter 7: Rain', 'Rain'],
    ['Chapter Twenty-One. The Storm', 'The Storm'],
    ['CHAPTER XIV Home', 'Home'],
    ['chapter one', null],
    ['Chapter Dawn', 'Chapter Dawn'],
    ['一、出山', '出山'],
    ['二十三、归来', '归来'],
    ['一生一世', '一生一世'],
    ['12. 夜雨', '夜雨'],
    ['第三章', null],
    ['楔子', '楔子'],
    ['正文（二）', '正文（二）'],
  ])('%s reads as %s', (name, key) => {
    // A null key means that nothing is left once the number is taken off, as with 第三章. A name
    // whose start is not a number in a known heading form comes back whole: "Dawn" is no numeral,
    // and the 一 of 一生一世 has no 、 after it.
    expect(titleKey(name)).toBe(key)
  })
})

describe('a chapter inserted into a serial of each numbered heading style', () => {
  // Every later chapter is renumbered and its text edited: only its title without the number still matches.
  const styles: [string, (n: number, title: string) => string][] = [
    ['Chapter N', (n, title) => `Chapter ${['One', 'Two', 'Three', 'Four'][n - 1]}: ${title}`],
    ['N、', (n, title) => `${n}、${title}`],
    ['一、', (n, title) => `${['一', '二', '三', '四'][n - 1]}、${title}`],
  ]
  it.each(styles)('%s keeps the ids of the renumbered chapters', (_style, heading) => {
    // Ids start at 1 while positions start at 0, so a result that confused the two would not pass.
    const stored = ['Dawn', 'Road', 'Inn'].map((title, index) => ({
      id: String(index + 1),
      position: index,
      name: heading(index + 1, title),
      content: `${title} 原文`,
    }))
    // Storm takes over the second number, which was Road's. Matching by number would hand Road's
    // id 2 to Storm. As the texts differ too, the title is what ties Road, now third, to id 2.
    const book = ['Dawn', 'Storm', 'Road', 'Inn'].map((title, index) => ({ name: heading(index + 1, title), content: `${title} 改过` }))
    // The matches run in the order of the new book: one stored id for each of its chapters, or
    // null where the chapter is new.
    expect(planChapters(stored, book).matches).toEqual(['1', null, '2', '3'])
  })
})

describe('matching a long book', () => {
  it('keeps every id of a book too long for a full table when both ends change, anchored on unique titles', () => {
    const stored = Array.from({ length: 2500 }, (_, index) => ({
      id: index,
      position: index,
      name: `第${index + 1}章　题${index}`,
      content: `正文${index}`,
    }))
    const book = stored.map(({ name, content }) => ({ name, content }))
    // The first chapter loses its heading but keeps its text, so its text can still identify it.
    book[0] = { name: '序章', content: '正文0' }
    // Here both heading and text differ from what is stored, yet the chapter must keep id 2499.
    // This has to be set before the splice below, which moves the last chapter on to index 2500.
    book[2499] = { name: '终章', content: '正文2499，改过。' }
    // The old 第1201章 keeps its heading and merely moves to index 1201. A shift in position alone
    // is not a change, which is why only the two edited ends count as changed.
    book.splice(1200, 0, { name: '第1201章　插曲', content: '新的' })
    const { matches, changes } = planChapters(stored, book)
    expect(matches.filter((id) => id === null)).toHaveLength(1)
    expect(matches[1200]).toBeNull()
    // Compares order as well as membership: with the null taken out, the ids must still run from 0
    // to 2499.
    expect(matches.filter((id) => id !== null)).toEqual(stored.map((chapter) => chapter.id))
    expect([changes.added, changes.removed, changes.changed.length]).toEqual([['第1201章　插曲'], [], 2])
  })
})

/**
 * Each update of the five-chapter serial, and the catalogue it must give: a number is the position of a
 * stored chapter whose id it keeps, "new" a chapter with a new id.
 */
const updates: [string, BookChapter[], (number | 'new')[], string, SaveOptions?][] = [
  [
    'appends two chapters',
    [...original.chapters, chapter(6, '重逢'), chapter(7, '归来')],
    [0, 1, 2, 3, 4, 'new', 'new'],
    '2 new (第六章　重逢, 第七章　归来), 0 changed, 5 unchanged, 0 removed',
  ],
  [
    'changes a text',
    original.chapters.map((old, index) => (index === 2 ? { ...old, content: '改过的正文。' } : old)),
    [0, 1, 2, 3, 4],
    '0 new, 1 changed, 4 unchanged, 0 removed',
  ],
  [
    'inserts a chapter in the middle, renumbering the rest',
    [chapter(1, '出门'), chapter(2, '进城'), chapter(3, '插曲'), ...titles.slice(2).map((title, index) => chapter(index + 4, title))],
    [0, 1, 'new', 2, 3, 4],
    '1 new (第三章　插曲), 3 changed, 2 unchanged, 0 removed',
  ],
  [
    'renames a chapter',
    original.chapters.map((old, index) => (index === 1 ? { ...old, name: '第二章　入城' } : old)),
    [0, 1, 2, 3, 4],
    '0 new, 1 changed, 4 unchanged, 0 removed',
  ],
  [
    'removes a chapter when allowed, renumbering the rest',
    [chapter(1, '出门'), chapter(2, '进城'), chapter(3, '夜雨'), chapter(4, '离别')],
    [0, 1, 3, 4],
    '0 new, 2 changed, 2 unchanged, 1 removed (第三章　客栈)',
    { allowRemoval: true },
  ],
]

// When unavailable returns true for a kind, the callback ends early and none of the hooks and
// tests below are registered for it.
describe.each(stores)('on $name: updating a stored book', (kind) => {
  if (unavailable(kind)) return
  let store: TestStore
  let repository: ContentRepository
  let storedIds: string[]
  let novelId: string

  beforeEach(async () => {
    store = await kind.create()
    repository = await store.open()
    ;({ novelId } = await repository.saveBook(original))
    // Read before a test saves anything, so storedIds[n] is the id the chapter at position n had
    // in the first edition.
    storedIds = (await repository.listChapters(novelId))!.map((entry) => entry.chapterId)
  })

  afterEach(async () => {
    await repository.close()
    await store.close()
  })

  const catalogue = async () => (await repository.listChapters(novelId))!

  it.each(updates)('%s, keeping the ids of the chapters it keeps', async (_name, chapters, expected, summary, options) => {
    // Planned before saving, and with the same options. If planning wrote anything, the save after
    // it would find the book already up to date and not report "updated".
    const plan = await repository.planBook(serial(chapters), options)
    const result = await repository.saveBook(serial(chapters), options)
    expect(result).toMatchObject({ novelId, outcome: 'updated', replaced: true })
    // toEqual ignores undefined properties, so the plan may lack "replaced" but has to agree with
    // the save on all the rest.
    expect(plan).toEqual({ ...result, novelId, replaced: undefined })
    expect(describeChanges(result.chapters)).toBe(summary)
    const entries = await catalogue()
    expect(entries.map((entry) => entry.name)).toEqual(chapters.map((one) => one.name))
    expect(entries.map((entry) => entry.index)).toEqual(chapters.map((_one, index) => index))
    // New ids cannot be known in advance, so they are masked as "new" on both sides. Kept ones are
    // compared with the stored id: in the removal case, expected 3 at index 2 stands for
    // storedIds[3], the id of 夜雨.
    const kept = entries.map((entry, index) => (expected[index] === 'new' ? 'new' : entry.chapterId))
    expect(kept).toEqual(expected.map((position) => (position === 'new' ? 'new' : storedIds[position])))
    // Catches what the mask hides, a new chapter given an old id or two sharing one. Appending two
    // chapters to five must give 7 distinct ids; the removal case must stay at 5, since the
    // removed id is still in storedIds.
    expect(new Set([...storedIds, ...entries.map((entry) => entry.chapterId)]).size).toBe(
      storedIds.length + expected.filter((position) => position === 'new').length,
    )
    // Texts, neighbours, the latest chapter and the word count follow the new order.
    for (const [index, entry] of entries.entries()) {
      const text = (await repository.getChapterText(novelId, entry.chapterId))!
      // The first chapter has an empty prevId and the last an empty nextId, which is what ends a
      // reader's walk.
      expect([text.content, text.index, text.prevId, text.nextId]).toEqual([
        chapters[index].content,
        index,
        entries[index - 1]?.chapterId ?? '',
        entries[index + 1]?.chapterId ?? '',
      ])
    }
    const novel = (await repository.getNovel(novelId))!
    expect(novel.nowChapterId).toBe(entries.at(-1)!.chapterId)
    expect(novel.wordNumber).toBe(chapters.reduce((sum, one) => sum + one.content.length, 0))
    // Only the removal case has ids to check here; the other updates keep all five.
    for (const id of storedIds.filter((id) => !entries.some((entry) => entry.chapterId === id))) {
      expect(await repository.getChapterText(novelId, id)).toBeUndefined()
    }
  })

  it('refuses to remove chapters unless allowed, naming them, and writes nothing', async () => {
    const before = await store.rows('SELECT * FROM chapters ORDER BY id')
    const shorter = serial([chapter(1, '出门'), chapter(2, '进城'), chapter(3, '夜雨'), chapter(4, '离别')])
    // The promise is kept so that both the error's class and its message are checked on a single
    // save.
    const refusal = repository.saveBook(shorter)
    await expect(refusal).rejects.toBeInstanceOf(RemovalRefusedError)
    await expect(refusal).rejects.toThrow(
      '《连载测试》: the new file no longer has 1 stored chapter (第三章　客栈); pass --allow-removal to delete it',
    )
    expect(await store.rows('SELECT * FROM chapters ORDER BY id')).toEqual(before)
    // Planning the same edition does not throw without permission: it reports the chapter that a
    // save would remove.
    expect((await repository.planBook(shorter)).chapters.removed).toEqual(['第三章　客栈'])
  })

  it('writes nothing for an update that changes nothing, so no cache is dropped', async () => {
    // A second connection to the same store, so the version is read by someone other than the
    // writer.
    const reader = await store.open()
    try {
      // Gives the event loop a turn, so that callbacks already waiting can run before the version
      // is read.
      const settle = () => new Promise((resolve) => setImmediate(resolve))
      await settle()
      const version = await reader.contentVersion()
      const novels = await store.rows('SELECT * FROM novels')
      const result = await repository.saveBook(original)
      expect(result).toMatchObject({
        outcome: 'unchanged',
        detailsChanged: false,
        chapters: { added: [], changed: [], unchanged: 5, removed: [] },
      })
      await settle()
      expect(await reader.contentVersion()).toBe(version)
      expect(await store.rows('SELECT * FROM novels')).toEqual(novels)
    } finally {
      // Closes the reader even when an assertion fails, before afterEach closes the store under
      // it.
      await reader.close()
    }
  })

  it('keeps the stored status and introduction unless given, and sets them when given', async () => {
    await repository.saveBook({ ...original, introduction: '简介', status: NovelStatus.ongoing })
    // This edition carries neither field, so a missing value must mean "leave as stored" and not
    // "clear".
    await repository.saveBook(original)
    expect(await repository.getNovel(novelId)).toMatchObject({ introduction: '简介', status: NovelStatus.ongoing })
    expect((await repository.saveBook({ ...original, status: NovelStatus.finished })).detailsChanged).toBe(true)
    expect((await repository.getNovel(novelId))?.status).toBe(NovelStatus.finished)
  })

  it('updates the novel named by id, renaming it, and refuses a name another novel has', async () => {
    const other = await repository.saveBook({ ...serial([chapter(1, '别的')]), name: '另一本' })
    // The id decides which novel is updated, even though the name differs from the stored one.
    // Without an id a new name makes a separate novel, as the save above does.
    const renamed = await repository.saveBook({ ...original, name: '新名字' }, { novelId })
    expect([renamed.novelId, renamed.outcome, renamed.chapters.unchanged]).toEqual([novelId, 'updated', 5])
    expect((await repository.getNovel(novelId))?.name).toBe('新名字')
    await expect(repository.saveBook({ ...original, name: '另一本' }, { novelId })).rejects.toThrow(
      `novel ${other.novelId} is already called 《另一本》 by 某人`,
    )
    await expect(repository.saveBook(original, { novelId: '999' })).rejects.toThrow('there is no novel with id 999')
  })

  it('lists the library a page at a time, searched by name or author, and changes details, shelf and cover', async () => {
    for (const name of ['Alpha 100%', 'beta_二', '第三本']) await repository.saveBook({ ...serial([chapter(1, name)]), name })
    const page = await repository.listLibrary({ offset: 1, limit: 2 })
    // The total counts the whole library, the serial plus three, and not the two rows of the page.
    // Offset 1 skips the serial.
    expect([page.total, page.rows.map((row) => row.name)]).toEqual([4, ['Alpha 100%', 'beta_二']])
    // Spaces are not counted as characters: 5 for "Alpha", 4 for "100%" and 4 for 的正文。 make 13,
    // not 14.
    expect(page.rows[0]).toMatchObject({
      author: '某人',
      chapters: 1,
      characters: 'Alpha 100%的正文。'.replaceAll(' ', '').length,
      status: NovelStatus.ongoing,
      shelf: false,
    })
    expect(page.rows[0].updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    const names = async (search: string) => (await repository.listLibrary({ search })).rows.map((row) => row.name)
    expect(await names('ALPHA')).toEqual(['Alpha 100%'])
    expect(await names('0%')).toEqual(['Alpha 100%'])
    // In an SQL LIKE pattern an unescaped _ matches any one character, so this search would also
    // find the "Al" of "Alpha 100%".
    expect(await names('a_')).toEqual(['beta_二'])
    expect(await names('某人')).toHaveLength(4)
    await expect(repository.listLibrary({ limit: 0 })).rejects.toThrow(RangeError)

    expect(await repository.updateNovelDetails(novelId, { name: '改名', introduction: '新的简介', status: NovelStatus.ongoing })).toBe(true)
    expect(await repository.getNovel(novelId)).toMatchObject({ name: '改名', introduction: '新的简介', status: NovelStatus.ongoing })
    await expect(repository.updateNovelDetails(novelId, { name: '第三本' })).rejects.toThrow(/is already called 《第三本》/)
    expect(await repository.setShelf(novelId, true)).toBe(true)
    expect((await repository.listLibrary({ search: '改名' })).rows[0].shelf).toBe(true)
    const cover = { data: Buffer.from('picture bytes'), mediaType: 'image/webp', hash: 'abcdef123456' }
    expect(await repository.setCover(novelId, cover)).toBe(true)
    expect([(await repository.getNovel(novelId))?.cover, await repository.getCover(novelId)]).toEqual([
      { file: `novel-${novelId}.webp`, version: cover.hash },
      cover,
    ])
    expect(await repository.setCover(novelId, null)).toBe(true)
    expect([(await repository.getNovel(novelId))?.cover.file, await repository.getCover(novelId)]).toEqual([null, undefined])
    expect(await repository.removeNovel(novelId)).toBe(true)
    // The elements are evaluated in order after the removal above, so the second removal and the
    // shelf change both meet an unknown id and must answer false instead of throwing.
    expect([await repository.getNovel(novelId), await repository.removeNovel(novelId), await repository.setShelf(novelId, true)]).toEqual([
      undefined,
      false,
      false,
    ])
  })

  describe('through the service', () => {
    let server: RunningServer
    beforeEach(async () => {
      // startTestServer spreads these options last, so the store's settings win over its in-memory
      // default. The outer beforeEach has already saved the serial by this time.
      server = await startTestServer(store.serverOptions)
    })
    afterEach(async () => {
      await server.close()
    })

    type Text = { chapterId: string; name: string; content: string; index: number; next_id: string; prev_id: string }
    const text = async (id: string) => post(server, '/novel/getChapterList', { getContent: 1, id, novelId })

    it('a reader window loaded before an update still reaches every chapter after it', async () => {
      // The window around the third chapter, as the reader holds it.
      const window = await Promise.all(storedIds.slice(1, 4).map(async (id) => envelope<Text[]>(await text(id)).data[0]))
      // 插曲 goes in before the chapters of the window, moving them from positions 1 to 3 to
      // positions 2 to 4, and 归来 follows the old last chapter.
      const updated = [
        chapter(1, '出门'),
        chapter(2, '插曲'),
        ...titles.slice(1).map((title, index) => chapter(index + 3, title)),
        chapter(7, '归来'),
      ]
      await repository.saveBook(serial(updated))
      const entries = envelope<{ chapterId: string; name: string; index: number }[]>(
        await post(server, '/novel/getChapterList', { novelId }),
      ).data
      expect(entries.map((entry) => entry.name)).toEqual(updated.map((one) => one.name))
      // Follows one link from answer to answer until it is empty, collecting names. Each step must
      // answer 200, so a link to a missing chapter fails at once.
      const walk = async (from: string, key: 'next_id' | 'prev_id') => {
        const seen: string[] = []
        for (let id = from; id !== '';) {
          const answer = await text(id)
          expect(answer.status).toBe(200)
          const loaded = envelope<Text[]>(answer).data[0]
          seen.push(loaded.name)
          id = loaded[key]
        }
        return seen
      }
      for (const held of window) {
        const at = entries.findIndex((entry) => entry.chapterId === held.chapterId)
        // findIndex gives -1 for an id that is gone, so this proves that the held chapter still
        // exists, and that it is not the first.
        expect(at).toBeGreaterThan(0)
        // Starts from the link the reader held before the update. For 进城 that is 客栈, and the walk
        // must run 客栈, 夜雨, 离别, 归来.
        expect(await walk(held.next_id, 'next_id')).toEqual(
          entries.slice(entries.findIndex((entry) => entry.chapterId === held.next_id)).map((entry) => entry.name),
        )
        // Going back uses fresh links, so the inserted chapter must turn up: from 进城 the walk
        // gives 进城, 插曲, 出门, reversed here into catalogue order.
        expect((await walk(held.chapterId, 'prev_id')).reverse()).toEqual(entries.slice(0, at + 1).map((entry) => entry.name))
      }
      const novel = envelope<{ nowChapterId: string; wordNumber: number }>(await post(server, '/novel/get', { id: novelId })).data
      expect(novel.nowChapterId).toBe(entries.at(-1)!.chapterId)
    })

    it('answers a removed chapter as an unknown chapter', async () => {
      await repository.saveBook(serial(original.chapters.slice(0, 4)), { allowRemoval: true })
      const answer = await text(storedIds[4])
      // The envelope helper throws on any other set of keys, so this also checks that the 404 has
      // the usual four-key shape.
      expect([answer.status, envelope(answer).message]).toEqual([404, `novel "${novelId}" has no chapter with id "${storedIds[4]}"`])
    })
  })
})
