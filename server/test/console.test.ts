/*
 * Drives the console API over HTTP against running test servers and checks both the answers and
 * what is left in the store. The first block runs on each available store kind, while the later
 * ones that need a store use the first kind. An upload goes through states: its content is sent,
 * it is read into a preview, and it is published, with the last two continuing after a 202 answer,
 * so tests wait for the state to settle. Several tests run two servers on one store to show that
 * nothing depends on one instance's memory. The closing blocks call the address and throttle code
 * directly.
 */
import fs from 'node:fs'
import http from 'node:http'
import sharp from 'sharp'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clientView } from '../src/console/client_address'
import { hashPassword } from '../src/console/passwords'
import { sessionIdHash } from '../src/console/sessions'
import { accountRule, SignInThrottle } from '../src/console/throttle'
import { trustedProxyList } from '../src/console/settings'
import { prepareCover } from '../src/content/cover_image'
import { NovelStatus, type ContentRepository } from '../src/db/repository'
import type { RunningServer, ServerOptions } from '../src/server'
import { epubFiles, zipFiles } from './support/epub_fixture'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { book, consoleClient, operator, settled, upload } from './support/console_client'
import { consoleRefusal, envelope, request, startTestServer, tempDirectory } from './support/test_server'

const stores = await storeKinds()
afterAll(() => closeStores(stores))

describe.each(stores)('on $name: the console API', (kind) => {
  if (unavailable(kind)) return
  let store: TestStore
  let repository: ContentRepository
  let server: RunningServer
  let uploadDirectory: string

  // Each test calls this itself, so that it can choose its options before the server exists.
  async function start(options: ServerOptions = {}) {
    uploadDirectory = tempDirectory('uploads')
    // The console options are merged separately, because spreading options alone would replace the
    // whole console object and lose the upload folder.
    server = await startTestServer({ ...store.serverOptions, ...options, console: { uploadDirectory, ...options.console } })
  }

  beforeEach(async () => {
    store = await kind.create()
    repository = await store.open()
    // The operator is written straight into the store with a hashed password, as no route could
    // create one before somebody is signed in.
    await repository.operators.addOperator(operator.name, await hashPassword(operator.password), Date.now())
  })
  afterEach(async () => {
    await server?.close()
    await repository.close()
    await store.close()
  })

  it("signs in with a cookie only the console's pages get, kept in the store by its hash, and uploads, previews and publishes a book", async () => {
    await start()
    const client = consoleClient(server)
    expect(envelope<{ signedIn: boolean }>(await client.call('GET', '/session')).data.signedIn).toBe(false)
    expect((await client.signIn()).status).toBe(200)
    // The session id is 43 base64url characters, which is 32 bytes without padding. Max-Age is 12
    // hours in seconds, and the path keeps the cookie away from pages outside /console.
    expect(client.lastSetCookie).toMatch(/^yz_console=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/console; HttpOnly; SameSite=Strict$/)
    const sessionId = client.cookie.split('=')[1]
    // The store holds a hash only, so a row from this table cannot be used as a cookie.
    expect(await store.values('SELECT id_hash FROM operator_sessions')).toEqual([sessionIdHash(sessionId)])

    // The file name gives the book its name here, and the plan counts all three chapters as added
    // because the library has no such book yet.
    const { uploadId, state } = await upload(client, '雨夜.txt', book(3))
    expect(state).toMatchObject({
      kind: 'ready',
      preview: {
        name: '雨夜',
        encoding: 'utf-8',
        chapterCount: 3,
        firstTitle: '第1章　雨1',
        lastTitle: '第3章　雨3',
        plan: { outcome: 'new', counts: { added: 3 } },
      },
    })
    expect(envelope(await client.call('GET', `/uploads/${uploadId}/chapters`)).data).toEqual(['第1章　雨1', '第2章　雨2', '第3章　雨3'])
    // 202 means that publishing has been accepted, not finished; the outcome is found in the
    // upload's state afterwards.
    expect((await client.call('POST', `/uploads/${uploadId}/publish`, { body: {} })).status).toBe(202)
    const published = await settled(client, uploadId, 'publishing')
    expect(published).toMatchObject({ kind: 'published', result: { name: '雨夜' } })
    const library = envelope<{ total: number; rows: { name: string; chapters: number; cover: string }[] }>(
      await client.call('GET', '/novels?search=雨夜'),
    )
    expect(library.data).toMatchObject({ total: 1, rows: [{ name: '雨夜', chapters: 3, cover: expect.stringMatching(/^\/covers\//) }] })
    // Nothing of the upload may stay on disk once the book is published.
    expect(fs.readdirSync(uploadDirectory)).toEqual([])
  })

  it('counts failed sign-ins in the store: a second instance makes the account wait as the first does', async () => {
    await start()
    // A second server on the same store stands for another instance behind the same address.
    const other = await startTestServer({ ...store.serverOptions, console: { uploadDirectory } })
    try {
      // Four failures are the smallest number that brings a wait; three would still let the next
      // attempt through. A new client is used each time, so no cookie links the attempts.
      for (const password of ['first wrong one', 'second wrong one', 'third wrong one', 'fourth wrong one']) {
        expect((await consoleClient(server).signIn(operator.name, password)).status).toBe(401)
      }
      // The right password is used here, and on the instance that saw none of the failures, so the
      // wait can only come from the store.
      const [status, problem] = consoleRefusal(await consoleClient(other).signIn())
      expect([status, problem]).toEqual([429, 'console.sign_in_wait'])
      // The count is still 4: an attempt turned away because of the wait is not counted as another
      // failure.
      expect(await store.values('SELECT failures FROM sign_in_failures WHERE key = ?', `account:${operator.name}`)).toEqual([4])
    } finally {
      await other.close()
    }
  })

  it('edits a chapter in place: same id, paragraphs kept, the count follows, readers of every instance get the new text; an older copy is refused with both', async () => {
    await start()
    const other = await startTestServer({ ...store.serverOptions, console: { uploadDirectory } })
    try {
      const client = consoleClient(server)
      await client.signIn()
      const { novelId } = await repository.saveBook({
        name: '改书',
        author: '丁',
        chapters: [1, 2, 3].map((n) => ({ name: `第${n}章`, content: `第${n}章的正文。` })),
      })
      const [first, second, third] = (await repository.listChapters(novelId))!.map((row) => row.chapterId)
      // Fetches the chapter through the public reading route, without a session, so it shows what
      // a reader of the given instance would get.
      const readerText = async (on: RunningServer, chapterId: string) =>
        envelope<{ content: string }[]>(
          await request(on, '/novel/getChapterList', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ getContent: 1, id: chapterId, novelId }),
          }),
        ).data[0].content
      const wordNumber = async () =>
        envelope<{ wordNumber: number }>(
          await request(other, '/novel/get', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ id: novelId }),
          }),
        ).data.wordNumber
      // Each text has 7 characters, so the book has 21. Both instances serve the chapter before
      // the edit, and a copy kept from this read would show up as old text after it.
      expect([await readerText(server, second), await readerText(other, second), await wordNumber()]).toEqual([
        '第2章的正文。',
        '第2章的正文。',
        21,
      ])

      // The index counts from 0 and belongs to the whole book, and total is the number of
      // chapters, not the number of rows on this page.
      expect(envelope(await client.call('GET', `/novels/${novelId}/chapters?offset=1&limit=1`)).data).toEqual({
        total: 3,
        rows: [{ chapterId: second, name: '第2章', index: 1, length: 7 }],
      })
      // The version read here must be sent back when saving; it tells the server which text the
      // edit was based on.
      const read = envelope<{ chapterId: string; version: string }>(await client.call('GET', `/novels/${novelId}/chapters/${second}`)).data
      // Saving trims the name, the full-width and ordinary spaces around each paragraph, and drops
      // the blank line. The script tag is ordinary text and is kept as typed.
      const saved = await client.call('PUT', `/novels/${novelId}/chapters/${second}`, {
        body: { name: ' 第二章 ', content: '\u3000\u3000<script>alert(1)</script>\n\n  新的一段。\r\n', version: read.version },
      })
      expect(envelope(saved).data).toMatchObject({ chapterId: second, name: '第二章', content: '<script>alert(1)</script>\n新的一段。' })
      // There is no pause between the save and these reads, so the other instance has to show the
      // new text at once.
      expect([await readerText(server, second), await readerText(other, second)]).toEqual(
        Array(2).fill('<script>alert(1)</script>\n新的一段。'),
      )
      // The two untouched chapters count 7 each, making 14. The edited one has 25 characters in
      // its first paragraph and 5 in its second, making 30, so the line break between them is not
      // counted.
      expect(await wordNumber()).toBe(14 + 30)

      // This sends the version from before the save above, as a second operator with an old page
      // would. The refusal must return both texts so that neither edit is lost.
      const stale = await client.call('PUT', `/novels/${novelId}/chapters/${second}`, {
        body: { name: '第2章', content: '旧稿上的修改。', version: read.version },
      })
      expect(consoleRefusal(stale)).toEqual([409, 'chapter.changed', '这一章在你打开之后被别人修改过。两个版本都列在下面，请对照后再保存'])
      expect((stale.json as { data: unknown }).data).toMatchObject({
        stored: { content: '<script>alert(1)</script>\n新的一段。' },
        submitted: { content: '旧稿上的修改。' },
      })

      // The new chapter goes directly behind the first one, which gives first, added, second,
      // third until the next move.
      const added = await client.call('POST', `/novels/${novelId}/chapters`, {
        body: { after: first, name: '插章', content: '插进来的。' },
      })
      const addedId = envelope<{ chapterId: string }>(added).data.chapterId
      expect(added.status).toBe(201)
      // A null place means the front of the book, so third now leads.
      expect((await client.call('PUT', `/novels/${novelId}/chapters/${third}/place`, { body: { after: null } })).status).toBe(200)
      expect((await repository.listChapters(novelId))!.map((row) => row.chapterId)).toEqual([third, first, addedId, second])
      expect((await client.call('DELETE', `/novels/${novelId}/chapters/${addedId}`)).status).toBe(200)
      // Deleting the same chapter twice answers 404 the second time.
      const gone = await client.call('DELETE', `/novels/${novelId}/chapters/${addedId}`)
      expect(consoleRefusal(gone)).toEqual([404, 'chapter.not_found', '这本书里没有这一章，它可能已被删除或移走'])
      expect((await repository.listChapters(novelId))!.map((row) => row.chapterId)).toEqual([third, first, second])
      // The positions have closed up to 0, 1, 2 with no gap where the deleted chapter was. Novel
      // ids are strings in the API and numbers in this column.
      expect(await store.values('SELECT position FROM chapters WHERE novel_id = ? ORDER BY position', Number(novelId))).toEqual([0, 1, 2])
      // The count is back at 44, so adding the chapter and deleting it again cancel out.
      expect(await wordNumber()).toBe(14 + 30)
    } finally {
      await other.close()
    }
  })

  it('edits details (markup kept as text), the shelf and removes a book', async () => {
    await start()
    const client = consoleClient(server)
    await client.signIn()
    const { novelId } = await repository.saveBook({ name: '旧名', author: '某', chapters: [{ name: '一', content: '正文' }] })
    // The markup in the name and the introduction must come back exactly as it was sent, neither
    // stripped nor escaped.
    const edited = await client.call('PATCH', `/novels/${novelId}`, {
      body: { name: '<script>alert(1)</script>新名', status: 0, introduction: '<b>简介</b>' },
    })
    expect(envelope(edited).data).toMatchObject({ name: '<script>alert(1)</script>新名', introduction: '<b>简介</b>', status: 0 })
    expect(envelope(await client.call('PUT', `/novels/${novelId}/shelf`, { body: { onShelf: true } })).data).toMatchObject({ shelf: true })
    expect((await repository.listShelf()).map((row) => row.novelId)).toContain(novelId)
    // An unknown status is refused with 400 and does not reach the book.
    expect((await client.call('PATCH', `/novels/${novelId}`, { body: { status: 7 } })).status).toBe(400)
    const picture = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#336699' } })
      .png()
      .toBuffer()
    const covered = envelope<{ cover: string }>(await client.call('PUT', `/novels/${novelId}/cover`, { body: picture }))
    // The picture is sent as PNG and served as WebP, and the address ends in a version that lets
    // browsers tell covers apart.
    expect(covered.data.cover).toMatch(new RegExp(`^/covers/novel-${novelId}\\.webp\\?v=`))
    // An SVG is a picture too, but it is not one of the three accepted formats.
    const notPicture = await client.call('PUT', `/novels/${novelId}/cover`, { body: Buffer.from('<svg/>') })
    expect(consoleRefusal(notPicture)).toEqual([400, 'cover.not_a_picture', '不是 JPEG、PNG 或 WebP 图片'])
    expect((await client.call('DELETE', `/novels/${novelId}`)).status).toBe(200)
    expect(await repository.getNovel(novelId)).toBeUndefined()
    expect((await client.call('DELETE', `/novels/${novelId}`)).status).toBe(404)
  })

  it('goes back to the cover a change replaced, a drawn one too, and back again', async () => {
    await start()
    const client = consoleClient(server)
    await client.signIn()
    const { novelId } = await repository.saveBook({ name: '换封面', author: '某', chapters: [{ name: '一', content: '正文' }] })
    type Page = { cover: string; previousCover: boolean }
    // Expects 200 on every call and passes the answer's text as the message, so a failure in the
    // middle of the sequence shows what the server said.
    const page = async (method: string, pathname: string, body?: Buffer) => {
      const answer = await client.call(method, `/novels/${novelId}${pathname}`, { body })
      expect(answer.status, answer.text).toBe(200)
      return envelope<Page>(answer).data
    }
    // Counts the rows of both cover tables over the whole store, current covers first, previous
    // ones second.
    const pictures = async () =>
      (await store.values<number>('SELECT COUNT(*) FROM covers'))
        .concat(await store.values<number>('SELECT COUNT(*) FROM previous_covers'))
        .map(Number)
    const solid = (background: string) =>
      sharp({ create: { width: 60, height: 80, channels: 3, background } })
        .png()
        .toBuffer()

    const drawn = await page('GET', '')
    expect(drawn.previousCover).toBe(false)
    // A new book has only its drawn cover, so there is nothing to go back to and the answer is
    // 409.
    const noPrevious = await client.call('POST', `/novels/${novelId}/cover/previous`)
    expect([noPrevious.status, (noPrevious.json as { problem?: string }).problem]).toEqual([409, 'cover.no_previous'])

    // This already sets previousCover, although only a drawn cover was replaced; a drawn cover
    // counts as one to return to.
    const first = await page('PUT', '/cover', await solid('#336699'))
    const firstHash = (await repository.getCover(novelId))!.hash
    const second = await page('PUT', '/cover', await solid('#993366'))
    // After two uploads there is one current picture and one previous one. Only a single step back
    // is kept, so the drawn cover from the start is out of reach by now.
    expect([first.previousCover, second.previousCover, await pictures()]).toEqual([true, true, [1, 1]])
    // Going back swaps the two covers, so there is still a previous one and the next call returns
    // to the second picture.
    expect(await page('POST', '/cover/previous')).toMatchObject({ cover: first.cover, previousCover: true })
    // The hash shows that the picture itself came back, not just an address that looks the same.
    expect((await repository.getCover(novelId))!.hash).toBe(firstHash)
    expect((await page('POST', '/cover/previous')).cover).toBe(second.cover)

    // From a drawn cover: going back to it removes the stored picture, which can be had back in turn.
    const { novelId: other } = await repository.saveBook({ name: '画的封面', author: '某', chapters: [{ name: '一', content: '正文' }] })
    const otherDrawn = envelope<Page>(await client.call('GET', `/novels/${other}`)).data.cover
    expect((await client.call('PUT', `/novels/${other}/cover`, { body: await solid('#447744') })).status).toBe(200)
    const back = envelope<Page>(await client.call('POST', `/novels/${other}/cover/previous`)).data
    expect(back).toMatchObject({ cover: otherDrawn, previousCover: true })
    // A drawn cover has no stored picture, so going back to it leaves getCover with nothing to
    // return.
    expect(await repository.getCover(other)).toBeUndefined()
    const picked = envelope<Page>(await client.call('POST', `/novels/${other}/cover/previous`)).data.cover
    expect(picked).toMatch(/\.webp\?v=/)

    // An update that brings a picture of its own keeps the cover it replaces as well.
    const brought = await prepareCover(await solid('#222222'), 'cover.png')
    // The same name and author make this an update of the existing book, not a second one. The
    // picture it brings replaces the picked cover, which the next call must find again.
    await repository.saveBook({ name: '画的封面', author: '某', chapters: [{ name: '一', content: '正文' }] }, { cover: brought })
    expect(envelope<Page>(await client.call('POST', `/novels/${other}/cover/previous`)).data.cover).toBe(picked)
  })
})

/** Every route of the console API that needs a session, with a body it would take. */
const sessionRoutes: [string, string, unknown?][] = [
  ['DELETE', '/session'],
  ['GET', '/novels'],
  ['GET', '/novels/1'],
  ['PATCH', '/novels/1', { name: 'x' }],
  ['PUT', '/novels/1/shelf', { onShelf: false }],
  ['PUT', '/novels/1/cover', Buffer.from('picture')],
  ['POST', '/novels/1/cover/previous'],
  ['DELETE', '/novels/1'],
  ['POST', '/uploads', { fileName: 'a.txt', size: 10 }],
  ['GET', '/uploads/AAAAAAAAAAAAAAAAAAAAAA'],
  ['GET', '/uploads/AAAAAAAAAAAAAAAAAAAAAA/chapters'],
  ['PUT', '/uploads/AAAAAAAAAAAAAAAAAAAAAA/content?offset=0', Buffer.from('text')],
  ['POST', '/uploads/AAAAAAAAAAAAAAAAAAAAAA/read', {}],
  ['POST', '/uploads/AAAAAAAAAAAAAAAAAAAAAA/publish', {}],
  ['DELETE', '/uploads/AAAAAAAAAAAAAAAAAAAAAA'],
  ['GET', '/novels/1/chapters'],
  ['GET', '/novels/1/chapters/1'],
  ['PUT', '/novels/1/chapters/1', { name: 'x', content: 'y', version: 'z' }],
  ['POST', '/novels/1/chapters', { after: null, name: 'x', content: 'y' }],
  ['PUT', '/novels/1/chapters/1/place', { after: null }],
  ['DELETE', '/novels/1/chapters/1'],
  ['GET', '/backups'],
  ['GET', '/no/such/route'],
]

describe('refusals of the console API (SQLite)', () => {
  let server: RunningServer
  let store: TestStore
  let repository: ContentRepository
  let uploadDirectory: string

  // Closes the running server before starting another, so a test can change options in the middle.
  // The store and the upload folder stay the same, and with them the operator.
  async function start(options: ServerOptions = {}) {
    await server?.close()
    server = await startTestServer({ ...store.serverOptions, ...options, console: { uploadDirectory, ...options.console } })
  }

  beforeEach(async () => {
    store = await stores[0].create()
    repository = await store.open()
    uploadDirectory = tempDirectory('uploads')
    await repository.operators.addOperator(operator.name, await hashPassword(operator.password), Date.now())
    // A server with default options is ready for each test; those that need other options call
    // start again.
    await start()
  })
  afterEach(async () => {
    await server.close()
    await repository.close()
  })

  // The ids in these routes belong to nothing, and one route does not exist, yet the answer is 401
  // each time. The session is checked before anything is looked up, and no-store keeps the refusal
  // out of caches.
  it.each(sessionRoutes)('%s %s answers 401 in the envelope without a session', async (method, pathname, body) => {
    const answer = await consoleClient(server).call(method, pathname, { body })
    expect([...consoleRefusal(answer), answer.headers.get('cache-control')]).toEqual([401, 'console.sign_in_first', '请先登录', 'no-store'])
  })

  // The first two cases move timestamps in the stored session back, by 31 minutes since it was
  // last seen or 13 hours since it began, so no waiting is needed. The third has no statement to
  // run and changes the password instead.
  it.each([
    ['idle too long', 'UPDATE operator_sessions SET last_seen_at = last_seen_at - 31 * 60000'],
    ['begun too long ago', 'UPDATE operator_sessions SET created_at = created_at - 13 * 3600000'],
    ['ended by a password change', null],
  ])('a session %s opens no route and is gone from the store', async (_name, expire) => {
    const client = consoleClient(server)
    await client.signIn()
    // Shows that the session worked before it was ended, so the 401 answers that follow have a
    // single cause.
    expect((await client.call('GET', '/novels')).status).toBe(200)
    if (expire) await store.run(expire)
    else await repository.operators.setPassword(operator.name, await hashPassword('a new long password'), Date.now())
    for (const [method, pathname, body] of sessionRoutes) expect((await client.call(method, pathname, { body })).status).toBe(401)
    // An ended session is removed from the store, not just refused.
    expect(await store.values('SELECT count(*) FROM operator_sessions')).toEqual([0])
  })

  it('signing out ends the session in the store and clears the cookie', async () => {
    const client = consoleClient(server)
    await client.signIn()
    // The cookie is saved before signing out, because the client's own copy is cleared by the
    // answer.
    const cookie = client.cookie
    expect((await client.call('DELETE', '/session')).status).toBe(200)
    expect(client.lastSetCookie).toMatch(/^yz_console=; Max-Age=0; Path=\/console/)
    expect(await store.values('SELECT count(*) FROM operator_sessions')).toEqual([0])
    // Sends the old cookie again with a plain fetch. Clearing it in the browser is not enough; the
    // server itself has to refuse it.
    const replayed = await fetch(`${server.url}/console/api/novels`, { headers: { cookie } })
    expect(replayed.status).toBe(401)
  })

  it.each([
    ['from another origin', 'https://evil.example'],
    ['from the same host over another scheme', 'https://127.0.0.1'],
    ['without an Origin', null],
  ])('refuses a write %s, with or without a session', async (_name, origin) => {
    const client = consoleClient(server)
    const { novelId } = await repository.saveBook({ name: '留着', author: '某', chapters: [{ name: '一', content: '正文' }] })
    // Signing in counts as a write, so the right name and password are refused as well when the
    // origin is wrong.
    expect((await client.call('POST', '/session', { body: operator, origin })).status).toBe(403)
    await client.signIn()
    // Now there is a valid session, and the origin alone decides; the book must still be there
    // afterwards.
    const answer = await client.call('DELETE', `/novels/${novelId}`, { origin })
    expect(consoleRefusal(answer).slice(0, 2)).toEqual([403, 'console.foreign_origin'])
    expect(await repository.getNovel(novelId)).toBeDefined()
    // Reads carry no Origin from a plain navigation and change nothing.
    expect((await client.call('GET', '/novels', { origin })).status).toBe(200)
  })

  it('answers a wrong name and a wrong password alike, then makes the account wait, the right password too', async () => {
    const client = consoleClient(server)
    // An unknown name and a wrong password must give the same status, code and words, so the
    // answer does not tell whether an account exists.
    const answers = [
      await client.signIn('nobody'),
      await client.signIn(operator.name, 'wrong password!'),
      await client.signIn(operator.name, 'wrong again!!'),
    ]
    expect(answers.map(consoleRefusal)).toEqual(Array(3).fill([401, 'console.wrong_password', '账号或密码不对']))
    // Together with the two wrong passwords above, these bring the operator's account to four
    // failures. The attempt on the unknown name does not count towards it.
    for (const password of ['third wrong one', 'fourth wrong one']) expect((await client.signIn(operator.name, password)).status).toBe(401)
    // The right password has to wait too. Four failures cost 2 seconds, stated both in the message
    // and in the Retry-After header, and no cookie is set.
    const waiting = await client.signIn()
    expect(consoleRefusal(waiting)).toEqual([429, 'console.sign_in_wait', '登录失败次数太多；请 2 秒后再试'])
    expect(waiting.headers.get('retry-after')).toBe('2')
    expect(client.lastSetCookie).toBeNull()
  })

  it('counts failures per client address from X-Forwarded-For only behind a trusted proxy', async () => {
    await start({ console: { trustedProxies: ['127.0.0.1'] } })
    const fromClient = (address: string) => ({ headers: { 'x-forwarded-for': address } })
    const client = consoleClient(server)
    // Ten names from one address; the eleventh failure makes that address wait, another address not.
    for (let attempt = 0; attempt < 11; attempt += 1) {
      // Every attempt uses a new name, so no account gets past one failure and only the count for
      // the address grows.
      await client.call('POST', '/session', { body: { name: `name${attempt}`, password: 'wrong password!' }, ...fromClient('203.0.113.7') })
    }
    // The operator's own account has no failures, so this refusal is due to the address alone.
    expect((await client.call('POST', '/session', { body: operator, ...fromClient('203.0.113.7') })).status).toBe(429)
    expect((await client.call('POST', '/session', { body: operator, ...fromClient('198.51.100.2') })).status).toBe(200)
  })

  it.each([
    ['PUBLIC_BASE_URL is https', { publicBaseUrl: 'https://books.example.org' }, {}, true],
    ['a trusted proxy says https', { console: { trustedProxies: ['127.0.0.1'] } }, { 'x-forwarded-proto': 'https' }, true],
    ['an untrusted peer says https', {}, { 'x-forwarded-proto': 'https' }, false],
  ])('the cookie is Secure when %s', async (_name, options: ServerOptions, headers: Record<string, string>, secure) => {
    await start(options)
    const client = consoleClient(server)
    // The origin has to match the address the server takes as its own, or the sign-in would be
    // refused before a cookie is set. Behind the trusted proxy that is the server's address with
    // https, with a public base address it is that one, and for the untrusted peer it stays plain
    // http.
    const origin =
      headers['x-forwarded-proto'] === 'https' && secure ? server.url.replace('http:', 'https:') : (options.publicBaseUrl ?? server.url)
    expect((await client.call('POST', '/session', { body: operator, origin, headers })).status).toBe(200)
    // The header from an untrusted peer is ignored, so that cookie comes without Secure.
    expect(client.lastSetCookie?.includes('; Secure')).toBe(secure)
  })

  it('cuts an upload past its size, keeps nothing of it and writes nothing', async () => {
    await start({ console: { uploadLimitBytes: 1024 } })
    const client = consoleClient(server)
    await client.signIn()
    // The declared size is enough for a refusal, before any content is sent.
    const declared = await client.call('POST', '/uploads', { body: { fileName: 'big.txt', size: 4096 } })
    expect(consoleRefusal(declared)).toEqual([413, 'upload.too_large', '文件有 4096 字节，超过了上限 1024 字节'])

    // This upload declares 100 bytes, well within the limit of 1024, so it is accepted and the
    // test can then send more than it declared.
    const { uploadId } = envelope<{ uploadId: string }>(
      await client.call('POST', '/uploads', { body: { fileName: 'small.txt', size: 100 } }),
    ).data
    // A body without a length that goes on past the size: read up to it, then the connection is closed.
    // The answer may lose the race with the closing connection; either way the connection ends.
    const cut = await new Promise<{ status: number; connection: string | undefined } | 'reset'>((resolve, reject) => {
      // A raw request is used because the body has to be sent in chunks without a length, and
      // without an end.
      const outgoing = http.request(`${server.url}/console/api/uploads/${uploadId}/content?offset=0`, {
        method: 'PUT',
        headers: { origin: server.url, cookie: client.cookie, 'transfer-encoding': 'chunked' },
      })
      outgoing.on('response', (response) => {
        // The body of the answer is read and thrown away so that the response can finish.
        response.resume()
        resolve({ status: response.statusCode!, connection: response.headers.connection })
      })
      // A reset or broken pipe is how the closed connection looks from this side, so both count as
      // a valid outcome; other errors fail the test.
      outgoing.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve('reset') : reject(error),
      )
      // Writes 65,536 bytes against the 100 declared and does not end the request, so it is up to
      // the server to break off.
      outgoing.write(Buffer.alloc(64 * 1024, 0x61))
    })
    if (cut !== 'reset') expect(cut).toEqual({ status: 413, connection: 'close' })
    // The upload is gone as a whole, record and file, so it cannot be continued after being cut.
    expect((await client.call('GET', `/uploads/${uploadId}`)).status).toBe(404)
    expect(fs.readdirSync(uploadDirectory)).toEqual([])
    expect((await repository.listLibrary()).total).toBe(2)
  })

  // A position must be a number from 0 to 1. The empty value needs its own case because
  // JavaScript's Number turns an empty string into 0, which would pass as a valid position.
  it.each([
    ['below 0', '?x=-0.1'],
    ['past 1', '?y=1.5'],
    ['not a number', '?x=left'],
    ['empty', '?x='],
  ])('refuses a crop position %s and keeps the cover', async (_name, query) => {
    const client = consoleClient(server)
    await client.signIn()
    const { novelId } = await repository.saveBook({ name: '留着封面', author: '某', chapters: [{ name: '一', content: '正文' }] })
    const picture = await sharp({ create: { width: 90, height: 40, channels: 3, background: '#336699' } })
      .png()
      .toBuffer()
    // The picture itself is fine, so only the query can cause the refusal, and it must come before
    // the picture is stored.
    const answer = await client.call('PUT', `/novels/${novelId}/cover${query}`, { body: picture })
    expect([answer.status, (answer.json as { problem?: string }).problem]).toEqual([400, 'cover.bad_position'])
    expect(await repository.getCover(novelId)).toBeUndefined()
  })

  // Both files are named .txt, so they must be recognised by their bytes and not by their
  // extension.
  it.each([
    [
      'a PDF',
      'scan.txt',
      Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n'),
      {
        problem: 'file.wrong_kind',
        params: { kind: 'pdf' },
        message: expect.stringMatching(/^scan\.txt：这是一个 PDF 文档，不是 TXT 或 EPUB 小说。/),
      },
    ],
    ['binary data', 'data.txt', Buffer.alloc(4096, 0), { problem: 'file.binary', message: expect.not.stringMatching(/--|encoding/) }],
  ])("refuses %s by its problem's code, in Chinese, naming the operator's file and no flag", async (_name, fileName, bytes, expected) => {
    const client = consoleClient(server)
    await client.signIn()
    const { state } = await upload(client, fileName, bytes)
    // The state repeats the file name as the operator gave it.
    expect(state).toMatchObject({ kind: 'failed', reason: 'refused', file: fileName, ...expected })
    // The message must not reveal where the server keeps the file, so the folder's path may appear
    // nowhere in the state.
    expect(JSON.stringify(state)).not.toContain(uploadDirectory)
  })

  it('refuses to publish a preview the library has changed since, saying to read the file again', async () => {
    const client = consoleClient(server)
    await client.signIn()
    // This preview is made while the library has no such book, so its plan says new.
    const { uploadId } = await upload(client, '雨夜.txt', book(2))
    // Saves a book with the same name, and with the author that the uploaded file gets because it
    // names none, so the plan made above no longer holds.
    await repository.saveBook({ name: '雨夜', author: '佚名', chapters: [{ name: '第1章　雨1', content: '别人先发布的正文。' }] })
    // The request is still accepted with 202; the changed library is found while publishing and
    // shows up as the failed state.
    expect((await client.call('POST', `/uploads/${uploadId}/publish`, { body: {} })).status).toBe(202)
    expect(await settled(client, uploadId, 'publishing')).toMatchObject({
      kind: 'failed',
      reason: 'changed',
      problem: 'upload.library_changed',
    })
    // The upload survives the failure, so reading it again gives a plan against the present
    // library, now an update.
    expect((await client.call('POST', `/uploads/${uploadId}/read`, { body: {} })).status).toBe(202)
    expect(await settled(client, uploadId, 'reading')).toMatchObject({ kind: 'ready', preview: { plan: { outcome: 'updated' } } })
  })

  it("refuses binary data in the console's words, with no command-line flag for advice", async () => {
    const client = consoleClient(server)
    await client.signIn()
    // The formula gives scattered values that are the same on each run, all below 32 and so in the
    // range of control characters. Index 1, for example, gives 158 from the top byte and 30 after
    // the remainder.
    const { state } = await upload(
      client,
      'data.txt',
      Buffer.from(Array.from({ length: 4096 }, (_, index) => ((index * 2654435761) >>> 24) % 32)),
    )
    expect(state).toMatchObject({ kind: 'failed', message: expect.stringMatching(/^data\.txt：这是二进制数据，不是文字/) })
    expect(state.message).not.toContain('--')
  })

  it('reads an EPUB in the worker with its title, author and cover picture', async () => {
    const client = consoleClient(server)
    await client.signIn()
    const picture = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#884422' } })
      .png()
      .toBuffer()
    // The manifest entry with the property cover-image is how an EPUB names its cover, and the
    // href is relative to the package's folder.
    const epub = await zipFiles(
      epubFiles({
        title: '灯下集',
        creator: '某甲',
        chapters: [1, 2].map((n) => ({ file: `c${n}.xhtml`, toc: `第${n}章`, body: `<h2>第${n}章</h2><p>第${n}章的正文。</p>` })),
        manifest: '<item id="cover" href="cover.png" media-type="image/png" properties="cover-image"/>',
        files: { 'OEBPS/cover.png': picture },
      }),
    )
    const { uploadId, state } = await upload(client, 'book.epub', epub)
    // An EPUB has no detected text encoding to show, so that field is null while title and author
    // come from the book's metadata.
    expect(state).toMatchObject({
      kind: 'ready',
      preview: { format: 'epub', encoding: null, name: '灯下集', author: '某甲', chapterCount: 2 },
    })
    await client.call('POST', `/uploads/${uploadId}/publish`, { body: {} })
    const published = await settled(client, uploadId, 'publishing')
    expect(published.kind).toBe('published')
    const [row] = envelope<{ rows: { cover: string }[] }>(await client.call('GET', '/novels?search=灯下集')).data.rows
    // A WebP address means that the picture from the book was stored, converted from PNG.
    expect(row.cover).toMatch(/\.webp\?v=/)
  })

  it('reads a file again with the name, author, status and headings the operator chose, and publishes with them', async () => {
    await start()
    const client = consoleClient(server)
    await client.signIn()
    // The text can be divided in two ways: by two chapter headings or by two numbered lines. It
    // also carries a title and an author line, which the preview picks up.
    const text = '《山雨集》\n作者：某甲\n\n第一章 起\n　　天色 将晚。\n1、首先\n甲\n2、其次\n乙\n第二章 承\n丙'
    const { uploadId, state } = await upload(client, '下载.txt', Buffer.from(text))
    type Preview = {
      name: string
      author: string
      status: number
      chapterCount: number
      characters: number
      headings: { choice: unknown; styles: { style: string; found: number; used: boolean }[] }
    }
    const preview = (state as { preview: Preview }).preview
    // Shortens each heading style that was found to text such as 'zhang 2' or 'list 2 unused',
    // which makes the two readings easy to compare.
    const styles = (read: Preview) =>
      read.headings.styles.filter((entry) => entry.found > 0).map(({ style, found, used }) => `${style} ${found}${used ? '' : ' unused'}`)
    expect(preview).toMatchObject({
      name: '山雨集',
      author: '某甲',
      status: NovelStatus.ongoing,
      chapterCount: 2,
      headings: { choice: 'auto' },
    })
    // The automatic choice reports the numbered lines as well but does not divide the book by
    // them.
    expect(styles(preview)).toEqual(['zhang 2', 'list 2 unused'])

    // Three bodies that must fail: a status that is not accepted, a list with one unknown style
    // beside a known one, and a single style that is not in a list.
    for (const body of [{ status: 2 }, { headings: ['zhang', 'chapters'] }, { headings: 'zhang' }]) {
      expect((await client.call('POST', `/uploads/${uploadId}/read`, { body })).status).toBe(400)
    }
    // With the numbered lines as headings, the text before the first of them becomes an opening
    // chapter of its own. That makes three chapters, and the former chapter headings are now plain
    // text.
    const chosen = { name: '山雨', author: '某乙', status: NovelStatus.finished, headings: ['list'] }
    expect((await client.call('POST', `/uploads/${uploadId}/read`, { body: chosen })).status).toBe(202)
    const again = ((await settled(client, uploadId, 'reading')) as { preview: Preview }).preview
    expect(again).toMatchObject({
      name: '山雨',
      author: '某乙',
      status: NovelStatus.finished,
      chapterCount: 3,
      headings: { choice: ['list'] },
    })
    expect(styles(again)).toEqual(['zhang 2 unused', 'list 2'])

    await client.call('POST', `/uploads/${uploadId}/publish`, { body: {} })
    const novelId = (await settled(client, uploadId, 'publishing')).result?.novelId ?? ''
    const novel = await repository.getNovel(novelId)
    // The published word count must equal the number of characters that the preview announced.
    expect(novel).toMatchObject({ name: '山雨', author: '某乙', status: NovelStatus.finished, wordNumber: again.characters })
    expect((await repository.listChapters(novelId))?.map((chapter) => chapter.name)).toEqual(['前言', '1、首先', '2、其次'])
  })

  it('refuses a file of headings only as one without text', async () => {
    await start()
    const client = consoleClient(server)
    await client.signIn()
    const { state } = await upload(client, '目录.txt', Buffer.from('第一章\n第二章\n第三章'))
    // The whole state is compared, so a field added to it fails the test. Three headings in a row
    // leave no text to import, and params is empty because the message needs no values.
    expect(state).toEqual({
      kind: 'failed',
      reason: 'refused',
      problem: 'import.no_text',
      params: {},
      file: '目录.txt',
      message: '目录.txt：文件里没有正文',
    })
  })

  it('publishing removes stored chapters only when asked to, and drops an upload left too long', async () => {
    // Uploads are dropped after 600 ms here, so the end of the test can outwait that time.
    await start({ console: { pendingUploadMs: 600 } })
    const client = consoleClient(server)
    await client.signIn()
    const { novelId } = await repository.saveBook({
      name: '雨夜',
      author: '佚名',
      chapters: [1, 2, 3].map((n) => ({ name: `第${n}章　雨${n}`, content: `第${n}章的正文。` })),
    })
    // The upload is aimed at the stored book by its id. The file has the first two chapters
    // unchanged and lacks the third, so the plan has one removal.
    const { uploadId, state } = await upload(client, '雨夜.txt', book(2), { novelId })
    expect(state).toMatchObject({
      kind: 'ready',
      preview: { plan: { outcome: 'updated', counts: { added: 0, unchanged: 2, removed: 1 }, removed: ['第3章　雨3'] } },
    })
    // Without allowRemoval the publish is refused with 409, since it would delete a stored
    // chapter.
    const refused = await client.call('POST', `/uploads/${uploadId}/publish`, { body: {} })
    expect(consoleRefusal(refused).slice(0, 2)).toEqual([409, 'upload.confirm_removal'])
    await new Promise((resolve) => setTimeout(resolve, 700))
    // This would have been accepted in time, but the upload has expired, so the answer is 404 and
    // all three chapters remain.
    expect((await client.call('POST', `/uploads/${uploadId}/publish`, { body: { allowRemoval: true } })).status).toBe(404)
    expect(await repository.listChapters(novelId)).toHaveLength(3)
  })
})

describe('the client address and scheme', () => {
  // One single address and one range, so both forms of entry take part in the cases below.
  const proxies = trustedProxyList(['127.0.0.1', '10.0.0.0/8'])
  it.each([
    ['a direct client, headers ignored', '203.0.113.9', '198.51.100.1', 'https', { address: '203.0.113.9', https: false }],
    ['through the trusted proxy', '127.0.0.1', '198.51.100.1', 'https', { address: '198.51.100.1', https: true }],
    ['an IPv4-mapped proxy address', '::ffff:127.0.0.1', '198.51.100.1', 'http', { address: '198.51.100.1', https: false }],
    ['a forged first hop left of the real one', '127.0.0.1', '1.2.3.4, 198.51.100.1', undefined, { address: '198.51.100.1', https: false }],
    ['a chain of trusted proxies', '127.0.0.1', '198.51.100.1, 10.1.2.3', undefined, { address: '198.51.100.1', https: false }],
    ['a trusted proxy without the header', '127.0.0.1', undefined, undefined, { address: '127.0.0.1', https: false }],
  ])('%s', (_name, peer, forwardedFor, forwardedProto, expected) => {
    expect(clientView(peer, { forwardedFor, forwardedProto }, proxies)).toEqual(expected)
  })

  // A host name, a prefix longer than the 32 bits of an IPv4 address, and an address with three
  // parts.
  it.each(['localhost', '10.0.0.0/33', '1.2.3'])('refuses the TRUSTED_PROXIES entry %s', (entry) => {
    expect(() => trustedProxyList([entry])).toThrow(/TRUSTED_PROXIES/)
  })
})

describe('without an operator', () => {
  it('the status says how to make one, and no sign-in is taken', async () => {
    // No operator is added to this store, which is the state of a new installation.
    const store = await stores[0].create()
    const server = await startTestServer({ ...store.serverOptions, console: { uploadDirectory: tempDirectory('uploads') } })
    try {
      const client = consoleClient(server)
      expect(envelope(await client.call('GET', '/session')).data).toMatchObject({
        operators: false,
        signedIn: false,
        hint: 'npm run operator -- add <name>',
      })
      // The answer is 403 with instructions, not the 401 of a wrong password, because no password
      // could be right.
      const answer = await client.signIn()
      expect(consoleRefusal(answer)).toEqual([
        403,
        'console.no_operators',
        '还没有管理员账号；请在运行服务的机器上执行：npm run operator -- add <name>',
      ])
    } finally {
      await server.close()
    }
  })
})

describe('the sign-in throttle', () => {
  // The first three failures are free. The fourth costs 2 seconds and each further one doubles
  // that, so the eighth costs 32 seconds; by the twentieth the doubling has long passed the limit
  // of 15 minutes.
  it.each([
    [3, 0],
    [4, 2_000],
    [5, 4_000],
    [8, 32_000],
    [20, 15 * 60_000],
  ])('after %i failures a key waits %i ms', async (failures, wait) => {
    // The clock stands still, so the full wait is measured with no time taken off.
    const throttle = new SignInThrottle(() => 1_000_000)
    for (let failure = 0; failure < failures; failure += 1) await throttle.failed('account:ming', accountRule)
    expect(await throttle.waitMs('account:ming')).toBe(wait)
    // Waits belong to one key, so another account is not held up.
    expect(await throttle.waitMs('account:hong')).toBe(0)
  })

  it('forgets a key after an hour without failures, and at once after a success', async () => {
    let now = 0
    const throttle = new SignInThrottle(() => now)
    for (let failure = 0; failure < 5; failure += 1) await throttle.failed('account:ming', accountRule)
    // More than an hour passes after five failures. The next failure then counts as the first,
    // with no wait, where a sixth would have cost 8 seconds.
    now += 61 * 60_000
    await throttle.failed('account:ming', accountRule)
    expect(await throttle.waitMs('account:ming')).toBe(0)
    for (let failure = 0; failure < 5; failure += 1) await throttle.failed('account:ming', accountRule)
    // A success clears the whole count, including the single failure from before the last five.
    await throttle.succeeded('account:ming')
    expect(await throttle.waitMs('account:ming')).toBe(0)
  })
})
