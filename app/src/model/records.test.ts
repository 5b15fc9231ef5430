/*
 * Checks how decoded JSON becomes Novel, Chapter and Article records, and which key ends a parse
 * that fails. Each case starts from a complete, valid object, lets `edit` change a few keys and
 * passes the result to `fromJson`. Accepted input is compared field by field, while rejected input
 * goes through `failingKey`, which yields the key held by the thrown `ParseError`. The cases share
 * no state, since the sample functions build a new object on every call.
 */
import { describe, expect, it } from 'vitest'
import { Article } from './article'
import { Chapter } from './chapter'
import { failingKey } from '@test/parse_testing'
import { Novel } from './novel'

type Json = Record<string, unknown>

const novelJson = (): Json => ({
  novelId: 'n1',
  name: '雾港夜航',
  nowChapterId: 'c1',
  cover: '/covers/n1.svg',
  score: 9,
  author: '沈青禾',
  introduction: '一座港口城市的故事。',
  status: 1,
  wordNumber: 32000,
})

const chapterJson = (): Json => ({ chapterId: 'c1', name: '第一章 雾起', index: 0 })

const articleJson = (): Json => ({
  novelId: 'n1',
  name: '第二章 灯塔',
  content: '第一段。\n第二段。',
  chapterId: 'c2',
  welth: 0,
  index: 1,
  next_id: 'c3',
  prev_id: 'c1',
})

/** The record json with keys removed and values replaced; undefined removes a key. */
function edit(json: Json, changes: Json): Json {
  // Later spreads win, so a changed key replaces the sample's value, and `json` itself stays
  // untouched.
  const copy = { ...json, ...changes }
  // The spread copies undefined as a present key, which decoded JSON never contains; deleting it
  // makes the key truly absent. Null stays in place, so absence and null can be tested apart.
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete copy[key]
  return copy
}

describe('Novel.fromJson', () => {
  it.each<[string, Json, Partial<Novel>]>([
    ['keeps the four texts', {}, { name: '雾港夜航', cover: '/covers/n1.svg', author: '沈青禾', introduction: '一座港口城市的故事。' }],
    [
      'parses without "status", "score" and "wordNumber"',
      { status: undefined, score: undefined, wordNumber: undefined },
      { name: '雾港夜航' },
    ],
    ['gives an empty introduction when it is missing', { introduction: undefined }, { introduction: '' }],
    ['treats null like absence', { introduction: null, novelId: null, score: null }, { introduction: '' }],
  ])('%s', (_, changes, expected) => {
    // `toMatchObject` compares just the listed properties, so a row names the fields it cares
    // about and otherwise shows that the parse did not throw.
    expect(Novel.fromJson(edit(novelJson(), changes))).toMatchObject(expected)
  })

  // The last two rows break two keys at once and so pin the order of reads: with `cover` 1 and no
  // `author`, the parse stops at "cover". Reordering the reads in `fromJson` can fail them.
  it.each<[string, Json, string]>([
    ['"status" is a text', { status: '1' }, 'status'],
    ['"author" is missing', { author: undefined }, 'author'],
    ['"name" is null', { name: null }, 'name'],
    ['"score" has a fraction', { score: 9.5 }, 'score'],
    ['"wordNumber" is a boolean', { wordNumber: true }, 'wordNumber'],
    ['"novelId" (type only) is a number', { novelId: 7 }, 'novelId'],
    ['"nowChapterId" (type only) is an object', { nowChapterId: {} }, 'nowChapterId'],
    ['"cover" is a number and "author" missing: "cover" comes first', { cover: 1, author: undefined }, 'cover'],
    ['"name" is missing and "status" a text: "name" comes first', { name: undefined, status: 'x' }, 'name'],
  ])('fails when %s', (_, changes, key) => {
    expect(failingKey(() => Novel.fromJson(edit(novelJson(), changes)))).toBe(key)
  })
})

describe('Chapter.fromJson', () => {
  // The JSON key "name" ends up in `title`, so failures below report "name" while results are
  // compared by `title`.
  it.each<[string, Json, Partial<Chapter>]>([
    ['keeps id, title and index', {}, { chapterId: 'c1', title: '第一章 雾起', index: 0 }],
    ['reads the index', { index: 7 }, { index: 7 }],
    ['defaults a missing index to 0', { index: undefined }, { index: 0 }],
  ])('%s', (_, changes, expected) => {
    expect(Chapter.fromJson(edit(chapterJson(), changes))).toMatchObject(expected)
  })

  it.each<[string, Json, string]>([
    ['"chapterId" is a number', { chapterId: 1 }, 'chapterId'],
    ['"name" is missing', { name: undefined }, 'name'],
    ['"index" has a fraction', { index: 1.5 }, 'index'],
    ['"index" is a text', { index: '1' }, 'index'],
  ])('fails when %s', (_, changes, key) => {
    expect(failingKey(() => Chapter.fromJson(edit(chapterJson(), changes)))).toBe(key)
  })
})

describe('Article.fromJson', () => {
  it('keeps the fields, with the text indented', () => {
    expect(Article.fromJson(articleJson())).toMatchObject({
      chapterId: 'c2',
      title: '第二章 灯塔',
      content: '　　第一段。\n　　第二段。',
      index: 1,
      nextArticleId: 'c3',
      preArticleId: 'c1',
    })
  })

  // Every line feed starts a paragraph, even an empty one: 'a\n' expects a second indent with
  // nothing after it. A carriage return starts none, so the final one in 'a\r\nb\r' adds no
  // indent.
  it.each([
    ['two lines', 'a\nb', '\u3000\u3000a\n\u3000\u3000b'],
    ['a trailing line feed', 'a\n', '\u3000\u3000a\n\u3000\u3000'],
    ['an empty text', '', '\u3000\u3000'],
    ['carriage returns, left as they are', 'a\r\nb\r', '\u3000\u3000a\r\n\u3000\u3000b\r'],
    ['a blank line', 'a\n\nb', '\u3000\u3000a\n\u3000\u3000\n\u3000\u3000b'],
  ])('indents every paragraph of %s', (_, content, expected) => {
    expect(Article.fromJson(edit(articleJson(), { content })).content).toBe(expected)
  })

  it('gives empty neighbour ids and index 0 when "next_id", "prev_id", "welth" and "index" are missing', () => {
    // One neighbour id is removed and the other is null, covering both forms of absence.
    const article = Article.fromJson(edit(articleJson(), { next_id: undefined, prev_id: null, welth: undefined, index: undefined }))
    expect(article).toMatchObject({ nextArticleId: '', preArticleId: '', index: 0 })
  })

  // Infinity can come from real JSON, as `JSON.parse` turns an oversized number such as 1e999 into
  // it.
  it.each<[string, Json, string]>([
    ['"novelId" is a number', { novelId: 1 }, 'novelId'],
    ['"content" is missing', { content: undefined }, 'content'],
    ['"welth" is a text', { welth: '0' }, 'welth'],
    ['"index" is not finite', { index: Number.POSITIVE_INFINITY }, 'index'],
    ['"next_id" is a number', { next_id: 3 }, 'next_id'],
    ['"prev_id" is an array', { prev_id: ['c1'] }, 'prev_id'],
    ['"chapterId" is missing and "welth" a text: "chapterId" comes first', { chapterId: undefined, welth: 'x' }, 'chapterId'],
  ])('fails when %s', (_, changes, key) => {
    expect(failingKey(() => Article.fromJson(edit(articleJson(), changes)))).toBe(key)
  })

  it('lets the reader overwrite index and the neighbour ids', () => {
    const article = Article.fromJson(articleJson())
    article.index = 4
    article.nextArticleId = 'c9'
    article.preArticleId = ''
    expect(article).toMatchObject({ index: 4, nextArticleId: 'c9', preArticleId: '' })
  })
})

describe.each([
  ['Novel', (json: unknown) => Novel.fromJson(json)],
  ['Chapter', (json: unknown) => Chapter.fromJson(json)],
  ['Article', (json: unknown) => Article.fromJson(json)],
])('%s.fromJson on a value that is not an object', (_, parse) => {
  // `it.each` spreads an array row into arguments, so each value is wrapped once; `[[]]` passes an
  // empty array.
  it.each([[null], [undefined], ['text'], [[]], [3]])('fails for %j', (value) => {
    // An undefined key means the value as a whole was refused. A parse that succeeds cannot pass
    // here, because `failingKey` then throws.
    expect(failingKey(() => parse(value))).toBeUndefined()
  })
})
