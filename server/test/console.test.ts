import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clientView } from '../src/console/client_address'
import { hashPassword } from '../src/console/passwords'
import { sessionIdHash } from '../src/console/sessions'
import { accountRule, SignInThrottle } from '../src/console/throttle'
import { trustedProxyList } from '../src/console/settings'
import { prepareCover } from '../src/content/cover_image'
import type { ContentRepository } from '../src/db/repository'
import type { RunningServer, ServerOptions } from '../src/server'
import { epubFiles, zipFiles } from './support/epub_fixture'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { envelope, request, startTestServer, tempDirectory, type Answer } from './support/test_server'

const stores = await storeKinds()
afterAll(() => closeStores(stores))

const operator = { name: 'editor', password: 'correct horse battery staple' }

/** A browser of the console: keeps the session cookie and sends the service's own Origin unless told. */
function consoleClient(server: RunningServer) {
  let cookie = ''
  let setCookie: string | null = null
  return {
    get cookie() {
      return cookie
    },
    get lastSetCookie() {
      return setCookie
    },
    async call(method: string, pathname: string, { body, origin = server.url, headers = {} }: { body?: unknown; origin?: string | null; headers?: Record<string, string> } = {}): Promise<Answer> {
      const raw = body instanceof Buffer
      const answer = await request(server, `/console/api${pathname}`, {
        method,
        headers: {
          ...(origin === null ? {} : { origin }),
          ...(cookie ? { cookie } : {}),
          ...(body === undefined ? {} : { 'content-type': raw ? 'application/octet-stream' : 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : raw ? new Uint8Array(body) : JSON.stringify(body),
      })
      setCookie = answer.headers.get('set-cookie')
      if (setCookie) cookie = setCookie.split(';')[0]
      return answer
    },
    signIn(name = operator.name, password = operator.password) {
      return this.call('POST', '/session', { body: { name, password } })
    },
  }
}

/** Polls an upload until it leaves the given state. */
async function settled(client: ReturnType<typeof consoleClient>, uploadId: string, busy: string) {
  for (;;) {
    const state = envelope<{ state: { kind: string; message?: string; preview?: unknown } }>(await client.call('GET', `/uploads/${uploadId}`)).data.state
    if (state.kind !== busy) return state
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

async function upload(client: ReturnType<typeof consoleClient>, fileName: string, bytes: Buffer, extra: Record<string, unknown> = {}) {
  const creation = await client.call('POST', '/uploads', { body: { fileName, size: bytes.byteLength, ...extra } })
  expect(creation.status, creation.text).toBe(201)
  const created = envelope<{ uploadId: string }>(creation).data
  expect((await client.call('PUT', `/uploads/${created.uploadId}/content?offset=0`, { body: bytes })).status).toBe(200)
  expect((await client.call('POST', `/uploads/${created.uploadId}/read`, { body: {} })).status).toBe(202)
  return { uploadId: created.uploadId, state: await settled(client, created.uploadId, 'reading') }
}

const book = (chapters: number) =>
  Buffer.from(Array.from({ length: chapters }, (_, index) => `第${index + 1}章　雨${index + 1}\n第${index + 1}章的正文。`).join('\n'))

describe.each(stores)('on $name: the console API', (kind) => {
  if (unavailable(kind)) return
  let store: TestStore
  let repository: ContentRepository
  let server: RunningServer
  let uploadDirectory: string

  async function start(options: ServerOptions = {}) {
    uploadDirectory = tempDirectory('uploads')
    server = await startTestServer({ ...store.serverOptions, ...options, console: { uploadDirectory, ...options.console } })
  }

  beforeEach(async () => {
    store = await kind.create()
    repository = await store.open()
    await repository.operators.addOperator(operator.name, await hashPassword(operator.password), Date.now())
  })
  afterEach(async () => {
    await server?.close()
    await repository.close()
    await store.close()
  })

  it('signs in with a cookie only the console\'s pages get, kept in the store by its hash, and uploads, previews and publishes a book', async () => {
    await start()
    const client = consoleClient(server)
    expect(envelope<{ signedIn: boolean }>(await client.call('GET', '/session')).data.signedIn).toBe(false)
    expect((await client.signIn()).status).toBe(200)
    expect(client.lastSetCookie).toMatch(/^yz_console=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/console; HttpOnly; SameSite=Strict$/)
    const sessionId = client.cookie.split('=')[1]
    expect(await store.values('SELECT id_hash FROM operator_sessions')).toEqual([sessionIdHash(sessionId)])

    const { uploadId, state } = await upload(client, '雨夜.txt', book(3))
    expect(state).toMatchObject({ kind: 'ready', preview: { name: '雨夜', encoding: 'utf-8', chapterCount: 3, firstTitle: '第1章　雨1', lastTitle: '第3章　雨3', plan: { outcome: 'new', counts: { added: 3 } } } })
    expect(envelope(await client.call('GET', `/uploads/${uploadId}/chapters`)).data).toEqual(['第1章　雨1', '第2章　雨2', '第3章　雨3'])
    expect((await client.call('POST', `/uploads/${uploadId}/publish`, { body: {} })).status).toBe(202)
    const published = await settled(client, uploadId, 'publishing')
    expect(published).toMatchObject({ kind: 'published', result: { name: '雨夜' } })
    const library = envelope<{ total: number; rows: { name: string; chapters: number; cover: string }[] }>(await client.call('GET', '/novels?search=雨夜'))
    expect(library.data).toMatchObject({ total: 1, rows: [{ name: '雨夜', chapters: 3, cover: expect.stringMatching(/^\/covers\//) }] })
    expect(fs.readdirSync(uploadDirectory).flatMap((folder) => fs.readdirSync(path.join(uploadDirectory, folder)))).toEqual([])
  })

  it('edits details (markup kept as text), the shelf and removes a book', async () => {
    await start()
    const client = consoleClient(server)
    await client.signIn()
    const { novelId } = await repository.saveBook({ name: '旧名', author: '某', chapters: [{ name: '一', content: '正文' }] })
    const edited = await client.call('PATCH', `/novels/${novelId}`, { body: { name: '<script>alert(1)</script>新名', status: 0, introduction: '<b>简介</b>' } })
    expect(envelope(edited).data).toMatchObject({ name: '<script>alert(1)</script>新名', introduction: '<b>简介</b>', status: 0 })
    expect(envelope(await client.call('PUT', `/novels/${novelId}/shelf`, { body: { onShelf: true } })).data).toMatchObject({ shelf: true })
    expect((await repository.listShelf()).map((row) => row.novelId)).toContain(novelId)
    expect((await client.call('PATCH', `/novels/${novelId}`, { body: { status: 7 } })).status).toBe(400)
    const picture = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#336699' } }).png().toBuffer()
    const covered = envelope<{ cover: string }>(await client.call('PUT', `/novels/${novelId}/cover`, { body: picture }))
    expect(covered.data.cover).toMatch(new RegExp(`^/covers/novel-${novelId}\\.webp\\?v=`))
    const notPicture = await client.call('PUT', `/novels/${novelId}/cover`, { body: Buffer.from('<svg/>') })
    expect([notPicture.status, envelope(notPicture).message]).toEqual([400, 'the picture is not a JPEG, PNG or WebP picture'])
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
    const page = async (method: string, pathname: string, body?: Buffer) => {
      const answer = await client.call(method, `/novels/${novelId}${pathname}`, { body })
      expect(answer.status, answer.text).toBe(200)
      return envelope<Page>(answer).data
    }
    const pictures = async () => (await store.values<number>('SELECT COUNT(*) FROM covers')).concat(await store.values<number>('SELECT COUNT(*) FROM previous_covers')).map(Number)
    const solid = (background: string) => sharp({ create: { width: 60, height: 80, channels: 3, background } }).png().toBuffer()

    const drawn = await page('GET', '')
    expect(drawn.previousCover).toBe(false)
    const noPrevious = await client.call('POST', `/novels/${novelId}/cover/previous`)
    expect([noPrevious.status, (noPrevious.json as { problem?: string }).problem]).toEqual([409, 'cover.no_previous'])

    const first = await page('PUT', '/cover', await solid('#336699'))
    const firstHash = (await repository.getCover(novelId))!.hash
    const second = await page('PUT', '/cover', await solid('#993366'))
    expect([first.previousCover, second.previousCover, await pictures()]).toEqual([true, true, [1, 1]])
    expect(await page('POST', '/cover/previous')).toMatchObject({ cover: first.cover, previousCover: true })
    expect((await repository.getCover(novelId))!.hash).toBe(firstHash)
    expect((await page('POST', '/cover/previous')).cover).toBe(second.cover)

    // From a drawn cover: going back to it removes the stored picture, which can be had back in turn.
    const { novelId: other } = await repository.saveBook({ name: '画的封面', author: '某', chapters: [{ name: '一', content: '正文' }] })
    const otherDrawn = envelope<Page>(await client.call('GET', `/novels/${other}`)).data.cover
    expect((await client.call('PUT', `/novels/${other}/cover`, { body: await solid('#447744') })).status).toBe(200)
    const back = envelope<Page>(await client.call('POST', `/novels/${other}/cover/previous`)).data
    expect(back).toMatchObject({ cover: otherDrawn, previousCover: true })
    expect(await repository.getCover(other)).toBeUndefined()
    const picked = envelope<Page>(await client.call('POST', `/novels/${other}/cover/previous`)).data.cover
    expect(picked).toMatch(/\.webp\?v=/)

    // An update that brings a picture of its own keeps the cover it replaces as well.
    const brought = await prepareCover(await solid('#222222'), 'cover.png')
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
  ['GET', '/no/such/route'],
]

describe('refusals of the console API (SQLite)', () => {
  let server: RunningServer
  let store: TestStore
  let repository: ContentRepository
  let uploadDirectory: string

  async function start(options: ServerOptions = {}) {
    await server?.close()
    server = await startTestServer({ ...store.serverOptions, ...options, console: { uploadDirectory, ...options.console } })
  }

  beforeEach(async () => {
    store = await stores[0].create()
    repository = await store.open()
    uploadDirectory = tempDirectory('uploads')
    await repository.operators.addOperator(operator.name, await hashPassword(operator.password), Date.now())
    await start()
  })
  afterEach(async () => {
    await server.close()
    await repository.close()
  })

  it.each(sessionRoutes)('%s %s answers 401 in the envelope without a session', async (method, pathname, body) => {
    const answer = await consoleClient(server).call(method, pathname, { body })
    expect([answer.status, envelope(answer).message, answer.headers.get('cache-control')]).toEqual([401, 'sign in first', 'no-store'])
  })

  it.each([
    ['idle too long', 'UPDATE operator_sessions SET last_seen_at = last_seen_at - 31 * 60000'],
    ['begun too long ago', 'UPDATE operator_sessions SET created_at = created_at - 13 * 3600000'],
    ['ended by a password change', null],
  ])('a session %s opens no route and is gone from the store', async (_name, expire) => {
    const client = consoleClient(server)
    await client.signIn()
    expect((await client.call('GET', '/novels')).status).toBe(200)
    if (expire) await store.run(expire)
    else await repository.operators.setPassword(operator.name, await hashPassword('a new long password'), Date.now())
    for (const [method, pathname, body] of sessionRoutes) expect((await client.call(method, pathname, { body })).status).toBe(401)
    expect(await store.values('SELECT count(*) FROM operator_sessions')).toEqual([0])
  })

  it('signing out ends the session in the store and clears the cookie', async () => {
    const client = consoleClient(server)
    await client.signIn()
    const cookie = client.cookie
    expect((await client.call('DELETE', '/session')).status).toBe(200)
    expect(client.lastSetCookie).toMatch(/^yz_console=; Max-Age=0; Path=\/console/)
    expect(await store.values('SELECT count(*) FROM operator_sessions')).toEqual([0])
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
    expect((await client.call('POST', '/session', { body: operator, origin })).status).toBe(403)
    await client.signIn()
    const answer = await client.call('DELETE', `/novels/${novelId}`, { origin })
    expect([answer.status, envelope(answer).message]).toEqual([403, "a change must come from the console's own page (Origin)"])
    expect(await repository.getNovel(novelId)).toBeDefined()
    // Reads carry no Origin from a plain navigation and change nothing.
    expect((await client.call('GET', '/novels', { origin })).status).toBe(200)
  })

  it('answers a wrong name and a wrong password alike, then makes the account wait, the right password too', async () => {
    const client = consoleClient(server)
    const answers = [await client.signIn('nobody'), await client.signIn(operator.name, 'wrong password!'), await client.signIn(operator.name, 'wrong again!!')]
    expect(answers.map((answer) => [answer.status, envelope(answer).message])).toEqual(Array(3).fill([401, 'wrong name or password']))
    for (const password of ['third wrong one', 'fourth wrong one']) expect((await client.signIn(operator.name, password)).status).toBe(401)
    const waiting = await client.signIn()
    expect([waiting.status, envelope(waiting).message]).toEqual([429, 'too many failed sign-ins; try again in 2 s'])
    expect(waiting.headers.get('retry-after')).toBe('2')
    expect(client.lastSetCookie).toBeNull()
  })

  it('counts failures per client address from X-Forwarded-For only behind a trusted proxy', async () => {
    await start({ console: { trustedProxies: ['127.0.0.1'] } })
    const fromClient = (address: string) => ({ headers: { 'x-forwarded-for': address } })
    const client = consoleClient(server)
    // Ten names from one address; the eleventh failure makes that address wait, another address not.
    for (let attempt = 0; attempt < 11; attempt += 1) {
      await client.call('POST', '/session', { body: { name: `name${attempt}`, password: 'wrong password!' }, ...fromClient('203.0.113.7') })
    }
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
    const origin = headers['x-forwarded-proto'] === 'https' && secure ? server.url.replace('http:', 'https:') : options.publicBaseUrl ?? server.url
    expect((await client.call('POST', '/session', { body: operator, origin, headers })).status).toBe(200)
    expect(client.lastSetCookie?.includes('; Secure')).toBe(secure)
  })

  it('cuts an upload past its size, keeps nothing of it and writes nothing', async () => {
    await start({ console: { uploadLimitBytes: 1024 } })
    const client = consoleClient(server)
    await client.signIn()
    const declared = await client.call('POST', '/uploads', { body: { fileName: 'big.txt', size: 4096 } })
    expect([declared.status, envelope(declared).message]).toEqual([413, 'the file is 4096 bytes, more than the limit of 1024 bytes'])

    const { uploadId } = envelope<{ uploadId: string }>(await client.call('POST', '/uploads', { body: { fileName: 'small.txt', size: 100 } })).data
    // A body without a length that goes on past the size: read up to it, then the connection is closed.
    // The answer may lose the race with the closing connection; either way the connection ends.
    const cut = await new Promise<{ status: number; connection: string | undefined } | 'reset'>((resolve, reject) => {
      const outgoing = http.request(`${server.url}/console/api/uploads/${uploadId}/content?offset=0`, {
        method: 'PUT',
        headers: { origin: server.url, cookie: client.cookie, 'transfer-encoding': 'chunked' },
      })
      outgoing.on('response', (response) => {
        response.resume()
        resolve({ status: response.statusCode!, connection: response.headers.connection })
      })
      outgoing.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve('reset') : reject(error)))
      outgoing.write(Buffer.alloc(64 * 1024, 0x61))
    })
    if (cut !== 'reset') expect(cut).toEqual({ status: 413, connection: 'close' })
    expect((await client.call('GET', `/uploads/${uploadId}`)).status).toBe(404)
    expect(fs.readdirSync(uploadDirectory).flatMap((folder) => fs.readdirSync(path.join(uploadDirectory, folder)))).toEqual([])
    expect((await repository.listLibrary()).total).toBe(2)
  })

  it.each([
    ['below 0', '?x=-0.1'],
    ['past 1', '?y=1.5'],
    ['not a number', '?x=left'],
    ['empty', '?x='],
  ])('refuses a crop position %s and keeps the cover', async (_name, query) => {
    const client = consoleClient(server)
    await client.signIn()
    const { novelId } = await repository.saveBook({ name: '留着封面', author: '某', chapters: [{ name: '一', content: '正文' }] })
    const picture = await sharp({ create: { width: 90, height: 40, channels: 3, background: '#336699' } }).png().toBuffer()
    const answer = await client.call('PUT', `/novels/${novelId}/cover${query}`, { body: picture })
    expect([answer.status, (answer.json as { problem?: string }).problem]).toEqual([400, 'cover.bad_position'])
    expect(await repository.getCover(novelId)).toBeUndefined()
  })

  it('refuses a file that is not a book with the import\'s message, naming the operator\'s file', async () => {
    const client = consoleClient(server)
    await client.signIn()
    const { state } = await upload(client, 'scan.txt', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n'))
    expect(state).toMatchObject({ kind: 'failed', message: expect.stringMatching(/^scan\.txt: .*PDF/) })
    expect(state.message).not.toContain(uploadDirectory)
  })

  it('reads an EPUB in the worker with its title, author and cover picture', async () => {
    const client = consoleClient(server)
    await client.signIn()
    const picture = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#884422' } }).png().toBuffer()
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
    expect(state).toMatchObject({ kind: 'ready', preview: { format: 'epub', encoding: null, name: '灯下集', author: '某甲', chapterCount: 2 } })
    await client.call('POST', `/uploads/${uploadId}/publish`, { body: {} })
    const published = await settled(client, uploadId, 'publishing')
    expect(published.kind).toBe('published')
    const [row] = envelope<{ rows: { cover: string }[] }>(await client.call('GET', '/novels?search=灯下集')).data.rows
    expect(row.cover).toMatch(/\.webp\?v=/)
  })

  it('publishing removes stored chapters only when asked to, and drops an upload left too long', async () => {
    await start({ console: { pendingUploadMs: 600 } })
    const client = consoleClient(server)
    await client.signIn()
    const { novelId } = await repository.saveBook({ name: '雨夜', author: '佚名', chapters: [1, 2, 3].map((n) => ({ name: `第${n}章　雨${n}`, content: `第${n}章的正文。` })) })
    const { uploadId, state } = await upload(client, '雨夜.txt', book(2), { novelId })
    expect(state).toMatchObject({ kind: 'ready', preview: { plan: { outcome: 'updated', counts: { added: 0, unchanged: 2, removed: 1 }, removed: ['第3章　雨3'] } } })
    const refused = await client.call('POST', `/uploads/${uploadId}/publish`, { body: {} })
    expect([refused.status, envelope(refused).message]).toEqual([409, 'publishing deletes 1 stored chapters that the file no longer has; confirm their removal'])
    await new Promise((resolve) => setTimeout(resolve, 700))
    expect((await client.call('POST', `/uploads/${uploadId}/publish`, { body: { allowRemoval: true } })).status).toBe(404)
    expect(await repository.listChapters(novelId)).toHaveLength(3)
  })
})

describe('the client address and scheme', () => {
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

  it.each(['localhost', '10.0.0.0/33', '1.2.3'])('refuses the TRUSTED_PROXIES entry %s', (entry) => {
    expect(() => trustedProxyList([entry])).toThrow(/TRUSTED_PROXIES/)
  })
})

describe('without an operator', () => {
  it('the status says how to make one, and no sign-in is taken', async () => {
    const store = await stores[0].create()
    const server = await startTestServer({ ...store.serverOptions, console: { uploadDirectory: tempDirectory('uploads') } })
    try {
      const client = consoleClient(server)
      expect(envelope(await client.call('GET', '/session')).data).toMatchObject({ operators: false, signedIn: false, hint: 'npm run operator -- add <name>' })
      const answer = await client.signIn()
      expect([answer.status, envelope(answer).message]).toEqual([403, "there is no operator account yet; on the service's machine run: npm run operator -- add <name>"])
    } finally {
      await server.close()
    }
  })
})

describe('the sign-in throttle', () => {
  it.each([
    [3, 0],
    [4, 2_000],
    [5, 4_000],
    [8, 32_000],
    [20, 15 * 60_000],
  ])('after %i failures a key waits %i ms', (failures, wait) => {
    const throttle = new SignInThrottle(() => 1_000_000)
    for (let failure = 0; failure < failures; failure += 1) throttle.failed('account:ming', accountRule)
    expect(throttle.waitMs('account:ming')).toBe(wait)
    expect(throttle.waitMs('account:hong')).toBe(0)
  })

  it('forgets a key after an hour without failures, and at once after a success', () => {
    let now = 0
    const throttle = new SignInThrottle(() => now)
    for (let failure = 0; failure < 5; failure += 1) throttle.failed('account:ming', accountRule)
    now += 61 * 60_000
    throttle.failed('account:ming', accountRule)
    expect(throttle.waitMs('account:ming')).toBe(0)
    for (let failure = 0; failure < 5; failure += 1) throttle.failed('account:ming', accountRule)
    throttle.succeeded('account:ming')
    expect(throttle.waitMs('account:ming')).toBe(0)
  })
})
