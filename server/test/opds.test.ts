/*
 * Serves an OPDS catalogue over real HTTP and reads it back with an e-reader's feed parser. One
 * SQLite library is built once and served by three services, one for each access mode; tests of
 * sign-ins and tokens start services of their own on the same file. The helpers fetch an address,
 * parse it as a feed and follow its next links, so that counts come from walking the pages. The
 * library is shared, so order matters: book 100 is checked as off the shelf before a later test
 * shelves it. The last suite leaves HTTP out and calls the repository on each kind of store.
 */
import OPDSParser, { AcquisitionFeed, NavigationFeed, SearchLink, type OPDSFeed } from 'opds-feed-parser'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ApiTokens } from '../src/console/tokens'
import { SignInThrottle } from '../src/console/throttle'
import { hashPassword } from '../src/console/passwords'
import { openSqliteRepository } from '../src/db/sqlite/repository'
import type { ContentRepository } from '../src/db/repository'
import type { OpdsMode } from '../src/opds/access'
import type { RunningServer } from '../src/server'
import { closeStores, storeKinds, unavailable } from './support/stores'
import { startTestServer, tempDirectory } from './support/test_server'

/**
 * Awaited at the top level because describe.each needs the list while the tests are being
 * collected, before any beforeAll runs.
 */
const stores = await storeKinds()
afterAll(() => closeStores(stores))

const parser = new OPDSParser()
const password = 'a long enough password'
/**
 * Holds a tag, an ampersand and quotation marks, so a missing or doubled escape in the XML shows
 * up as a changed title.
 */
const markupTitle = '<b>&"朋友"</b>'

/** A library of 121 books: 70 by 甲, 50 by 乙, the first 60 and the markup title on the shelf. */
async function library(): Promise<string> {
  const databasePath = path.join(tempDirectory('opds'), 'library.db')
  const repository = openSqliteRepository(databasePath)
  // Numbers are padded to three digits, so 书001 sorts before 书010 and a search for 书11 finds 书110
  // to 书119. 甲 gets 1 to 70 and 乙 gets 71 to 120; 1 to 60 go on the shelf.
  for (let index = 1; index <= 120; index += 1) {
    const book = {
      name: `书${String(index).padStart(3, '0')}`,
      author: index <= 70 ? '甲' : '乙',
      chapters: [{ name: '第一章', content: `正文${index}。` }],
    }
    await repository.saveBook(book, { shelf: index <= 60 })
  }
  // Saved after the 120 others, which makes it the newest change that the recent list must show
  // first. It brings the totals to 121 books and 61 on the shelf.
  await repository.saveBook(
    { name: markupTitle, author: '丙 & <丁>', introduction: '<script>alert(1)</script>', chapters: [{ name: '一', content: '文' }] },
    { shelf: true },
  )
  // A book without chapters is on the shelf and by 甲, yet the counts below stay at 121, 61 and 70:
  // the catalogue leaves it out.
  await repository.saveBook({ name: '无章之书', author: '甲', chapters: [] }, { shelf: true })
  await repository.operators.addOperator('editor', await hashPassword(password), Date.now())
  await repository.close()
  return databasePath
}

/**
 * HTTP Basic credentials: name and secret joined by a colon, then base64. The secret may be a
 * password or an API token.
 */
const basic = (name: string, secret: string) => `Basic ${Buffer.from(`${name}:${secret}`).toString('base64')}`
const signedIn = { authorization: basic('editor', password) }

let databasePath: string
const servers = new Map<OpdsMode, RunningServer>()
beforeAll(async () => {
  databasePath = await library()
  // The samples directory is set to a path beneath the database file, where no directory can
  // exist, so no sample books join the counted ones.
  for (const mode of ['public', 'token', 'off'] as const)
    servers.set(mode, await startTestServer({ databasePath, opds: mode, samplesDirectory: path.join(databasePath, 'none') }))
})
afterAll(async () => {
  for (const server of servers.values()) await server.close()
})

function get(mode: OpdsMode, address: string, headers: Record<string, string> = {}): Promise<Response> {
  // Resolving against the service's address lets callers pass links just as a feed gives them,
  // relative or absolute.
  return fetch(new URL(address, servers.get(mode)!.url), { headers })
}

async function feed(mode: OpdsMode, address: string, headers: Record<string, string> = {}): Promise<OPDSFeed> {
  const answer = await get(mode, address, headers)
  expect(answer.status, address).toBe(200)
  const parsed = await parser.parse(await answer.text())
  // The parser answers with an entry when the document is a single entry; the check also narrows
  // the type for callers.
  if (!('entries' in parsed)) throw new Error(`${address} is an entry, not a feed`)
  return parsed
}

const linkOf = (feed: OPDSFeed, rel: string) => feed.links.find((link) => link.rel === rel)?.href

/** Every entry of a paged feed, following its next links to the end; checks each page's way back. */
async function allPages(mode: OpdsMode, address: string, headers: Record<string, string> = {}): Promise<{ ids: string[]; pages: number }> {
  const ids: string[] = []
  let next: string | undefined = address
  let pages = 0
  // Only a page without a next link ends the walk, so a feed whose last page linked onward would
  // run until the test times out.
  while (next !== undefined) {
    const page = await feed(mode, next, headers)
    expect(page).toBeInstanceOf(AcquisitionFeed)
    // Each page must name the starting address as its first page, so the address passed in has to
    // be written exactly as the service writes it, without a page number.
    expect(linkOf(page, 'first')).toBe(address)
    if (pages > 0) expect(linkOf(page, 'previous')).toBeDefined()
    expect(page.entries.length).toBeLessThanOrEqual(50)
    ids.push(...page.entries.map((entry) => entry.id))
    next = linkOf(page, 'next')
    pages += 1
  }
  return { ids, pages }
}

describe("the catalogue, read by an e-reader app's OPDS parser", () => {
  it('has a root navigation feed with start, self and search links and the four lists', async () => {
    const root = await feed('token', '/opds', signedIn)
    expect(root).toBeInstanceOf(NavigationFeed)
    expect(linkOf(root, 'start')).toBe('/opds')
    expect(linkOf(root, 'self')).toBe('/opds')
    expect(root.links.some((link) => link instanceof SearchLink)).toBe(true)
    expect(root.entries.map((entry) => entry.title)).toEqual(['最近更新', '全部书籍', '书架', '作者'])
  })

  // At 50 a page, 121 books make 50, 50 and 21, which is three pages; 61 make 50 and 11, which is
  // two.
  it.each([
    { list: '/opds/all', reader: 'signed in', headers: signedIn, books: 121, pages: 3 },
    { list: '/opds/recent', reader: 'signed in', headers: signedIn, books: 121, pages: 3 },
    { list: '/opds/shelf', reader: 'signed in', headers: signedIn, books: 61, pages: 2 },
    { list: '/opds/all', reader: 'a visitor', headers: {}, books: 61, pages: 2 },
  ])('$list pages 50 at a time to its $books books for $reader, each once', async ({ list, headers, books, pages }) => {
    // The comparison is by identity: rows that share the signedIn object go to the token service,
    // and the row with an empty object of its own goes to the public one.
    const mode = headers === signedIn ? 'token' : 'public'
    const found = await allPages(mode, list, headers)
    expect(found.pages).toBe(pages)
    expect(found.ids).toHaveLength(books)
    // Together with the length, this shows that no book is repeated where one page ends and the
    // next begins.
    expect(new Set(found.ids).size).toBe(books)
    expect(found.ids.every((id) => /^urn:yanzhou:novel:[1-9][0-9]*$/.test(id))).toBe(true)
  })

  it('lists the newest change first', async () => {
    const recent = await feed('token', '/opds/recent', signedIn)
    expect(recent.entries[0].title).toBe(markupTitle)
    // The stamps are compared with a sorted and reversed copy of themselves, so books saved in the
    // same instant may stand in either order. Only the first page is looked at.
    expect(recent.entries.map((entry) => entry.updated)).toEqual(
      recent.entries
        .map((entry) => entry.updated)
        .sort()
        .reverse(),
    )
  })

  it('gives each book its id, author, summary, facts, covers as JPEG and an open EPUB download; markup stays text', async () => {
    const found = await feed('public', `/opds/search?q=${encodeURIComponent('朋友')}`)
    expect(found.entries).toHaveLength(1)
    const entry = found.entries[0]
    expect(entry.title).toBe(markupTitle)
    expect(entry.authors[0].name).toBe('丙 & <丁>')
    // One chapter holding one character gives the facts line. The parser's summary has the facts
    // and the introduction together, while the raw summary element, checked next, has the
    // introduction alone.
    expect(entry.summary.content).toBe('连载中 · 1 章 · 1 字\n\n<script>alert(1)</script>')
    expect(entry.unparsed.summary[0]._).toBe('<script>alert(1)</script>')
    expect(entry.categories[0].label).toBe('连载中')
    // Keyed by relation, so if two links shared one, the later would replace the earlier.
    const rels = Object.fromEntries(entry.links.map((link) => [link.rel, link]))
    expect(rels['http://opds-spec.org/acquisition/open-access'].type).toBe('application/epub+zip')
    for (const rel of ['http://opds-spec.org/image', 'http://opds-spec.org/image/thumbnail']) {
      expect(rels[rel].type).toBe('image/jpeg')
      const picture = await get('public', rels[rel].href)
      expect(picture.headers.get('content-type')).toBe('image/jpeg')
      // A JPEG begins with the bytes ff d8 ff, so this looks at the picture itself and not just at
      // its declared type.
      expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    }
  })

  it('searches name and author through its OpenSearch description, to the last page', async () => {
    const root = await feed('token', '/opds', signedIn)
    const description = await (await get('token', root.links.find((link) => link instanceof SearchLink)!.href, signedIn)).text()
    // The description is XML, where an ampersand in an attribute is written as an entity; it is
    // put back before the template is used as an address.
    const template = /template="([^"]+)"/.exec(description)![1].replaceAll('&amp;', '&')
    expect(template).toContain('{searchTerms}')
    // The filled template is also the address that allPages expects as each page's first link, so
    // the service must encode the search terms the same way.
    const search = (terms: string) => allPages('token', template.replace('{searchTerms}', encodeURIComponent(terms)), signedIn)
    expect((await search('甲')).ids).toHaveLength(70)
    expect((await search('书11')).ids).toHaveLength(10)
    // The angle brackets are searched for as plain characters and match the one title that has
    // them.
    expect((await search('<b>')).ids).toHaveLength(1)
  })

  it('lists authors, each an acquisition feed of their books', async () => {
    const authors = await feed('token', '/opds/authors', signedIn)
    expect(authors).toBeInstanceOf(NavigationFeed)
    const counts: Record<string, number> = {}
    // Each author's own link is walked to its last page, so the 70 books of 甲 are counted over two
    // pages.
    for (const entry of authors.entries) counts[entry.title] = (await allPages('token', entry.links[0].href, signedIn)).ids.length
    expect(counts).toEqual({ 甲: 70, 乙: 50, '丙 & <丁>': 1 })
  })

  it('has the same lists as OPDS 2.0', async () => {
    const answer = await get('token', '/opds/v2/all?page=3', signedIn)
    expect(answer.headers.get('content-type')).toMatch(/^application\/opds\+json/)
    const json = (await answer.json()) as { metadata: { numberOfItems: number }; publications: unknown[]; links: { rel: string }[] }
    expect(json.metadata.numberOfItems).toBe(121)
    expect(json.publications).toHaveLength(21)
    // Page 3 is the last, holding 121 - 100 = 21 books, so there is a previous link but no next.
    expect(json.links.map((link) => link.rel)).toEqual(['self', 'start', 'search', 'first', 'previous', 'last'])
  })
})

describe('who may read the catalogue, its covers and the downloads', () => {
  // Failed sign-ins are counted in the store, for every instance: each test starts with none.
  afterEach(() => {
    // The repository is closed in finally, once the deletion has settled, and the returned promise
    // makes the runner wait for both.
    const repository = openSqliteRepository(databasePath)
    return repository.signInFailures.forget(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER).finally(() => repository.close())
  })

  // The 401 rows differ in what was sent but must all bring the same Basic challenge, without
  // which a reader app would not ask for a name and password.
  it.each([
    { rule: 'token: no sign-in is asked for one', mode: 'token', headers: {}, status: 401 },
    {
      rule: 'token: a wrong password is refused',
      mode: 'token',
      headers: { authorization: basic('editor', 'not the password!') },
      status: 401,
    },
    { rule: 'token: an unknown name is refused alike', mode: 'token', headers: { authorization: basic('nobody', password) }, status: 401 },
    { rule: 'token: a header that is no Basic pair is refused', mode: 'token', headers: { authorization: 'Bearer abc' }, status: 401 },
    { rule: 'token: the operator reads', mode: 'token', headers: signedIn, status: 200 },
    { rule: 'public: a visitor reads', mode: 'public', headers: {}, status: 200 },
    {
      rule: 'public: a wrong password is still refused',
      mode: 'public',
      headers: { authorization: basic('editor', 'not the password!') },
      status: 401,
    },
    { rule: 'off: nothing is there', mode: 'off', headers: signedIn, status: 404 },
  ] as const)('$rule', async ({ mode, headers, status }) => {
    // A service of its own: the failures here must not slow the other tests' sign-ins.
    const server = await startTestServer({ databasePath, opds: mode })
    try {
      // The root, a list, a download and a cover are all asked for, since a rule kept by the feeds
      // alone would still give the books away.
      for (const address of ['/opds', '/opds/all', '/books/1.epub', '/opds/covers/1.jpg']) {
        const answer = await fetch(server.url + address, { headers: headers as Record<string, string> })
        expect(answer.status, address).toBe(status)
        if (status === 401) {
          expect(answer.headers.get('www-authenticate')).toMatch(/^Basic realm=/)
          expect(await answer.text()).toMatch(/sign in|wrong name or password/)
        }
      }
    } finally {
      await server.close()
    }
  })

  it("takes an operator's API token in place of the password, with that operator's name only, until it is revoked", async () => {
    const repository = openSqliteRepository(databasePath)
    // The token is made straight on the database file; the service started below knows of it only
    // through that store.
    const tokens = new ApiTokens(repository.operators, new SignInThrottle())
    await repository.operators.addOperator('reader', await hashPassword('another long password'), Date.now())
    const made = await tokens.create('editor', 'read', null)
    const server = await startTestServer({ databasePath, opds: 'token' })
    try {
      const status = async (name: string) =>
        (await fetch(`${server.url}/opds`, { headers: { authorization: basic(name, made!.secret) } })).status
      // The second operator exists and the token is valid, so the refusal can come only from the
      // two not belonging together.
      expect([await status('editor'), await status('reader')]).toEqual([200, 401])
      await tokens.revoke(made!.token.id)
      // The same running service must refuse the token at once, so it cannot go on trusting an
      // earlier successful sign-in.
      expect(await status('editor')).toBe(401)
    } finally {
      await server.close()
      await repository.close()
    }
  })

  it("shows a visitor the shelf's books only, and a signed-in reader every book", async () => {
    // Book 100 lies outside the 60 shelved ones and book 1 inside. A visitor gets 404 and not 401,
    // as for a book that does not exist; the third request shows that it does.
    expect((await get('public', '/books/100.epub')).status).toBe(404)
    expect((await get('public', '/opds/covers/100.jpg')).status).toBe(404)
    expect((await get('public', '/books/100.epub', signedIn)).status).toBe(200)
    expect((await get('public', '/books/1.epub')).status).toBe(200)
  })

  it("slows a name after failed passwords, on every instance: then even the right one waits, in the reader's language", async () => {
    const server = await startTestServer({ databasePath, opds: 'token' })
    const other = await startTestServer({ databasePath, opds: 'token' })
    try {
      const wrong = { authorization: basic('editor', 'still not the password') }
      // Four wrong passwords in all are still answered with 401; the wait applies to the attempt
      // after them, which brings the right password.
      for (let attempt = 0; attempt < 3; attempt += 1) expect((await fetch(`${server.url}/opds`, { headers: wrong })).status).toBe(401)
      expect((await fetch(`${server.url}/opds`, { headers: wrong })).status).toBe(401)
      // The failures were counted in the store: the other instance makes the name wait too.
      const waiting = await fetch(`${other.url}/opds`, { headers: { ...signedIn, 'accept-language': 'zh-CN,zh;q=0.9' } })
      expect(waiting.status).toBe(429)
      // Retry-After may also be a date in HTTP; this demands a number of seconds, as a date would
      // become NaN and fail.
      expect(Number(waiting.headers.get('retry-after'))).toBeGreaterThan(0)
      expect(await waiting.text()).toMatch(/登录失败次数过多/)
    } finally {
      await server.close()
      await other.close()
    }
  })
})

describe("an app's refresh of an unchanged catalogue", () => {
  it.each(['/opds', '/opds/all?page=2', '/books/1.epub'])('%s costs a 304 while nothing changed', async (address) => {
    const first = await get('public', address)
    // The body is read to its end so that the connection is free for the next request.
    await first.arrayBuffer()
    const etag = first.headers.get('etag')!
    expect(first.headers.get('last-modified')).toBeTruthy()
    expect((await get('public', address, { 'if-none-match': etag })).status).toBe(304)
    // A signed-in reader sees other books: never the visitor's copy.
    expect((await get('public', address, { ...signedIn, 'if-none-match': etag })).status).toBe(address.startsWith('/books/') ? 304 : 200)
  })

  it('answers with a new tag once the library changes', async () => {
    const before = (await get('public', '/opds/shelf')).headers.get('etag')
    const repository = openSqliteRepository(databasePath)
    // This changes the shared library for good: from here on a visitor sees 62 books, still two
    // pages, as the page 4 case below expects.
    await repository.setShelf('100', true)
    await repository.close()
    // The old tag is sent along, so the 200 shows that the service compared it and found it stale.
    const after = await get('public', '/opds/shelf', { 'if-none-match': before! })
    expect(after.status).toBe(200)
    expect(after.headers.get('etag')).not.toBe(before)
  })

  // Pages count from 1. A number past the end is a missing page, 404; zero is not a page number at
  // all, 400.
  it.each([
    ['/opds/all?page=4', 404, /no page 4; this list has 2 pages/],
    ['/opds/all?page=0', 400, /not a page number/],
  ])('%s is refused with what to do', async (address, status, message) => {
    const answer = await get('public', address)
    expect(answer.status).toBe(status)
    expect(await answer.text()).toMatch(message)
  })
})

describe.each(stores)("on $name: the catalogue's reads", (kind) => {
  // For a kind of store that cannot be used here, no test below is registered.
  if (unavailable(kind)) return

  it('orders, filters, pages and counts books and authors, and reads chapters by the batch', async () => {
    const store = await kind.create()
    const repository = await store.open()
    try {
      const save = (name: string, author: string, shelf: boolean, chapters = 1) =>
        repository.saveBook(
          {
            name,
            author,
            chapters: Array.from({ length: chapters }, (_, index) => ({ name: `第${index + 1}章`, content: `${name}${index}` })),
          },
          { shelf },
        )
      // Saved first but shelved last, by the setShelf call below, so that the order of update and
      // the order of shelving differ.
      const b = await save('乙书', '甲', false, 5)
      await save('甲书', '乙', true)
      await save('丙书', '甲', true)
      // Without chapters, so it must be missing from every list and count that follows, though it
      // is shelved and by 甲.
      await save('空书', '甲', true, 0)
      await repository.setShelf(b.novelId, true)
      const names = async (query: Parameters<ContentRepository['listCatalogue']>[0]) => {
        const page = await repository.listCatalogue(query)
        return { total: page.total, names: page.rows.map((row) => row.name) }
      }
      // Names sort by character code: 丙 is U+4E19, 乙 U+4E59 and 甲 U+7532. The total counts all
      // matches, whatever the limit or offset cuts away.
      expect(await names({ order: 'name' })).toEqual({ total: 3, names: ['丙书', '乙书', '甲书'] })
      // 乙书 was shelved after the others were saved and still does not come first: shelving a book
      // is no update of it.
      expect(await names({ order: 'updated', limit: 2 })).toEqual({ total: 3, names: ['丙书', '甲书'] })
      // The shelf order follows the time of shelving, oldest first, which puts 乙书 last.
      expect(await names({ order: 'shelf' })).toEqual({ total: 3, names: ['甲书', '丙书', '乙书'] })
      expect(await names({ order: 'name', author: '甲', offset: 1 })).toEqual({ total: 2, names: ['乙书'] })
      expect(await names({ order: 'name', search: '丙', shelfOnly: true })).toEqual({ total: 1, names: ['丙书'] })
      const authors = await repository.listAuthors({ shelfOnly: true })
      expect(authors.total).toBe(2)
      expect(authors.rows.map(({ author, books }) => ({ author, books }))).toEqual([
        { author: '乙', books: 1 },
        { author: '甲', books: 2 },
      ])
      const row = await repository.getCatalogueRow(b.novelId)
      expect(row).toMatchObject({ name: '乙书', chapters: 5, shelf: true, language: '', introduction: '' })
      // The second argument is the position to read after, so -1 starts at the beginning. The
      // third chapter's position is then the cursor, and a batch of 3 brings the remaining two,
      // with none repeated or skipped.
      const first = await repository.readChapterBatch(b.novelId, -1, 3)
      const rest = await repository.readChapterBatch(b.novelId, first[2].position, 3)
      expect([...first, ...rest].map((chapter) => chapter.content)).toEqual(['乙书0', '乙书1', '乙书2', '乙书3', '乙书4'])
    } finally {
      await repository.close()
      await store.close()
    }
  })
})
