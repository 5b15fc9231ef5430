/*
 * Checks that broken service answers make the model parsers, and the `ArticleProvider` requests
 * built on them, fail with a `ParseError` and nothing else. Each case starts from a well-formed
 * sample that must parse. Random edits of that sample, mixed with arbitrary JSON, then go through
 * the same call, either straight into a parser or by way of a faked HTTP service. The samples are
 * shared by all runs, so the edits work on copies.
 */
import fc from 'fast-check'
import { afterEach, describe, expect, it } from 'vitest'
import { ArticleProvider } from './article_provider'
import { resetHttp } from '@/app/utils/http'
import { fakeJsonService } from '@test/http_testing'
import { Article } from '@/model/article'
import { Chapter } from '@/model/chapter'
import { ParseError } from '@/model/json_fields'
import { Novel } from '@/model/novel'
import { Res } from '@/model/res'
import { ResList } from '@/model/res_list'

// Every malformed answer must end in the parsers' own error, never in a TypeError from reading into
// something that is not there.

const novel = {
  novelId: 'n1',
  name: '雾港',
  nowChapterId: 'c1',
  cover: '/c.svg',
  score: 9,
  author: '沈',
  introduction: '简介',
  status: 1,
  wordNumber: 9,
}
const chapter = (id: string, index: number) => ({ chapterId: id, name: `第${index + 1}章`, index })
const article = (id: string) => ({
  novelId: 'n1',
  name: '第一章',
  content: '一\n二',
  chapterId: id,
  welth: 0,
  index: 0,
  next_id: 'c2',
  prev_id: '',
})
const envelope = (data: unknown) => ({ code: '0', data, success: true, message: 'ok' })

type Json = unknown
type Path = readonly (string | number)[]

/**
 * Lists parents before children and starts with the node itself, so the result is never empty: `{
 * a: [1] }` gives `[]`, `['a']` and `['a', 0]`.
 */
function pathsOf(value: Json, prefix: Path = []): Path[] {
  const children = Array.isArray(value)
    ? value.map((item, i) => pathsOf(item, [...prefix, i]))
    : typeof value === 'object' && value !== null
      ? Object.entries(value).map(([key, item]) => pathsOf(item, [...prefix, key]))
      : []
  return [prefix, ...children.flat()]
}

/** A copy of `value` with the node at `path` replaced, or removed when `replacement` is undefined. */
function changed(value: Json, path: Path, replacement: Json): Json {
  // The empty path means the whole value. Removing the root therefore yields undefined, which the
  // provider tests serve as an answer too.
  if (path.length === 0) return replacement
  const [head, ...rest] = path
  if (Array.isArray(value)) {
    // Only the containers along the path are copied. Writing in place would damage the shared
    // sample for the runs that follow.
    const copy = [...value]
    const index = head as number
    // Removal closes the gap, so `[x, y, z]` without index 1 is `[x, z]`, not an array with a
    // hole.
    if (rest.length === 0 && replacement === undefined) copy.splice(index, 1)
    else copy[index] = changed(copy[index], rest, replacement)
    return copy
  }
  const copy: Record<string, Json> = { ...(value as Record<string, Json>) }
  const key = head as string
  if (rest.length === 0 && replacement === undefined) delete copy[key]
  else copy[key] = changed(copy[key], rest, replacement)
  return copy
}

/** `good` after one to four random edits: a node replaced by any JSON value, or removed. */
function mutationsOf(good: Json): fc.Arbitrary<Json> {
  // Undefined can mark a removal because `fc.jsonValue` never produces it; null remains an
  // ordinary replacement.
  const edit = fc.tuple(fc.nat(), fc.option(fc.jsonValue({ maxDepth: 2 }), { nil: undefined, freq: 3 }))
  return fc.array(edit, { minLength: 1, maxLength: 4 }).map((edits) =>
    edits.reduce((value, [pick, replacement]) => {
      // The paths are listed anew for each edit, since the one before may have added or removed
      // nodes. The remainder keeps the pick in range: 7 among 5 paths takes number 2.
      const paths = pathsOf(value)
      return changed(value, paths[pick % paths.length], replacement)
    }, good),
  )
}

const answersLike = (good: Json) => fc.oneof(fc.jsonValue(), mutationsOf(good))

/**
 * Returning normally passes as well, because an edit may leave an answer that still parses.
 */
function parsesOrFailsWithParseError(parse: () => unknown): void {
  try {
    parse()
  } catch (error) {
    expect(error).toBeInstanceOf(ParseError)
  }
}

afterEach(resetHttp)

describe('no malformed answer makes a parser throw anything but a ParseError', () => {
  it.each<[string, Json, (json: Json) => unknown]>([
    ['Res.fromJson', envelope(novel), (json) => Res.fromJson(json)],
    ['ResList.fromJson', envelope([chapter('c1', 0)]), (json) => ResList.fromJson(json)],
    ['Novel.fromJson', novel, (json) => Novel.fromJson(json)],
    ['Chapter.fromJson', chapter('c1', 0), (json) => Chapter.fromJson(json)],
    ['Article.fromJson', article('c1'), (json) => Article.fromJson(json)],
  ])('%s', (_, good, parse) => {
    // Without this check, a sample that the parser always refuses would let the property below
    // pass without testing much.
    expect(() => parse(good)).not.toThrow()
    fc.assert(
      fc.property(answersLike(good), (json) => parsesOrFailsWithParseError(() => parse(json))),
      { numRuns: 500 },
    )
  })

  it.each<[string, Json, () => Promise<unknown>]>([
    ['getNovelDetail', envelope(novel), () => ArticleProvider.getNovelDetail('n1')],
    ['getChapters', envelope([chapter('c1', 0), chapter('c2', 1), chapter('c3', 2)]), () => ArticleProvider.getChapters('n1')],
    ['fetchArticle', envelope([article('c1'), article('c2')]), () => ArticleProvider.fetchArticle('n1', 'c1')],
  ])('ArticleProvider.%s', async (_, good, load) => {
    fakeJsonService(() => good)
    await expect(load()).resolves.toBeDefined()
    await fc.assert(
      fc.asyncProperty(answersLike(good), async (answer) => {
        // Each run replaces the fake's answer before it loads; `resetHttp` runs only after the
        // whole test.
        fakeJsonService(() => answer)
        await load().catch((error: unknown) => expect(error).toBeInstanceOf(ParseError))
      }),
      { numRuns: 300 },
    )
  })
})
