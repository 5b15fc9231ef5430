/*
 * Tests how the service answers, from single parts up to a running server. Coding negotiation, the
 * answer cache and the shared version read are tried alone, then real HTTP requests go to a server
 * on each kind of store, and last the content API is called directly. The tests on a store share
 * one server and one book made in beforeAll, and a later one rewrites that book, so their order
 * matters. Changes are written through a second connection, which leaves the server to notice them
 * through the store.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createContentApi } from '../src/app'
import { loadSamples } from '../src/content/samples'
import { openSqliteRepository } from '../src/db/sqlite/repository'
import type { Reply } from '../src/http/envelope'
import { sharedRead } from '../src/db/shared_read'
import { NovelStatus, type Book, type ContentRepository } from '../src/db/repository'
import { AnswerCache, EncodedAnswer } from '../src/http/answer_cache'
import { negotiateEncoding } from '../src/http/compression'
import type { RunningServer } from '../src/server'
import { capturedLog } from './support/captured_log'
import { answerOf } from './support/content_api'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { decodedBody, fixtureSamples, rawRequest, startTestServer, tempDirectory, type RawAnswer } from './support/test_server'

/**
 * Awaited at module level because describe.each needs the list while tests are being collected,
 * before any hook runs.
 */
const stores = await storeKinds()
afterAll(() => closeStores(stores))

/** A book whose chapter answers are large enough to be compressed. */
function longBook(text: string): Book {
  return {
    name: '长书',
    author: '作者',
    introduction: '',
    status: NovelStatus.finished,
    chapters: ['第一章', '第二章'].map((name) => ({ name, content: Array.from({ length: 60 }, () => text).join('\n') })),
  }
}

/** From another origin: the fast path leaves the request to the Hono app. */
const throughApp = { origin: 'http://elsewhere.example' }

/**
 * Decoding comes first, since a compressed body cannot be parsed as JSON.
 */
const json = (answer: RawAnswer) => JSON.parse(decodedBody(answer)) as { code: string; data: unknown; success: boolean; message: string }

describe('choosing the coding from Accept-Encoding', () => {
  // The rows fix the rules of choice. At equal weight br wins whatever the order, a higher q beats
  // that preference, and q=0 rules a coding out. The star covers codings not named, so "*;q=0,
  // gzip" still leaves gzip. A weight that is no number does not count as 1: with "br;q=lots",
  // gzip wins at 0.5.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['GZip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=lots, gzip;q=0.5', 'gzip'],
  ])('%j gives %s', (header, coding) => {
    expect(negotiateEncoding(header)).toBe(coding)
  })
})

describe('the answer cache', () => {
  const answer = (key: string, size: number) => new EncodedAnswer(key, Buffer.alloc(size, 'a'))

  it('keeps answers within its bytes, dropping the least recently used first', () => {
    const cache = new AnswerCache(8000)
    const generation = cache.sync('1')
    for (const key of ['a', 'b', 'c']) cache.put(answer(key, 900), generation)
    // This read makes b the least recently used. Nine bodies of 900 bytes are 8100, over the bound
    // of 8000 even without overhead, so something must go, and b goes before a.
    cache.get('a')
    for (const key of ['d', 'e', 'f', 'g', 'h', 'i']) cache.put(answer(key, 900), generation)
    expect(cache.get('b')).toBeUndefined()
    expect(cache.get('a')).toBeDefined()
    expect(cache.size.bytes).toBeLessThanOrEqual(8000)
    // An answer can be too large by itself: 1001 bytes would fit into 8000 once others were
    // dropped, yet it is not kept, while those of 900 are.
    cache.put(answer('huge', 1001), generation)
    expect(cache.get('huge')).toBeUndefined()
  })

  it('makes each compressed form once and counts it against the bound', async () => {
    const cache = new AnswerCache(1_000_000)
    const entry = new EncodedAnswer('k', Buffer.from('章节正文'.repeat(500)))
    cache.put(entry, cache.sync('1'))
    // Measured after put, so the difference below is the compressed form alone.
    const before = cache.size.bytes
    const compressed = await cache.body(entry, 'br')
    // There is no await here on purpose: the second call must hand back the very same buffer at
    // once, not a promise or a new compression.
    expect(cache.body(entry, 'br')).toBe(compressed)
    expect(cache.size.bytes).toBe(before + compressed.byteLength)
    expect(entry.etag('br')).not.toBe(entry.etag('identity'))
  })

  it('drops everything when the version moves on, and keeps no answer built under the old one', () => {
    const cache = new AnswerCache(1_000_000)
    const old = cache.sync('1')
    cache.put(answer('a', 10), old)
    expect(cache.sync('2')).not.toBe(old)
    expect(cache.get('a')).toBeUndefined()
    // Stands for an answer whose load began under version 1 and ended after the move to 2. Its old
    // generation makes put discard it; otherwise outdated text would be served as current.
    cache.put(answer('b', 10), old)
    expect(cache.get('b')).toBeUndefined()
    // Syncing again with an unchanged version keeps the generation, so answers stored in between
    // stay valid.
    expect(cache.sync('2')).toBe(cache.sync('2'))
  })
})

describe('a shared read of the content version', () => {
  it('answers each caller with a read begun after its call, one read for all who waited', async () => {
    const pending: ((value: string) => void)[] = []
    // Every underlying read stays open until the test resolves it by hand, so the length of
    // pending counts the reads begun.
    const read = sharedRead(() => new Promise<string>((resolve) => pending.push(resolve)))
    const first = read()
    // These two calls come while the first read is under way. That read may have seen the store
    // before they asked, so they must wait for a second one, which they share.
    const waiting = [read(), read()]
    expect(pending).toHaveLength(1)
    pending[0]('1')
    expect(await first).toBe('1')
    // Lets the promise callbacks run that start the second read.
    await new Promise(setImmediate)
    expect(pending).toHaveLength(2)
    pending[1]('2')
    expect(await Promise.all(waiting)).toEqual(['2', '2'])
  })
})

describe.each(stores)('on $name: answers', (kind) => {
  // Returning here skips the hooks and tests below, so no store is created and no server started
  // for a kind that is unavailable.
  if (unavailable(kind)) return
  let store: TestStore
  let server: RunningServer
  let novelId: string

  const catalogue = async () =>
    (json(await rawRequest(server, '/novel/getChapterList', { method: 'POST', body: { novelId } })).data as { chapterId: string }[]).map(
      (chapter) => chapter.chapterId,
    )
  const text = async (chapterId: string, headers: Record<string, string> = {}) =>
    rawRequest(server, '/novel/getChapterList', { method: 'POST', body: { getContent: 1, id: chapterId, novelId }, headers })
  const content = (answer: RawAnswer) => (json(answer).data as { content: string }[])[0].content

  // Writes through a connection of its own, so the running server is not told of the change
  // directly.
  async function saveFromAnotherConnection(book: Book) {
    const other = await store.open()
    try {
      // The await matters: with a bare return, finally would close the connection while the save
      // was still running.
      return await other.saveBook(book)
    } finally {
      await other.close()
    }
  }

  beforeAll(async () => {
    store = await kind.create()
    ;({ novelId } = await saveFromAnotherConnection(longBook('第一段正文，足够长的一行字。')))
    server = await startTestServer(store.serverOptions)
  })

  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed part way, hence the optional calls.
    // The server goes first because it is still using the store.
    await server?.close()
    await store?.close()
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
  ])('answers a chapter asked with Accept-Encoding %j in %s', async (accept, coding) => {
    const [chapterId] = await catalogue()
    const answer = await text(chapterId, accept === undefined ? {} : { 'accept-encoding': accept })
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(coding)
    // The length must be that of the bytes sent, which for br and gzip is the compressed size.
    expect(answer.headers['content-length']).toBe(String(answer.body.byteLength))
    // Vary is expected on uncompressed answers too: without it a shared cache could hand one
    // client's coding to another that did not accept it.
    expect([answer.headers.vary, answer.headers['cache-control'], answer.headers['content-type']]).toEqual([
      'Accept-Encoding',
      'no-cache',
      'application/json',
    ])
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/)
    expect(content(answer)).toMatch(/^第一段正文/)
  })

  it('gives each coding its own strong ETag and answers a matching If-None-Match with 304', async () => {
    const [chapterId] = await catalogue()
    const plain = (await text(chapterId)).headers.etag!
    const br = (await text(chapterId, { 'accept-encoding': 'br' })).headers.etag!
    expect(br).not.toBe(plain)
    // The tag belongs to the coding, so the br tag sent without Accept-Encoding gets a full 200. A
    // W/ prefix is ignored in the comparison, any tag in a list may match, and the star matches
    // whatever is there.
    const cases: [string, Record<string, string>, number][] = [
      [plain, {}, 304],
      [br, { 'accept-encoding': 'br' }, 304],
      [`W/${br}`, { 'accept-encoding': 'br' }, 304],
      [`"other", ${plain}`, {}, 304],
      ['*', {}, 304],
      [br, {}, 200],
      ['"other"', {}, 200],
    ]
    for (const [ifNoneMatch, headers, status] of cases) {
      const answer = await text(chapterId, { ...headers, 'if-none-match': ifNoneMatch })
      // The header is repeated on both sides so that a failure names the case it came from.
      expect([ifNoneMatch, answer.status]).toEqual([ifNoneMatch, status])
      if (status === 304) {
        expect(answer.body.byteLength).toBe(0)
        // A 304 has to carry the same tag and caching headers as the 200 it stands for.
        expect([answer.headers.etag, answer.headers.vary, answer.headers['cache-control']]).toEqual([
          headers['accept-encoding'] ? br : plain,
          'Accept-Encoding',
          'no-cache',
        ])
        expect(answer.headers['x-content-type-options']).toBe('nosniff')
      }
    }
  })

  // The requests are functions because novelId is set in beforeAll, long after this table is
  // built. The client accepts br and gzip in every row, so a missing Content-Encoding is the
  // server's choice.
  it.each([
    ['a small answer (the catalogue)', () => ({ method: 'POST', body: { novelId } }), 200, 'no-cache'],
    ['an unknown novel', () => ({ method: 'POST', body: { novelId: '999999' } }), 404, 'no-store'],
    ['a body that is no JSON', () => ({ method: 'POST', body: '{' }), 400, 'no-store'],
    ['a GET', () => ({}), 405, 'no-store'],
  ])('sends %s uncompressed, with Cache-Control %s', async (_name, init, status, cacheControl) => {
    const answer = await rawRequest(server, '/novel/getChapterList', { ...init(), headers: { 'accept-encoding': 'br, gzip' } })
    expect([answer.status, answer.headers['cache-control'], answer.headers['content-encoding']]).toEqual([status, cacheControl, undefined])
    expect(json(answer).code).toBe(String(status))
  })

  it('answers the same through the app as through the fast path in front of it', async () => {
    const [chapterId] = await catalogue()
    // The tag of the gzip form makes the second request below a 304, so the comparison covers that
    // answer as well.
    const { etag } = (await text(chapterId, { 'accept-encoding': 'gzip' })).headers
    const requests: [string, { method?: string; body?: unknown; headers?: Record<string, string> }][] = [
      ['/novel/getChapterList', { method: 'POST', body: { getContent: 1, id: chapterId, novelId }, headers: { 'accept-encoding': 'br' } }],
      [
        '/novel/getChapterList',
        { method: 'POST', body: { getContent: 1, id: chapterId, novelId }, headers: { 'accept-encoding': 'gzip', 'if-none-match': etag! } },
      ],
      ['/novel/getChapterList', { method: 'POST', body: { novelId } }],
      ['/novel/getNovelList', { method: 'POST', body: { type: 1 } }],
      ['/user/getUserNovel', { method: 'POST', body: { status: 1 } }],
      ['/novel/get', { method: 'POST', body: { id: novelId } }],
      ['/novel/get', { method: 'POST', body: { id: '1 OR 1=1' } }],
      ['/novel/get', { method: 'POST', body: '\ufeff{"id":"1"}' }],
      ['/novel/get', { method: 'POST', body: '[1]' }],
      ['/novel/get?x=1', { method: 'POST', body: {} }],
      ['/novel/getChapterList', { method: 'POST', body: { getContent: 2, id: '1', novelId } }],
    ]
    // Reduces an answer to what must agree between the two routes. A header missing from both
    // compares as undefined on each side; headers outside this list are not compared.
    const shown = (answer: RawAnswer) => ({
      status: answer.status,
      body: decodedBody(answer),
      ...Object.fromEntries(
        [
          'content-type',
          'content-encoding',
          'cache-control',
          'vary',
          'etag',
          'allow',
          'content-security-policy',
          'x-content-type-options',
          'referrer-policy',
          'x-frame-options',
          'cross-origin-opener-policy',
        ].map((name) => [name, answer.headers[name]]),
      ),
    })
    for (const [pathname, init] of requests) {
      const fast = await rawRequest(server, pathname, init)
      // The added origin is the only difference between the two requests, and it is what sends
      // this one past the fast path.
      const app = await rawRequest(server, pathname, { ...init, headers: { ...init.headers, ...throughApp } })
      expect(shown(app)).toEqual(shown(fast))
    }
  })

  // Each function returns the successive writes to the socket. The last one sends two whole
  // requests in one write, so the second arrives before the first is answered.
  it.each([
    ['with its headers', (head: string, body: string) => [head + body]],
    ['after its headers', (head: string, body: string) => [head, body]],
    ['in pieces', (head: string, body: string) => [head + body.slice(0, 5), body.slice(5, 9), body.slice(9)]],
    ['pipelined behind another request', (head: string, body: string) => [head + body + head + body]],
  ])('answers a body that arrives %s', async (_name, parts) => {
    const [chapterId] = await catalogue()
    const body = JSON.stringify({ getContent: 1, id: chapterId, novelId })
    const expected = content(await text(chapterId))
    // Written by hand over a raw socket because an HTTP client would not let the test choose where
    // the request is cut. Content-Length counts bytes, not characters.
    const head = `POST /novel/getChapterList HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`
    const socket = net.connect(server.port, '127.0.0.1')
    const received: Buffer[] = []
    socket.on('data', (chunk: Buffer) => received.push(chunk))
    for (const part of parts(head, body)) {
      socket.write(part)
      // The pause makes it likely that the pieces arrive as separate chunks instead of being
      // joined on the way.
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    // Counts the requests sent: 1 for the first three rows, 2 for the pipelined one.
    const answers = parts(head, body).join('').split('POST ').length - 1
    const wire = await vi.waitFor(() => {
      // Joined before decoding, since a chunk may end in the middle of a Chinese character.
      const all = Buffer.concat(received).toString('utf8')
      // Throwing makes waitFor try again. The status lines show that every answer has begun, and
      // the closing brace that the last body has probably arrived whole.
      if (all.split('HTTP/1.1 200 OK').length - 1 !== answers || !all.trimEnd().endsWith('}')) throw new Error('not yet')
      return all
    })
    socket.destroy()
    const bodies = wire
      .split('HTTP/1.1 ')
      .slice(1)
      .map((answer) => answer.slice(answer.indexOf('\r\n\r\n') + 4))
    expect(bodies.map((answer) => (JSON.parse(answer) as { data: { content: string }[] }).data[0].content)).toEqual(
      Array.from({ length: answers }, () => expected),
    )
  })

  it('drops what it keeps when an import changes the book, on every endpoint', async () => {
    const [oldChapter] = await catalogue()
    const novel = () => rawRequest(server, '/novel/get', { method: 'POST', body: { id: novelId } })
    const before = await novel()
    // Together with the request before it, this gives the server old answers to keep; without them
    // the checks after the import would prove nothing.
    expect(content(await text(oldChapter))).toMatch(/^第一段正文/)

    // Name, author and chapter titles stay the same, so the import updates the stored book and the
    // ids remain usable. Only the text differs.
    await saveFromAnotherConnection(longBook('换过的正文，长短也不同了。多几个字。'))
    const after = await novel()
    expect(
      (
        await rawRequest(server, '/novel/get', {
          method: 'POST',
          body: { id: novelId },
          headers: { 'if-none-match': before.headers.etag! },
        })
      ).status,
    ).toBe(200)
    // This answer holds no chapter text, so the change must show in a derived field such as
    // wordNumber: the new line has 18 characters, the old one 14.
    expect(json(after).data).not.toEqual(json(before).data)
    expect(await catalogue()).toContain(oldChapter)
    expect(content(await text(oldChapter, { 'accept-encoding': 'br' }))).toMatch(/^换过的正文/)
  })

  it('drops what it keeps when another instance brings changed samples in', async () => {
    const samplesDirectory = path.join(tempDirectory('samples'), 'samples')
    // Works on a copy, because a sample file is edited further down.
    fs.cpSync(fixtureSamples, samplesDirectory, { recursive: true })
    const other = await store.open()
    try {
      // The library holds books already: the other instance brings the samples in as with SAMPLES=1.
      await other.syncSamples((await loadSamples(samplesDirectory)).samples, 'all')
      const list = json(await rawRequest(server, '/novel/getNovelList', { method: 'POST', body: { type: 1 } })).data as {
        novelId: string
        name: string
      }[]
      const tiny = list.find((item) => item.name === '小样书')!
      const lastText = async () => {
        const chapters = json(await rawRequest(server, '/novel/getChapterList', { method: 'POST', body: { novelId: tiny.novelId } }))
          .data as { chapterId: string }[]
        const answer = await rawRequest(server, '/novel/getChapterList', {
          method: 'POST',
          body: { getContent: 1, id: chapters.at(-1)!.chapterId, novelId: tiny.novelId },
        })
        return content(answer)
      }
      // Also makes the server load the old text once, so that the last check can catch an answer
      // kept too long.
      expect(await lastText()).toBe('最后一章。')

      const file = path.join(samplesDirectory, 'tiny-sample.json')
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('最后一章。', '最后一章，改过了。'))
      const synced = await other.syncSamples((await loadSamples(samplesDirectory)).samples)
      // Only the edited sample may be reported; the unchanged ones must not count as updates.
      expect(synced.updated).toEqual(['tiny-sample'])
      expect(await lastText()).toBe('最后一章，改过了。')
    } finally {
      await other.close()
    }
  })
})

describe('cover addresses', () => {
  const hostile = { host: 'evil.example:666' }
  const novelAnswers = (server: RunningServer, headers: Record<string, string>) =>
    Promise.all([
      rawRequest(server, '/novel/getNovelList', { method: 'POST', body: { type: 1 }, headers }),
      rawRequest(server, '/user/getUserNovel', { method: 'POST', body: { status: 1 }, headers }),
    ])

  it.each([
    ['without PUBLIC_BASE_URL: same-origin paths', null, /^\/covers\/[\w.-]+\.svg\?v=\w+$/],
    [
      'with PUBLIC_BASE_URL: under it',
      'https://books.example.org/cdn/',
      /^https:\/\/books\.example\.org\/cdn\/covers\/[\w.-]+\.svg\?v=\w+$/,
    ],
  ])('are built %s, whatever Host the request names', async (_name, publicBaseUrl, pattern) => {
    const server = await startTestServer({ publicBaseUrl })
    try {
      // Three rounds: a plain request, one with a forged Host, and the same forged Host sent
      // through the app, since both routes build answers.
      for (const headers of [{}, hostile, { ...hostile, ...throughApp }]) {
        const lists = await novelAnswers(server, headers)
        const summaries = lists.flatMap((answer) => json(answer).data as { cover: string; novelId: string }[])
        const novel = json(await rawRequest(server, '/novel/get', { method: 'POST', body: { id: summaries[0].novelId }, headers }))
          .data as { cover: string }
        for (const cover of [...summaries.map((summary) => summary.cover), novel.cover]) expect(cover).toMatch(pattern)
        for (const answer of lists) expect(decodedBody(answer)).not.toContain('evil')
      }
    } finally {
      await server.close()
    }
  })
})

describe('a remembered request body', () => {
  // Bodies of every endpoint, good and bad: the ids of the fixture samples, a missing one, mistakes.
  const bodies: Record<string, string[]> = {
    '/novel/getNovelList': ['{"type":1}', '{"type":2}', '{}', '[1]'],
    '/user/getUserNovel': ['{"status":1}', '{"status":"1"}', 'not json'],
    '/novel/get': ['{"id":"1"}', '{"id":"999"}', '{"id":1}'],
    '/novel/getChapterList': [
      '{"novelId":"1"}',
      '{"getContent":1,"id":"1","novelId":"1"}',
      '{"getContent":1,"id":"999","novelId":"1"}',
      '{"getContent":2}',
    ],
  }

  it('is checked for every endpoint', () => {
    // A new endpoint without sample bodies in the table above fails here, which keeps the next
    // test complete.
    expect(Object.keys(bodies).sort()).toEqual([...createContentApi({ repository: sqliteRepository(), publicBaseUrl: null }).paths].sort())
  })

  // The service remembers what a small body asks for by its bytes alone: nothing else (headers, time,
  // the answers before it) may change what an endpoint makes of a body.
  it.each(Object.entries(bodies))('%s: the answer to a body is a function of its bytes', async (path, texts) => {
    const repository = sqliteRepository()
    await repository.syncSamples((await loadSamples(fixtureSamples)).samples)
    const remembering = createContentApi({ repository, publicBaseUrl: null })
    for (const text of texts) {
      const bytes = Buffer.from(text)
      const first = await answerOf(remembering, path, bytes, {})
      // A separate buffer with equal bytes, so a remembered body has to be found by content and
      // not by identity. The other coding must not change the decoded answer.
      const again = await answerOf(remembering, path, Buffer.from(text), { acceptEncoding: 'br' })
      // An API that has seen no request before shows what the body means without any memory.
      const fresh = await answerOf(createContentApi({ repository, publicBaseUrl: null }), path, bytes, {})
      expect([again.status, decoded(again)]).toEqual([first.status, decoded(first)])
      expect([fresh.status, decoded(fresh)]).toEqual([first.status, decoded(first)])
    }
    await repository.close()
  })
})

describe('a store that fails a read', () => {
  // The last number is the log records expected after three failing requests: an outage gives 2 in
  // all, a fault gives 3, one for each request.
  it.each([
    ['out of reach', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 503, 2],
    [
      'shut down by its operator',
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      503,
      2,
    ],
    ['gone under a query', new Error('Connection terminated unexpectedly'), 503, 2],
    ['at fault', new Error('disk on fire'), 500, 3],
  ])('%s: answered with its status, and logged once an outage (and its end) or once a fault', async (_name, error, status, lines) => {
    const log = capturedLog()
    // Stands in for a whole repository: the version can still be read, while any other method
    // rejects with the row's error. The failure therefore comes from loading the list.
    const repository = new Proxy({} as ContentRepository, {
      get: (_store, name) =>
        name === 'contentVersion'
          ? () => Promise.resolve('1')
          : async () => {
              throw error
            },
    })
    const api = createContentApi({ repository, publicBaseUrl: null }, { logger: log.logger })
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await answerOf(api, '/novel/getNovelList', Buffer.from('{"type":1}'), {})).status).toBe(status)
    }
    expect(log.records()).toHaveLength(lines)
  })
})

function sqliteRepository() {
  return openSqliteRepository(':memory:')
}

function decoded(reply: Reply): string {
  // A reply without a body decodes to an empty string. Only br is undone, as no caller here asks
  // for gzip.
  const body = reply.body ?? Buffer.alloc(0)
  return (reply.headers['Content-Encoding'] === 'br' ? zlib.brotliDecompressSync(body) : body).toString('utf8')
}
