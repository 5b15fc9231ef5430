import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LineWriter } from '../src/line_writer'
import { RequestLog } from '../src/http/request_log'
import { readableLine } from '../src/log'
import { repoRoot } from '../src/paths'
import type { RunningServer } from '../src/server'
import { capturedLog } from './support/captured_log'
import { envelope, post, rawRequest, startTestServer, tempDirectory } from './support/test_server'

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
/** From another origin: the fast path leaves the request to the Hono app. */
const throughApp = { origin: 'http://elsewhere.example' }

let server: RunningServer
const log = capturedLog()
let chapterBody: { getContent: number; id: string; novelId: string }

beforeAll(async () => {
  server = await startTestServer({ log: true, logger: log.logger })
  const [novel] = envelope<{ novelId: string }[]>(await post(server, '/novel/getNovelList', { type: 1 })).data
  const [chapter] = envelope<{ chapterId: string }[]>(await post(server, '/novel/getChapterList', { novelId: novel.novelId })).data
  chapterBody = { getContent: 1, id: chapter.chapterId, novelId: novel.novelId }
})
afterAll(() => server.close())

/** The log's line for the answer that carried this request id. */
async function lineOf(requestId: string): Promise<Record<string, unknown>> {
  return vi.waitFor(() => {
    const line = log.records().find((record) => record.requestId === requestId)
    if (!line) throw new Error(`no line for ${requestId}`)
    return line
  })
}

describe('the request log', () => {
  it.each([
    ['the fast path', {}],
    ['the app', throughApp],
  ])('writes one line a request through %s: time, method, path, status, bytes, duration, ids', async (_way, headers) => {
    const answer = await rawRequest(server, '/novel/getChapterList?x=1', { method: 'POST', body: chapterBody, headers })
    const line = await lineOf(String(answer.headers['x-request-id']))
    expect(line).toMatchObject({
      level: 30,
      method: 'POST',
      path: '/novel/getChapterList',
      status: 200,
      bytes: answer.body.byteLength,
      novelId: chapterBody.novelId,
      chapterId: chapterBody.id,
    })
    expect(Number.isInteger(line.time)).toBe(true)
    expect(typeof line.ms).toBe('number')
  })

  it.each([
    ['a valid one', 'edge-7f3a.91:b_2', true],
    ['one of 128 characters', 'a'.repeat(128), true],
    ['one of 129 characters', 'a'.repeat(129), false],
    ['one with a space', 'two words', false],
    ['one with other characters', '<script>', false],
    ['an empty one', '', false],
    ['none', undefined, false],
  ])("keeps a proxy's X-Request-Id when it is %s, else makes one, and sends it back", async (_name, given, kept) => {
    for (const headers of [{}, throughApp]) {
      const answer = await rawRequest(server, '/novel/getChapterList', {
        method: 'POST',
        body: chapterBody,
        headers: { ...headers, ...(given === undefined ? {} : { 'x-request-id': given }) },
      })
      const id = String(answer.headers['x-request-id'])
      if (kept) expect(id).toBe(given)
      else expect(id).toMatch(uuid)
      expect((await lineOf(id)).path).toBe('/novel/getChapterList')
    }
  })

  const secrets: [string, string][] = [
    ['authorization', 'Bearer secret-bearer-token'],
    ['proxy-authorization', 'Basic c2VjcmV0LXByb3h5'],
    ['cookie', 'session=secret-cookie-value'],
    ['x-api-key', 'secret-api-key'],
    ['x-forwarded-for', '203.0.113.77'],
  ]
  it.each(secrets)('never writes the %s header, the body or the query', async (name, value) => {
    for (const headers of [{}, throughApp]) {
      await rawRequest(server, '/novel/getChapterList?token=secret-in-query', {
        method: 'POST',
        body: { ...chapterBody, password: 'secret-in-body' },
        headers: { ...headers, [name]: value },
      })
    }
    await vi.waitFor(() => expect(log.text()).toContain('"chapterId"'))
    for (const secret of [value, 'secret-in-query', 'secret-in-body', 'password']) expect(log.text()).not.toContain(secret)
  })

  it('leaves the health checks out', async () => {
    const before = log.records().length
    for (const pathname of ['/healthz', '/readyz']) expect((await rawRequest(server, pathname)).headers['x-request-id']).toBeUndefined()
    await post(server, '/novel/getNovelList', { type: 1 })
    await vi.waitFor(() => expect(log.records().length).toBe(before + 1))
  })

  it('is not written with log off, and no id is made', async () => {
    const quiet = capturedLog()
    const off = await startTestServer({ log: false, logger: quiet.logger })
    try {
      const answer = await rawRequest(off, '/novel/getNovelList', { method: 'POST', body: { type: 1 } })
      expect(answer.headers['x-request-id']).toBeUndefined()
      expect(quiet.records().filter((record) => 'path' in record)).toEqual([])
    } finally {
      await off.close()
    }
  })
})

describe('readable lines on a terminal', () => {
  const time = Date.parse('2027-01-02T05:06:07.089Z')
  it.each([
    [{ level: 40, time, pid: 1, hostname: 'h', msg: 'samples: none', books: 3 }, '05:06:07.089 WARN  samples: none books=3\n'],
    [
      {
        level: 30,
        time,
        pid: 1,
        hostname: 'h',
        method: 'POST',
        path: '/novel/get',
        status: 200,
        bytes: 90,
        ms: 0.4,
        requestId: 'r1',
        novelId: '3',
      },
      '05:06:07.089 INFO  POST /novel/get 200 90 B 0.4 ms requestId=r1 novelId=3\n',
    ],
  ])('put the time, the level and what happened first, then the other fields', (record, line) => {
    expect(readableLine(JSON.stringify(record))).toBe(line)
  })
})

describe('the writer of the log lines', () => {
  it('writes every line, in order, across turns of the event loop, and what waits at exit', async () => {
    const file = path.join(tempDirectory('log'), 'out.log')
    const fd = fs.openSync(file, 'a')
    const writer = new LineWriter(fd)
    const lines = Array.from({ length: 3000 }, (_, index) => `line ${index} ${'字'.repeat(index % 50)}\n`)
    for (const [index, line] of lines.entries()) {
      writer.write(line)
      if (index % 700 === 0) await new Promise((resolve) => setImmediate(resolve))
    }
    await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8')).toBe(lines.join('')))
    writer.write('last\n')
    writer.flushSync()
    expect(fs.readFileSync(file, 'utf8').endsWith('last\n')).toBe(true)
    fs.closeSync(fd)
  })
  it('writes the lines it gathered when the process crashes', () => {
    const file = path.join(tempDirectory('log'), 'crash.log')
    const crashed = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/test/support/crashing_log.ts'), file], {
      encoding: 'utf8',
    })
    expect(crashed.status).toBe(1)
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n')
    expect(lines.map((line) => (JSON.parse(line) as { index: number }).index)).toEqual(Array.from({ length: 200 }, (_, index) => index))
  })
})

describe('the request line made by hand', () => {
  const request = { method: 'POST' } as IncomingMessage
  it.each([
    ['plain ids', '/novel/getChapterList', 812, { novelId: '3', chapterId: '41' }],
    ['no body bytes, no ids', '/novel/getNovelList', undefined, undefined],
    ['quotes, back slashes, controls and Chinese', '/a"b\\c\u0001中', 5, { novelId: '"}\n{"level":60', chapterId: '章\\' }],
  ])('is the line pino writes for the same fields: %s', (_name, path, bytes, ids) => {
    const byHand = capturedLog()
    new RequestLog(byHand.logger).write(request, path, 200, bytes, performance.now(), 'r-1', ids)
    const byPino = capturedLog()
    byPino.logger.info({
      method: 'POST',
      path,
      status: 200,
      bytes,
      ms: 0,
      requestId: 'r-1',
      novelId: ids?.novelId,
      chapterId: ids?.chapterId,
    })
    const [made] = byHand.records()
    const [expected] = byPino.records()
    expect(byHand.text().split('\n')).toHaveLength(2)
    expect({ ...made, time: 0, ms: 0 }).toEqual({ ...expected, time: 0, ms: 0 })
    expect(Object.keys(made)).toEqual(Object.keys(expected))
  })
})
