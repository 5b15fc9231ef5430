// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  configureHttpForTesting,
  decodeBody,
  decodeBodyInSlices,
  decodeSliceBytes,
  http,
  HttpDecodeError,
  HttpError,
  resetHttp,
  type HttpTransport,
} from './http'
import { settings } from '@/app/settings'

/**
 * A field left out has a default in the server: status 200, an empty body, and for the content
 * type no header at all.
 */
interface Fixture {
  status?: number
  contentType?: string
  body?: string | Uint8Array
}

/**
 * `url` is the request target as it came over the wire, without the origin, so doubled slashes
 * would still be visible in it.
 */
interface Received {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: Buffer
}

// Answers by request path; every request is recorded.
const fixtures = new Map<string, Fixture>()
/**
 * Shared by all tests and emptied after each one, so index 0 is the first request of the running
 * test.
 */
const received: Received[] = []
let server: Server
let origin: string

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    // Recording and answering wait for the end of the request, so a test that has its answer also
    // finds the complete body in `received`.
    request.on('end', () => {
      const url = request.url ?? ''
      received.push({ method: request.method ?? '', url, headers: request.headers, body: Buffer.concat(chunks) })
      // A path without a fixture gets 418, which the client rejects, so a wrongly built address
      // fails the test instead of passing with an empty answer.
      const { status = 200, contentType, body = '' } = fixtures.get(url) ?? { status: 418 }
      response.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType })
      response.end(body)
    })
  })
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // this must be awaited before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

// Each test configures the shared client for itself. Without the reset the next one would inherit
// its base URL or transport, and the spy on the settings would stay in place.
afterEach(() => {
  fixtures.clear()
  received.length = 0
  resetHttp()
  vi.restoreAllMocks()
})

/** Serves `fixture` at "/t" and posts there through the shared client. */
function postWith(fixture: Fixture) {
  fixtures.set('/t', fixture)
  configureHttpForTesting({ baseUrl: origin + '/' })
  return http.post('/t', {})
}

/**
 * The answer for tests that only look at the request. The 404 case uses it too, to show that
 * `success: true` in the body does not outweigh the status.
 */
const envelope = '{"code":"0","data":{"id":"n1"},"success":true,"message":"ok"}'

describe('http request', () => {
  it('posts compact JSON with its keys in insertion order, as UTF-8 with its byte length', async () => {
    fixtures.set('/novel/getChapterList', { contentType: 'application/json', body: envelope })
    configureHttpForTesting({ baseUrl: origin + '/' })
    await http.post('/novel/getChapterList', { getContent: 1, id: '第一章', novelId: 'n-42' })
    const [request] = received
    const text = '{"getContent":1,"id":"第一章","novelId":"n-42"}'
    expect(request.method).toBe('POST')
    expect(request.body.toString('utf8')).toBe(text)
    expect(request.headers['content-type']).toBe('application/json')
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(text, 'utf8'))
    // Checks the sample itself: three Chinese characters take nine bytes, so 44 code units become
    // 50 bytes, and a content-length counted in code units would fail above.
    expect(Buffer.byteLength(text, 'utf8')).toBeGreaterThan(text.length)
  })

  // The expected header names come from a bare fetch, not a fixed list, because the platform adds
  // its own. That fetch sends bytes since a string body would bring a content-type with it.
  it('adds no header of its own but content-type, and sends no credentials and no time-out', async () => {
    fixtures.set('/t', { contentType: 'application/json', body: envelope })
    // What the platform sends for a bare POST of the same bytes, without the client.
    await fetch(`${origin}/t`, { method: 'POST', body: new TextEncoder().encode('{}') })
    const inits: RequestInit[] = []
    const recording: HttpTransport = (url, init) => {
      inits.push(init)
      return fetch(url, init)
    }
    configureHttpForTesting({ baseUrl: origin + '/', fetch: recording })
    await http.post('/t', {})
    const [bare, sent] = received.map((request) => Object.keys(request.headers).sort())
    expect(sent).toEqual([...bare, 'content-type'].sort())
    expect(sent).not.toContain('cookie')
    expect(sent).not.toContain('authorization')
    // The whole init is compared, so an abort signal for a time-out would show up here as an extra
    // key.
    expect(inits).toEqual([
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: expect.any(Uint8Array), credentials: 'omit' },
    ])
  })

  it.each([
    ['/', '/novel/get', '/novel/get'],
    ['', '/novel/get', '/novel/get'],
    ['/api/', '/novel/get', '/api/novel/get'],
    ['//api//', '//novel/get', '/api/novel/get'],
  ])('joins the base path %j and %j into %j, collapsing doubled slashes', async (basePath, path, expected) => {
    // Only the expected path has a fixture, so a wrong join already rejects at the post with a
    // 418.
    fixtures.set(expected, { contentType: 'application/json', body: envelope })
    configureHttpForTesting({ baseUrl: origin + basePath })
    await http.post(path, {})
    expect(received.map((request) => request.url)).toEqual([expected])
  })
})

describe('http answer decoding', () => {
  // 0xff occurs nowhere in valid UTF-8, so it alone becomes one U+FFFD and the letters around it
  // survive.
  const malformedUtf8 = new Uint8Array([0x61, 0xff, 0x62])

  // An expected string mostly means the body was passed through undecoded. In the text/json row it
  // is the parsed value: the body's own quotes are gone.
  it.each<[string, Fixture, unknown]>([
    ['application/json', { contentType: 'application/json', body: '{"a":[1,"雾"]}' }, { a: [1, '雾'] }],
    ['a charset parameter, any case', { contentType: 'Application/JSON; charset=UTF-8', body: '[true]' }, [true]],
    ['text/json', { contentType: 'text/json', body: '"x"' }, 'x'],
    ['a +json subtype', { contentType: 'application/problem+json', body: '{"title":"t"}' }, { title: 't' }],
    ['a vendor +json subtype with parameters', { contentType: 'application/vnd.api+JSON ; q=1', body: 'null' }, null],
    ['text/html, not decoded', { contentType: 'text/html', body: '<p>{"a":1}</p>' }, '<p>{"a":1}</p>'],
    ['a type that only looks like JSON', { contentType: 'application/jsonp', body: '{"a":1}' }, '{"a":1}'],
    ['no content type', { body: '{"a":1}' }, '{"a":1}'],
    ['malformed UTF-8 text, replaced', { contentType: 'text/plain', body: malformedUtf8 }, 'a\uFFFDb'],
    ['an empty JSON body, no value at all', { contentType: 'application/json; charset=utf-8', body: '' }, undefined],
    ['an empty text body', { contentType: 'text/html', body: '' }, ''],
  ])('decodes %s', async (_, fixture, data) => {
    expect(await postWith(fixture)).toEqual({ status: 200, data })
  })

  // Three-byte characters from an odd offset on, so that slice ends fall inside them.
  const longJson = new TextEncoder().encode(`\ufeff["${'雾港'.repeat(decodeSliceBytes / 2)}", 1]`)
  // 0xe9 lands on the last byte of the first slice and 0x9b on the first byte of the second. They
  // open a three-byte character, but "[" follows, so the decoder must carry the unfinished
  // sequence across the boundary and then replace it.
  const longText = new Uint8Array([...longJson.subarray(0, decodeSliceBytes - 1), 0xe9, 0x9b, ...longJson.subarray(3)])
  it.each<[string, Uint8Array, string]>([
    ['JSON with a byte order mark', longJson, 'application/json'],
    ['text with a sequence cut short at a slice end', longText, 'text/plain'],
  ])('decodes a body longer than a slice, %s, as a short one is decoded, a turn per slice', async (_, bytes, contentType) => {
    let turns = 0
    const decoded = await decodeBodyInSlices(bytes, contentType, async () => void turns++)
    // The decoder that takes the body in one go is the reference, so both must agree on the byte
    // order mark and on replacement characters.
    expect(decoded).toStrictEqual(decodeBody(bytes, contentType))
    // longJson is three slices and ten bytes long, longText four slices and eight bytes, so at
    // least three and four turns are due. The lower bound leaves open whether the short tail takes
    // one too.
    expect(turns).toBeGreaterThanOrEqual(Math.floor(bytes.length / decodeSliceBytes))
  })

  // longText is no JSON because its second `["` closes the string early and a bare character
  // follows. The direct decoder throws at once, while the sliced one rejects its promise.
  it('fails on a long body of a JSON type that is not JSON, as on a short one', async () => {
    expect(() => decodeBody(longText, 'application/json')).toThrow(SyntaxError)
    await expect(decodeBodyInSlices(longText, 'application/json', async () => {})).rejects.toThrow(SyntaxError)
  })

  it('hands answers over in the order they arrived, also after a long one', async () => {
    // Comes to 788,900 bytes of UTF-8, most of them from the 40,000 entries.
    const long = JSON.stringify({ data: Array.from({ length: 40_000 }, (_, index) => ({ name: `书${index}` })) })
    configureHttpForTesting({
      baseUrl: 'http://service.test/',
      fetch: async (url) => {
        // The short answer arrives while the long one is still being decoded.
        if (url.endsWith('/short')) await new Promise((resolve) => setTimeout(resolve, 0))
        const body = url.endsWith('/long') ? long : '{"data":[]}'
        return new Response(body, { headers: { 'content-type': 'application/json' } })
      },
    })
    const order: string[] = []
    // Both posts start together. The short body has far less to decode and could finish first, so
    // this order holds only if the client makes it wait for the earlier answer.
    await Promise.all(['/long', '/short'].map((path) => http.post(path, {}).then(() => order.push(path))))
    expect(new TextEncoder().encode(long).length).toBeGreaterThan(decodeSliceBytes)
    expect(order).toEqual(['/long', '/short'])
  })

  it('fails with a decode error when a JSON type carries no JSON', async () => {
    // One request serves both checks: a rejected promise can be awaited again and gives the same
    // error.
    const failure = postWith({ contentType: 'application/json', body: '{"code":' })
    await expect(failure).rejects.toBeInstanceOf(HttpDecodeError)
    await expect(failure).rejects.toThrow(/not valid JSON/)
  })
})

describe('http status', () => {
  // 200 and 299 are the two ends of the success range; 300 is among the failures below.
  it.each([
    [200, 'application/json', '{"a":1}', { a: 1 }],
    [204, 'application/json', '', undefined],
    [299, 'text/plain', 'fine', 'fine'],
  ])('takes %i as success', async (status, contentType, body, data) => {
    expect(await postWith({ status, contentType, body })).toEqual({ status, data })
  })

  // The 503 row has a JSON type with broken JSON: the status error wins over a decode error, and
  // the raw text is kept as its data.
  it.each([
    [404, 'application/json', envelope, JSON.parse(envelope)],
    [300, 'application/json', '[]', []],
    [500, 'text/html', '<h1>boom</h1>', '<h1>boom</h1>'],
    [503, 'application/json', '{"broken', '{"broken'],
    [400, 'application/problem+json', '', undefined],
  ])('fails on %i after reading the body, even a well-formed envelope', async (status, contentType, body, data) => {
    // Turns the rejection into a value for both checks. Had the post succeeded, its answer would
    // land here and fail the first one.
    const error = await postWith({ status, contentType, body }).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(HttpError)
    expect(error).toMatchObject({ status, data })
  })

  it('rejects when nothing listens', async () => {
    // Opened and closed again just to learn a port number on which this test has no listener.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as AddressInfo
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    configureHttpForTesting({ baseUrl: `http://127.0.0.1:${port}/` })
    await expect(http.post('/novel/get', { id: 'n1' })).rejects.toThrow()
  })
})

describe('the shared client', () => {
  it('is built from the build settings at first use and kept', () => {
    const baseUrl = vi.spyOn(settings, 'serviceBaseUrl', 'get')
    resetHttp()
    expect(baseUrl).not.toHaveBeenCalled()
    const options = http.options
    expect(options).toEqual({
      baseUrl: settings.serviceBaseUrl,
      expects: 'json',
      timeout: null,
      defaultHeaders: {},
      defaultQuery: {},
      credentials: 'omit',
    })
    expect(http.options).toBe(options)
    // One read came from building the client and one from the expected object above. The second
    // `http.options` added none, which shows the client was kept.
    expect(baseUrl).toHaveBeenCalledTimes(2)
  })
})
