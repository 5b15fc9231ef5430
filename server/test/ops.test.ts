import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { timedStoreCheck } from '../src/http/ops_endpoints'
import type { RunningServer } from '../src/server'
import { post, rawRequest, startTestServer } from './support/test_server'

const json = (body: Buffer) => JSON.parse(body.toString('utf8')) as Record<string, unknown>

describe('health endpoints', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it.each([
    ['/healthz', { status: 'ok', checked: ['process'] }],
    ['/readyz', { status: 'ready', checked: ['stopping', 'store'], stopping: false, store: 'ok' }],
  ])('GET %s says what it checked, in JSON that no cache keeps', async (pathname, body) => {
    const answer = await rawRequest(server, pathname)
    expect(answer.status).toBe(200)
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.headers['content-type']).toBe('application/json')
    expect(json(answer.body)).toMatchObject(body)
  })

  it('answers HEAD without a body, and other methods like any unknown path', async () => {
    const head = await rawRequest(server, '/healthz', { method: 'HEAD' })
    expect([head.status, head.body.byteLength]).toEqual([200, 0])
    const unknown = await rawRequest(server, '/nowhere', { method: 'POST', body: {} })
    expect((await rawRequest(server, '/healthz', { method: 'POST', body: {} })).status).toBe(unknown.status)
  })
})

describe('readiness while stopping', () => {
  it('is 503 during the drain grace, while the service still answers', async () => {
    const server = await startTestServer({ drainGraceMs: 300 })
    const closing = server.close()
    const ready = await rawRequest(server, '/readyz')
    expect(ready.status).toBe(503)
    expect(json(ready.body)).toMatchObject({ status: 'stopping', stopping: true })
    expect((await post(server, '/novel/getNovelList', { type: 1 })).status).toBe(200)
    expect((await rawRequest(server, '/healthz')).status).toBe(200)
    await closing
  })
})

describe('the store check of /readyz', () => {
  it.each([
    ['a store that answers', () => '7', 'ok'],
    ['a store that fails', () => Promise.reject(new Error('connect ECONNREFUSED')), 'failed'],
    ['a store that does not answer', () => new Promise(() => {}), 'timed out'],
    [
      'a store that throws at once',
      () => {
        throw new Error('closed')
      },
      'failed',
    ],
  ])('reports %s', async (_name, ask, outcome) => {
    expect((await timedStoreCheck(ask, 50)).store).toBe(outcome)
  })
})

// Node's own client, so that the request can leave from another loopback address.
function getFrom(localAddress: string, port: number, pathname: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, localAddress }, (response) => {
        let text = ''
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
        response.on('end', () => resolve({ status: response.statusCode!, text }))
      })
      .on('error', reject)
  })
}

describe('metrics', () => {
  it('are served to loopback, count an answer, and are refused to another address', async () => {
    const counted = await startTestServer({ metrics: true, metricsAllow: ['127.0.0.1'] })
    try {
      await post(counted, '/novel/getNovelList', { type: 1 })
      const metrics = await getFrom('127.0.0.1', counted.port, '/metrics')
      expect(metrics.status).toBe(200)
      expect(metrics.text).toContain('yanzhou_http_requests_total{endpoint="/novel/getNovelList",status="200"} 1')
      expect(metrics.text).toMatch(/yanzhou_answer_cache_entries \d+/)
      expect(metrics.text).toMatch(/^nodejs_eventloop_lag_seconds /m)
      expect(metrics.text).toMatch(/^process_cpu_seconds_total /m)
      expect(metrics.text).not.toContain('yanzhou_nodejs_')
      expect((await getFrom('127.0.0.2', counted.port, '/metrics')).status).toBe(403)
    } finally {
      await counted.close()
    }
  })

  it('are off unless asked for', async () => {
    const plain = await startTestServer({ metrics: false })
    try {
      expect((await rawRequest(plain, '/metrics')).status).toBe(404)
    } finally {
      await plain.close()
    }
  })

  it("on a port of their own, are not served on the service's port", async () => {
    const own = await startTestServer({ metrics: true, metricsPort: 0 })
    try {
      expect(own.metricsPort).not.toBeNull()
      expect((await getFrom('127.0.0.1', own.metricsPort!, '/metrics')).status).toBe(200)
      expect((await rawRequest(own, '/metrics')).status).toBe(404)
    } finally {
      await own.close()
    }
  })
})
