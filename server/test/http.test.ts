/*
 * Exercises the content server over HTTP: static files with their cache and compression headers,
 * refusals, security headers, CORS and the answers given when the service itself fails. A small
 * app folder is written to disk first, and one server on top of it is shared between groups; tests
 * that need other settings start and close a server of their own. Two groups build the app with
 * createApp and call it in-process, one over a repository that throws and one over a real store
 * fed with random bodies. Requests that an ordinary HTTP client could not send go out as raw text
 * over a socket.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApp } from '../src/app'
import type { ContentRepository } from '../src/db/repository'
import { loadSamples } from '../src/content/samples'
import { privacyDir } from '../src/paths'
import type { RunningServer } from '../src/server'
import { capturedLog } from './support/captured_log'
import { closeStores, storeKinds, unavailable } from './support/stores'
import {
  decodedBody,
  envelope,
  fixtureSamples,
  post,
  rawRequest,
  request,
  socketRequest,
  startTestServer,
  tempDirectory,
  type SocketAnswer,
} from './support/test_server'

/**
 * Awaited at module level because describe.each needs the list while the tests are being
 * collected, before any beforeAll hook runs.
 */
const stores = await storeKinds()
afterAll(() => closeStores(stores))

/**
 * Assigned in beforeAll, after the tests have been collected, so code that runs while a describe
 * body is read would still see undefined.
 */
let server: RunningServer
let dist: string

/** A small built app: an entry page, a service worker, a manifest and one hashed asset; a secret beside it. */
function writeAppDist(): string {
  // The app goes one level below the temporary folder, so that secret.txt can lie outside the
  // served folder and still be what ../secret.txt points to.
  const root = tempDirectory('dist')
  const distDir = path.join(root, 'dist')
  fs.mkdirSync(path.join(distDir, 'assets'), { recursive: true })
  fs.writeFileSync(
    path.join(distDir, 'index.html'),
    `<!doctype html><title>app</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(20)}`,
  )
  // A route's own page, as the build writes one for a screen opened from links.
  fs.writeFileSync(
    path.join(distDir, 'reader.html'),
    '<!doctype html><title>app</title><link rel="modulepreload" href="/assets/reader.js">',
  )
  // The repeated line makes the file long and repetitive enough for its compressed copies to be
  // clearly smaller, which the Accept-Encoding test asserts.
  fs.writeFileSync(path.join(distDir, 'sw.js'), `self.addEventListener("fetch", () => {})\n${'// precache\n'.repeat(50)}`)
  fs.writeFileSync(path.join(distDir, 'manifest.webmanifest'), '{"name":"砚舟小说"}')
  fs.writeFileSync(path.join(distDir, 'assets', 'index-4f2a9c.js'), 'console.log(1)')
  // Text files with the compressed copies the build writes beside them.
  const script = `export const chapters = ${JSON.stringify(Array.from({ length: 80 }, (_, index) => `第${index}章`))}\n`
  fs.writeFileSync(path.join(distDir, 'assets', 'app-1b2c3d.js'), script)
  // The copies are made after the files and from their bytes, so their modification times do not
  // make them look out of date.
  for (const file of ['assets/app-1b2c3d.js', 'index.html', 'sw.js']) {
    const bytes = fs.readFileSync(path.join(distDir, file))
    fs.writeFileSync(path.join(distDir, `${file}.br`), zlib.brotliCompressSync(bytes))
    fs.writeFileSync(path.join(distDir, `${file}.gz`), zlib.gzipSync(bytes))
  }
  // A copy left over from an older build, older than its file: not to be served.
  fs.writeFileSync(path.join(distDir, 'assets', 'stale-9e8d7c.css'), `.page { color: red; }\n${'.line { margin: 0; }\n'.repeat(80)}`)
  // The copy holds other CSS than the file, so serving it by mistake would show up as a decoded
  // body that differs from the uncompressed answer.
  fs.writeFileSync(path.join(distDir, 'assets', 'stale-9e8d7c.css.gz'), zlib.gzipSync('.old {}'))
  // Sixty seconds puts the copy clearly before its file, beyond any rounding of file times.
  const past = new Date(Date.now() - 60_000)
  fs.utimesSync(path.join(distDir, 'assets', 'stale-9e8d7c.css.gz'), past, past)
  // A dot file inside the served folder: /.env must answer 404 although the file exists.
  fs.writeFileSync(path.join(distDir, '.env'), 'SECRET=1')
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the dist folder')
  // The link's own path lies inside the app while its target lies outside, so a check of the path
  // text alone would let it through.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(distDir, 'linked.txt'))
  return distDir
}

beforeAll(async () => {
  dist = writeAppDist()
  server = await startTestServer({ appDist: dist })
})

afterAll(async () => {
  // The optional call covers a beforeAll that failed before server was assigned; otherwise a
  // second error would follow the first.
  await server?.close()
})

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<title>app</title>'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '砚舟小说'],
    ['/assets/index-4f2a9c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log'],
  ])('serves %s', async (pathname, type, cache, text) => {
    const answer = await request(server, pathname)
    // The hashed asset may be kept for 31,536,000 seconds, which is 365 days, because new content
    // gets a new name. Files with fixed names are sent with no-cache, so a browser has to
    // revalidate them before reuse.
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([200, type, cache])
    expect(answer.text).toContain(text)
  })

  // None of these paths names a file in the folder, so the server falls back to a page. /reader
  // passes here too because reader.html carries the same title; the next test tells the two pages
  // apart.
  it.each(['/home', '/reader?novelId=3', '/about', '/webview?title=a&src=b', '/history', '/deep/app/route'])(
    'answers the app route %s with index.html',
    async (pathname) => {
      const answer = await request(server, pathname)
      expect(answer.status).toBe(200)
      expect(answer.headers.get('cache-control')).toBe('no-cache')
      expect(answer.text).toContain('<title>app</title>')
    },
  )

  it.each([
    ['/reader?novelId=3', true],
    ['/reader', true],
    ['/home', false],
    ['/reader/more', false],
    ['/Reader', false],
  ])('answers the app route %s with the page the build made for it: %s', async (pathname, ownPage) => {
    const answer = await request(server, pathname)
    expect([answer.status, answer.headers.get('cache-control')]).toEqual([200, 'no-cache'])
    // The script link identifies the page: index.html links /assets/x.js and reader.html links
    // /assets/reader.js. The match is exact and case-sensitive, so /reader/more and /Reader get
    // index.html, while the query string plays no part.
    expect(answer.text.includes('/assets/reader.js')).toBe(ownPage)
  })

  it.each([
    '/missing.js',
    '/assets/missing-123.css',
    '/assets/missing',
    '/.env',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/linked.txt',
    '/%E0%A4%A.js',
  ])('does not serve %s', async (pathname) => {
    const answer = await request(server, pathname)
    // /assets/missing has no extension, yet it must not get the app page the way /deep/app/route
    // does. The last row holds an incomplete percent sequence, which has to end in the same 404
    // and not in a server error.
    expect(answer.status).toBe(404)
    expect(answer.text).not.toContain('outside the dist folder')
    expect(envelope(answer).success).toBe(false)
  })

  it.each([
    ['/assets/app-1b2c3d.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/app-1b2c3d.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/app-1b2c3d.js', 'gzip;q=0, br;q=0', undefined, 'public, max-age=31536000, immutable'],
    ['/assets/app-1b2c3d.js', undefined, undefined, 'public, max-age=31536000, immutable'],
    ['/index.html', 'br', 'br', 'no-cache'],
    ['/home', 'gzip', 'gzip', 'no-cache'],
    ['/sw.js', 'br', 'br', 'no-cache'],
    ['/assets/stale-9e8d7c.css', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/lumora/secetApp.html', 'br', 'br', 'no-cache'],
  ])('serves %s asked with Accept-Encoding %j in %s', async (pathname, accept, coding, cache) => {
    // With undefined the header is left out altogether, a different case from the row that refuses
    // both codings with q=0.
    const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept }
    const answer = await rawRequest(server, pathname, { headers })
    // The same path without the header gives the reference body, size and ETag for the checks
    // below.
    const plain = await rawRequest(server, pathname)
    // Vary is expected on uncompressed answers too, or a cache could hand one client's coding to
    // another that cannot read it. For stale-9e8d7c.css the answer is still gzip, but its content
    // has to come from the current file, since the copy beside it is older.
    expect([answer.status, answer.headers['content-encoding'], answer.headers['cache-control'], answer.headers.vary]).toEqual([
      200,
      coding,
      cache,
      'Accept-Encoding',
    ])
    expect(decodedBody(answer)).toBe(plain.body.toString('utf8'))
    // The length counts the bytes sent, so for a compressed answer it is the compressed size and
    // not the size of the file.
    expect(answer.headers['content-length']).toBe(String(answer.body.byteLength))
    if (coding) {
      expect(answer.body.byteLength).toBeLessThan(plain.body.byteLength)
      // Compressed and plain bytes are different representations and need different tags. The
      // revalidation repeats Accept-Encoding because the tag belongs to the compressed one.
      expect(answer.headers.etag).not.toBe(plain.headers.etag)
      const again = await rawRequest(server, pathname, { headers: { ...headers, 'if-none-match': answer.headers.etag! } })
      expect([again.status, again.headers['content-encoding']]).toEqual([304, coding])
    }
  })

  it('sends pictures as they are, without Vary', async () => {
    // Written while the server is already running, so it has to be found at request time. The
    // 2,000 equal bytes would compress very well, so the missing encoding must come from the kind
    // of file and not from a poor saving.
    fs.writeFileSync(path.join(dist, 'picture.png'), Buffer.alloc(2000, 1))
    const answer = await rawRequest(server, '/picture.png', { headers: { 'accept-encoding': 'br, gzip' } })
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([200, undefined, undefined])
  })

  it('answers a revalidation with 304', async () => {
    const first = await request(server, '/sw.js')
    const again = await request(server, '/sw.js', { headers: { 'if-none-match': first.headers.get('etag')! } })
    expect(again.status).toBe(304)
  })

  it('answers HEAD like GET without a body', async () => {
    const answer = await request(server, '/assets/index-4f2a9c.js', { method: 'HEAD' })
    expect([answer.status, answer.text]).toEqual([200, ''])
  })

  it('says so when the app is not built', async () => {
    // The server must start even though this folder does not exist, and its 404 must tell an
    // unbuilt app from a mistyped address.
    const bare = await startTestServer({ appDist: path.join(dist, 'nowhere') })
    try {
      const answer = await request(bare, '/home')
      expect(answer.status).toBe(404)
      expect(envelope(answer).message).toMatch(/not built/)
    } finally {
      await bare.close()
    }
  })
})

describe('the privacy page', () => {
  it('is served as a page of its own with its style sheet', async () => {
    const page = await request(server, '/lumora/secetApp.html')
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8'])
    expect(page.text).toContain('澜屿纸鸢科技有限公司')
    expect(page.text).toContain('砚舟小说')
    // The pattern rules out script tags, inline handlers such as onclick= and style attributes, so
    // the page does not depend on anything a strict content policy would block.
    expect(page.text).not.toMatch(/<script|\son\w+=|style=/i)
    // Taking the address from the page itself makes the test fail when the link and the served
    // style sheet no longer match.
    const sheet = page.text.match(/href="([^"]+\.css)"/)![1]
    const css = await request(server, sheet)
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8'])
  })
})

// The rows hold functions, so a request goes out when its test runs and the shared server exists.
// Successes, errors and static files are mixed because the headers must not depend on the kind of
// answer.
describe('security headers', () => {
  it.each([
    ['an API answer', () => post(server, '/novel/getNovelList', { type: 1 })],
    ['an API error', () => post(server, '/novel/get', '{')],
    ['a 405', () => request(server, '/novel/get')],
    ['an unknown path', () => request(server, '/nothing.png')],
    ['the app', () => request(server, '/home')],
    ['an asset', () => request(server, '/assets/index-4f2a9c.js')],
    ['the privacy page', () => request(server, '/lumora/secetApp.html')],
    ['a cover', () => request(server, '/covers/tiny-sample.svg')],
  ])('are on %s', async (_name, send) => {
    const { headers } = await send()
    // A missing header becomes an empty string, so the test fails on the first directive with a
    // readable message.
    const policy = headers.get('content-security-policy') ?? ''
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "frame-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'self'",
    ]) {
      expect(policy).toContain(directive)
    }
    // [^;]* stops at the end of the directive, so the word unsafe in a later directive would not
    // fail this check.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/)
    expect(headers.get('x-content-type-options')).toBe('nosniff')
    expect(headers.get('referrer-policy')).toBe('no-referrer')
    expect(headers.get('x-frame-options')).toBe('SAMEORIGIN')
  })
})

/**
 * Checks a refusal made before a request reaches a route. Comparing Object.keys also fixes the
 * order of the fields, which toMatchObject would ignore. Connection: close matters because after a
 * malformed request the server cannot tell where the next one on that connection would begin.
 */
function expectLayerRefusal(answer: SocketAnswer, status: number, message: RegExp) {
  expect(answer.status).toBe(status)
  const body = JSON.parse(answer.body) as Record<string, unknown>
  expect(Object.keys(body)).toEqual(['code', 'data', 'success', 'message'])
  expect(body).toMatchObject({ code: String(status), data: null, success: false })
  expect(body.message).toMatch(message)
  expect(answer.headers['content-type']).toBe('application/json')
  expect(answer.headers['content-security-policy']).toContain("default-src 'self'")
  expect(answer.headers['x-content-type-options']).toBe('nosniff')
  expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN')
  expect(answer.headers.connection).toBe('close')
}

// The requests are written out by hand because a client library would normalise or refuse such
// text. A length together with chunked coding leaves the end of the body ambiguous, so that
// request is refused as a whole. The filler header alone is 17 × 1,024 = 17,408 bytes, above the
// 16,384 of 16 KiB, and gives 431 instead of 400.
describe("the HTTP layer's own refusals are in the envelope, with the security headers", () => {
  it.each([
    ['no Host header', 'GET /home HTTP/1.1\r\n\r\n', 400, /^the request has no Host header$/],
    ['two Host headers', 'GET /home HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n', 400, /more than one Host header/],
    ['a Host header that is no host name', 'GET /home HTTP/1.1\r\nHost: a b\r\n\r\n', 400, /the Host header is not a valid host name/],
    [
      'a Host header with a port out of range',
      'POST /novel/get HTTP/1.1\r\nHost: a:99999\r\nContent-Length: 2\r\n\r\n{}',
      400,
      /the Host header is not a valid host name/,
    ],
    ['a back slash in the path', 'GET /assets\\..\\secret HTTP/1.1\r\nHost: a\r\n\r\n', 400, /back slash/],
    ['an encoded dot segment', 'GET /assets/%2e%2e/secret.txt HTTP/1.1\r\nHost: a\r\n\r\n', 400, /encoded dot segment/],
    ['a target that is no path', 'OPTIONS * HTTP/1.1\r\nHost: a\r\n\r\n', 400, /not a valid path/],
    ['a malformed request line', 'GET\r\n\r\n', 400, /not well-formed HTTP/],
    ['a malformed header', 'GET / HTTP/1.1\r\nHost: a\r\nBad Header: 1\r\n\r\n', 400, /not well-formed HTTP/],
    [
      'a length and a chunked body at once',
      'POST /novel/get HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      /not well-formed HTTP/,
    ],
    ['headers over 16 KiB', `GET / HTTP/1.1\r\nHost: a\r\nX-Filler: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 431, /headers are too large/],
  ])('%s', async (_name, text, status, message) => {
    expectLayerRefusal(await socketRequest(server.port, text), status, message)
  })

  it('408 for a request that does not arrive in time', async () => {
    // The request announces ten body bytes and sends one, so it can never complete. The 300 ms
    // limit is checked every 100 ms, so the answer is due after roughly 300 to 400 ms.
    const slow = await startTestServer({ http: { headersTimeoutMs: 300, requestTimeoutMs: 300, timeoutCheckIntervalMs: 100 } })
    try {
      expectLayerRefusal(
        await socketRequest(slow.port, 'POST /novel/get HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\n\r\n{'),
        408,
        /did not arrive in time/,
      )
    } finally {
      await slow.close()
    }
  })

  it('closes connections beyond the cap at once', async () => {
    const capped = await startTestServer({ http: { maxConnections: 1 } })
    // This idle connection takes the single slot. Waiting for connect fixes the order, so the
    // second connection is the one over the cap.
    const held = net.connect(capped.port, '127.0.0.1')
    try {
      await new Promise((resolve) => held.once('connect', resolve))
      // Being cut off may surface as a rejected promise or as an answer without text; null here
      // and the ?? '' below let both count as refused.
      const refused = await socketRequest(capped.port, 'GET /home HTTP/1.1\r\nHost: a\r\n\r\n').catch(() => null)
      expect(refused?.body ?? '').toBe('')
    } finally {
      held.destroy()
      await capped.close()
    }
  })
})

describe('CORS for the origins of the setting', () => {
  const appOrigin = 'https://read.example.com'
  let cross: RunningServer
  beforeAll(async () => {
    cross = await startTestServer({ corsOrigins: `${appOrigin}, http://LOCALHOST:5173 ,` })
  })
  afterAll(() => cross.close())

  // Sends what a browser sends before a cross-origin POST with a JSON body, a content type that is
  // not allowed without a preflight.
  const preflight = (target: RunningServer, origin: string) =>
    request(target, '/novel/getNovelList', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
  const postFrom = (target: RunningServer, origin: string, body: unknown) =>
    request(target, '/novel/get', { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: JSON.stringify(body) })

  it.each([appOrigin, 'http://localhost:5173'])('answers a preflight from %s with what the app needs', async (origin) => {
    const answer = await preflight(cross, origin)
    expect([answer.status, answer.text]).toEqual([204, ''])
    // The matching origin is echoed back, not the whole setting, because this header can name just
    // one origin.
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin)
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST')
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type')
    // The value is in seconds, so a browser may reuse the result for up to two hours.
    expect(answer.headers.get('access-control-max-age')).toBe('7200')
    expect(answer.headers.get('vary')).toContain('Origin')
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each([
    ['an answer', { id: '1' }, 200],
    ['a failure', { id: '999999' }, 404],
  ])('lets that origin read %s', async (_name, body, status) => {
    // The 404 needs the allow header as much as the 200 does: without it the browser would hide
    // the error envelope from the app's code.
    const answer = await postFrom(cross, appOrigin, body)
    expect(answer.status).toBe(status)
    expect(answer.headers.get('access-control-allow-origin')).toBe(appOrigin)
    expect(answer.headers.get('vary')).toContain('Origin')
  })

  it('gives another origin nothing, and says that answers vary by origin', async () => {
    const answer = await postFrom(cross, 'https://evil.example', { id: '1' })
    // The request is still answered; it is the missing allow header that makes a browser withhold
    // the body from the page. Vary has to be there as well, or a cache could give this answer,
    // without the header, to the allowed origin.
    expect(answer.status).toBe(200)
    expect(answer.headers.get('access-control-allow-origin')).toBeNull()
    expect(answer.headers.get('vary')).toContain('Origin')
    const refused = await preflight(cross, 'https://evil.example')
    expect(refused.status).toBe(405)
    expect(refused.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('is off without the setting', async () => {
    const answer = await preflight(server, appOrigin)
    expect(answer.status).toBe(405)
    expect(answer.headers.get('access-control-allow-origin')).toBeNull()
    expect((await postFrom(server, appOrigin, { id: '1' })).headers.get('access-control-allow-origin')).toBeNull()
  })

  it.each(['read.example.com', 'https://read.example.com/app', 'ftp://read.example.com', '*'])(
    'refuses the setting %s',
    async (setting) => {
      // A bad setting keeps the server from starting. The rows lack a scheme, add a path, use a
      // scheme other than http or https, or are a wildcard, and the message has to quote the
      // entry.
      await expect(startTestServer({ corsOrigins: setting })).rejects.toThrow(
        /^CORS_ORIGINS: ".+" is not an origin; write it like https:\/\/read\.example\.com/,
      )
    },
  )
})

describe('failures of the service itself', () => {
  // The store says its version (a store that cannot is answered 503) and then fails the read itself.
  const failing = new Proxy({} as ContentRepository, {
    // Whatever other method a route calls, it gets a function whose promise rejects, so the test
    // does not depend on which one the list route uses.
    get: (_store, name) =>
      name === 'contentVersion'
        ? () => '1'
        : async () => {
            throw new Error('disk on fire at /var/secret/path')
          },
  })
  const log = capturedLog()
  const app = createApp({
    repository: failing,
    samplesDirectory: fixtureSamples,
    privacyDirectory: privacyDir,
    appDist: null,
    publicBaseUrl: null,
    logger: log.logger,
  })

  it('answer 500 in the envelope with a generic message, and are logged', async () => {
    const response = await app.request('/novel/getNovelList', { method: 'POST', body: '{"type":1}' })
    expect(response.status).toBe(500)
    // The text of the error, with its file path, must not reach the client; it is expected in the
    // log instead, as exactly one record.
    expect(await response.json()).toEqual({ code: '500', data: null, success: false, message: 'internal server error' })
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(log.records()).toEqual([
      expect.objectContaining({ level: 50, err: expect.objectContaining({ message: expect.stringContaining('disk on fire') }) }),
    ])
  })
})

describe.each(stores)('on $name: no request body makes the service fail', (kind) => {
  if (unavailable(kind)) return
  it('answers arbitrary bodies on every endpoint with a 2xx or 4xx envelope', async () => {
    const store = await kind.create()
    const repository = await store.open()
    // Samples are stored first so that small ids can match a novel and the runs reach more than
    // the refusals.
    await repository.syncSamples((await loadSamples(fixtureSamples)).samples)
    const app = createApp({
      repository,
      samplesDirectory: fixtureSamples,
      privacyDirectory: privacyDir,
      appDist: null,
      publicBaseUrl: null,
    })
    const paths = ['/novel/getNovelList', '/user/getUserNovel', '/novel/get', '/novel/getChapterList']
    // Beside arbitrary JSON, a few values near the edges are drawn often: number against string,
    // empty, null, fraction, negative, and 2 ** 60, which lies beyond the largest safe integer, 2
    // ** 53 - 1.
    const value = fc.oneof(fc.jsonValue(), fc.constantFrom(1, '1', '2', '', null, 1.5, -1, 2 ** 60))
    // Objects with real parameter names get as far as the checks on the values, while __proto__
    // and constructor are names that plain objects already inherit.
    const body = fc.oneof(
      fc.dictionary(fc.constantFrom('type', 'status', 'id', 'novelId', 'getContent', '__proto__', 'constructor'), value),
      fc.jsonValue(),
    )
    // Three kinds of text: well-formed JSON, arbitrary strings that need not parse, and raw bytes
    // read as one character each.
    const bodyText = fc.oneof(
      body.map((item) => JSON.stringify(item) ?? ''),
      fc.string(),
      fc.uint8Array().map((bytes) => Buffer.from(bytes).toString('latin1')),
    )
    try {
      // This must be awaited, or the store would be closed under requests still running and cause
      // the very failures looked for. The 400 runs are spread over four paths, about 100 each.
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...paths), bodyText, async (pathname, text) => {
          const response = await app.request(pathname, { method: 'POST', body: text, headers: { 'content-type': 'application/json' } })
          expect(response.status).toBeLessThan(500)
          const answer = (await response.json()) as Record<string, unknown>
          expect(Object.keys(answer)).toEqual(['code', 'data', 'success', 'message'])
          expect(answer.success).toBe(response.status === 200)
        }),
        { numRuns: 400 },
      )
    } finally {
      await repository.close()
      await store.close()
    }
  })
})
