/*
 * Runs the HTTP API end to end against each kind of store that storeKinds returns, checking
 * answers against rows read straight from the database. For each available kind, beforeAll creates
 * a store, starts a server on it, finds the two fixture novels through the API and keeps their
 * chapters for the tests to compare with. The tests in a kind share that one store and server, so
 * they must leave the data as they found it. The bad-input table enforces this by comparing row
 * counts before and after each request. Only the public base URL test starts a server and store of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/server'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { envelope, post, request, startTestServer } from './support/test_server'

/**
 * Ids are strings in the API but integers in the database, so tests convert with Number or String
 * before comparing the two sides.
 */
interface Summary {
  cover: string
  name: string
  author: string
  introduction: string
  novelId: string
}
interface CatalogueEntry {
  chapterId: string
  name: string
  index: number
}
interface StoredChapter {
  id: number
  name: string
  content: string
}

/**
 * Awaited at the top level because describe.each needs the finished list while tests are still
 * being collected, before any hook runs.
 */
const stores = await storeKinds()
afterAll(() => closeStores(stores))

/**
 * The padding alone is 65536 bytes, and the JSON around it adds 23, so the body is just over the
 * 64 KiB limit at 65559 bytes.
 */
const tooLargeBody = JSON.stringify({ type: 1, padding: 'x'.repeat(64 * 1024) })

/**
 * Yields the text as a stream, whose total length is not known up front, so the limit has to be
 * noticed while reading. Each pull hands out 8192 bytes and subarray clamps at the end: 65559
 * bytes make eight full chunks and a last one of 23.
 */
function chunkedBody(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text)
  let offset = 0
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) return controller.close()
      controller.enqueue(bytes.subarray(offset, offset + 8192))
      offset += 8192
    },
  })
}

describe.each(stores)('on $name', (kind) => {
  // Returning here registers none of the hooks and tests below, so no store or server is created
  // for this kind.
  if (unavailable(kind)) return
  let store: TestStore
  let server: RunningServer
  let tiny: Summary
  let second: Summary
  /** The stored chapters of the two fixture novels, read once the service has filled the store. */
  const stored = new Map<string, StoredChapter[]>()

  // The order matters: the server needs the store's options, and the novel ids are taken from the
  // list it answers. The ids are therefore unknown until this hook has run, and code that runs
  // during collection must not read tiny or second.
  beforeAll(async () => {
    store = await kind.create()
    server = await startTestServer(store.serverOptions)
    const list = envelope<Summary[]>(await post(server, '/novel/getNovelList', { type: 1 })).data
    tiny = list.find((novel) => novel.name === '小样书')!
    second = list.find((novel) => novel.name === '第二本<小样>')!
    for (const novel of [tiny, second]) {
      stored.set(
        novel.novelId,
        await store.rows<StoredChapter>(
          'SELECT id, name, content FROM chapters WHERE novel_id = ? ORDER BY position',
          Number(novel.novelId),
        ),
      )
    }
  })

  // The optional calls cover a beforeAll that failed before assigning either variable. The server
  // closes first because it was started on the store.
  afterAll(async () => {
    await server?.close()
    await store?.close()
  })

  // Valid only after beforeAll, and only for the ids of tiny and second; the assertion hides an
  // undefined result for any other id.
  function storedChapters(novelId: string): StoredChapter[] {
    return stored.get(novelId)!
  }

  // Joins both row counts into one text, such as "2/5" for two novels and five chapters, so a
  // single comparison notices a change in either count.
  const counts = () => store.values("SELECT (SELECT COUNT(*) FROM novels) || '/' || (SELECT COUNT(*) FROM chapters)")

  describe('the four endpoints', () => {
    it('lists every stored novel as summaries with same-origin cover paths', async () => {
      const answer = await post(server, '/novel/getNovelList', { type: 1 })
      expect(answer.status).toBe(200)
      expect(answer.headers.get('content-type')).toBe('application/json')
      const { code, data, success } = envelope<Summary[]>(answer)
      expect({ code, success }).toEqual({ code: '200', success: true })
      const rows = await store.rows('SELECT id, name, author, introduction FROM novels ORDER BY id')
      expect(data.map(({ novelId, name, author, introduction }) => ({ id: Number(novelId), name, author, introduction }))).toEqual(rows)
      for (const novel of data) {
        // Comparing arrays checks the order of the keys as well, and fails if the answer carries
        // an extra one.
        expect(Object.keys(novel)).toEqual(['cover', 'name', 'author', 'introduction', 'novelId'])
        expect(novel.cover).toMatch(/^\/covers\/[^/?]+\.svg\?v=\w+$/)
      }
    })

    it('lists the shelf for status 1: the sample novels', async () => {
      const { data } = envelope<Summary[]>(await post(server, '/user/getUserNovel', { status: 1 }))
      const shelf = await store.values('SELECT novel_id FROM shelf ORDER BY position')
      expect(data.map((novel) => Number(novel.novelId))).toEqual(shelf)
      // The order was already checked against the shelf positions above, so both sides are sorted
      // here and only the membership counts.
      expect(data.map((novel) => novel.name).sort()).toEqual(['小样书', '第二本<小样>'].sort())
    })

    it('answers a novel with the keys and types of the Novel object', async () => {
      const { data } = envelope<Record<string, unknown>>(await post(server, '/novel/get', { id: tiny.novelId }))
      const chapters = storedChapters(tiny.novelId)
      // The current chapter is expected to be the last one in reading order. The word number
      // counts characters other than whitespace, so a chapter "缩进的段落。\n空行之后。" adds 6 + 5 = 11.
      expect(data).toEqual({
        novelId: tiny.novelId,
        name: '小样书',
        nowChapterId: String(chapters.at(-1)!.id),
        cover: tiny.cover,
        score: 0,
        author: '测试作者',
        introduction: '一本只给测试用的小书。',
        status: 1,
        wordNumber: chapters.reduce((sum, chapter) => sum + chapter.content.replace(/\s/g, '').length, 0),
      })
    })

    it('answers the catalogue in reading order with positions as indexes', async () => {
      const { data } = envelope<CatalogueEntry[]>(await post(server, '/novel/getChapterList', { novelId: tiny.novelId }))
      // The expected index is the zero-based place in the ordered rows, not the value of the
      // position column.
      expect(data).toEqual(storedChapters(tiny.novelId).map((row, index) => ({ chapterId: String(row.id), name: row.name, index })))
    })

    it('answers every chapter text with its neighbours, "" at both ends', async () => {
      const chapters = storedChapters(tiny.novelId)
      for (const [index, row] of chapters.entries()) {
        // With getContent set to 1 the catalogue endpoint answers one chapter's text instead,
        // still wrapped in an array.
        const body = { getContent: 1, id: String(row.id), novelId: tiny.novelId }
        const { data } = envelope<Record<string, unknown>[]>(await post(server, '/novel/getChapterList', body))
        expect(data).toEqual([
          {
            novelId: tiny.novelId,
            name: row.name,
            content: row.content,
            chapterId: String(row.id),
            welth: 0,
            index,
            next_id: index + 1 < chapters.length ? String(chapters[index + 1].id) : '',
            prev_id: index > 0 ? String(chapters[index - 1].id) : '',
          },
        ])
      }
    })

    it('stores sample text as one unindented paragraph per line', async () => {
      expect(storedChapters(tiny.novelId)[1].content).toBe('缩进的段落。\n空行之后。')
    })

    it('ignores keys it does not know and treats null as absent', async () => {
      // Three entries show that the null led to the catalogue; the text branch would answer an
      // array of one.
      const answer = await post(server, '/novel/getChapterList', { getContent: null, novelId: tiny.novelId, extra: [1] })
      expect(envelope<CatalogueEntry[]>(answer).data).toHaveLength(3)
    })
  })

  describe('covers', () => {
    // The covers are passed as functions because this table is built during collection, when tiny
    // and second are still unset. The second text expects the "<" of the title to arrive as a
    // character reference, directly followed by the closing tag.
    it.each([
      ['a sample cover file', () => tiny.cover, '小样书'],
      ['a cover drawn from the title (XML-escaped)', () => second.cover, '第二本&#60;小样</text>'],
    ])('serves %s as SVG with a long cache', async (_name, cover, text) => {
      const answer = await request(server, cover())
      expect(answer.status).toBe(200)
      expect(answer.headers.get('content-type')).toBe('image/svg+xml')
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(answer.text).toContain(text)
    })

    // URL parsing leaves "%2f" encoded, so the third path reaches the server as a single segment
    // instead of being resolved away beforehand.
    it.each(['/covers/nothing.svg', '/covers/novel-999.svg', '/covers/..%2fsecond-sample.json', '/covers/tiny-sample.json'])(
      '404 for %s',
      async (pathname) => {
        const answer = await request(server, pathname)
        expect(answer.status).toBe(404)
        expect(envelope(answer).success).toBe(false)
      },
    )

    it('builds cover addresses from PUBLIC_BASE_URL when set', async () => {
      const otherStore = await kind.create()
      // The base ends in a slash, yet the covers must start with exactly one slash before
      // "covers", and the policy must name the origin.
      const other = await startTestServer({ ...otherStore.serverOptions, publicBaseUrl: 'https://books.example.org/' })
      try {
        const { data } = envelope<Summary[]>(await post(other, '/novel/getNovelList', { type: 1 }))
        expect(data.every((novel) => novel.cover.startsWith('https://books.example.org/covers/'))).toBe(true)
        // A GET here is answered with 405, so this also shows that error answers carry the policy
        // header.
        const policy = (await request(other, '/novel/get')).headers.get('content-security-policy')
        expect(policy).toContain("img-src 'self' data: blob: https://books.example.org")
      } finally {
        await other.close()
        await otherStore.close()
      }
    })
  })

  describe('bad input gets a 4xx envelope and changes nothing', () => {
    const json = (body: unknown): RequestInit => ({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    // Sends the body untouched, for input that JSON.stringify could not produce, such as cut-off
    // JSON or bytes that are not UTF-8.
    const raw = (body: string | Uint8Array): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body })
    // Each row holds a title, path, request builder, expected status and message pattern. The
    // request is built on demand for two reasons: some bodies need ids known only after beforeAll,
    // and a stream can be read only once while the burst test sends every row again.
    const cases: [string, string, () => RequestInit, number, RegExp][] = [
      ['body not JSON', '/novel/getNovelList', () => raw('{"type":'), 400, /not valid JSON/],
      ['body an array', '/novel/getNovelList', () => raw('[1]'), 400, /must be a JSON object/],
      ['body a string', '/novel/get', () => raw('"1"'), 400, /must be a JSON object/],
      ['body null', '/novel/get', () => raw('null'), 400, /must be a JSON object/],
      ['empty body', '/novel/get', () => raw(''), 400, /empty/],
      ['body not UTF-8', '/novel/get', () => raw(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])), 400, /UTF-8/],
      ['"type" missing', '/novel/getNovelList', () => json({}), 400, /"type" is missing/],
      ['"type" a string', '/novel/getNovelList', () => json({ type: '1' }), 400, /"type" must be an integer/],
      ['"type" a fraction', '/novel/getNovelList', () => json({ type: 1.5 }), 400, /"type" must be an integer/],
      ['"type" unknown', '/novel/getNovelList', () => json({ type: 2 }), 400, /unknown "type" 2/],
      ['"status" missing', '/user/getUserNovel', () => json({ type: 1 }), 400, /"status" is missing/],
      ['"status" unknown', '/user/getUserNovel', () => json({ status: 0 }), 400, /unknown "status" 0/],
      ['"id" missing', '/novel/get', () => json({ novelId: '1' }), 400, /"id" is missing/],
      ['"id" a number', '/novel/get', () => json({ id: 1 }), 400, /"id" must be a string, not a number/],
      ['"id" empty', '/novel/get', () => json({ id: '' }), 400, /must not be empty/],
      ['unknown novel', '/novel/get', () => json({ id: '999' }), 404, /no novel with id "999"/],
      ['id that is no row id', '/novel/get', () => json({ id: '1 OR 1=1' }), 404, /no novel/],
      ['catalogue without "novelId"', '/novel/getChapterList', () => json({}), 400, /"novelId" is missing/],
      ['catalogue of an unknown novel', '/novel/getChapterList', () => json({ novelId: '404' }), 404, /no novel/],
      ['"getContent" other than 1', '/novel/getChapterList', () => json({ getContent: 2, id: '1', novelId: '1' }), 400, /"getContent" 2/],
      ['"getContent" a string', '/novel/getChapterList', () => json({ getContent: '1', id: '1', novelId: '1' }), 400, /must be an integer/],
      ['text without "id"', '/novel/getChapterList', () => json({ getContent: 1, novelId: tiny.novelId }), 400, /"id" is missing/],
      [
        'text of an unknown chapter',
        '/novel/getChapterList',
        () => json({ getContent: 1, id: '999', novelId: tiny.novelId }),
        404,
        /has no chapter/,
      ],
      [
        "text of another novel's chapter",
        '/novel/getChapterList',
        () => json({ getContent: 1, id: storedChapterId(second), novelId: tiny.novelId }),
        404,
        /has no chapter/,
      ],
      ['text of an unknown novel', '/novel/getChapterList', () => json({ getContent: 1, id: '1', novelId: '999' }), 404, /no novel/],
      ['body over 64 KiB', '/novel/getNovelList', () => raw(tooLargeBody), 413, /larger than 64 KiB/],
      [
        'chunked body over 64 KiB',
        '/novel/getNovelList',
        () => ({ ...raw(''), body: chunkedBody(tooLargeBody), duplex: 'half' }) as RequestInit,
        413,
        /larger than 64 KiB/,
      ],
      ['GET on an endpoint', '/novel/get', () => ({ method: 'GET' }), 405, /use POST/],
      ['PUT on an endpoint', '/user/getUserNovel', () => ({ ...json({ status: 1 }), method: 'PUT' }), 405, /use POST/],
      ['unknown API path', '/novel/getEverything', () => json({ type: 1 }), 404, /no such endpoint/],
      ['unknown API group', '/user/login', () => ({ method: 'GET' }), 404, /no such endpoint/],
      ['POST to a page', '/home', () => json({}), 405, /use GET, HEAD/],
    ]

    // Gives a chapter that does exist, but under another novel. Asking for it with tiny's id must
    // answer 404, which proves the lookup checks the pair and not just the chapter id.
    function storedChapterId(novel: Summary): string {
      return String(storedChapters(novel.novelId)[0].id)
    }

    it.each(cases)('%s', async (_name, pathname, init, status, message) => {
      const before = await counts()
      const answer = await request(server, pathname, init())
      expect(answer.status).toBe(status)
      expect(answer.headers.get('content-type')).toBe('application/json')
      const { code, data, success, message: text } = envelope(answer)
      expect({ code, data, success }).toEqual({ code: String(status), data: null, success: false })
      expect(text).toMatch(message)
      // A line break followed by an indented "at " is the shape of a stack trace, which must not
      // reach the client.
      expect(text).not.toMatch(/\n\s+at /)
      if (status === 405) expect(answer.headers.get('allow')).toMatch(/POST|GET/)
      expect(await counts()).toEqual(before)
    })

    it('keeps serving after a burst of bad requests', async () => {
      // Sends all the rows at once on the shared server. Their statuses are not checked here, but
      // a request that rejects fails the test.
      await Promise.all(cases.map(([, pathname, init]) => request(server, pathname, init())))
      expect((await post(server, '/novel/getNovelList', { type: 1 })).status).toBe(200)
    })
  })
})
