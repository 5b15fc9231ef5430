import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/server'
import { freePort, nginxBinary, nginxMissing, startNginx, type RunningNginx } from './support/nginx'
import { socketRequest, startTestServer } from './support/test_server'

const binary = nginxBinary()
if (binary === null) console.warn(`proxy tests skipped: ${nginxMissing}`)

/** One request as the bytes say (no client normalises the path), answered through nginx or by an instance. */
function send(port: number, method: string, target: string, body = '') {
  const head = `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n`
  const entity = body === '' ? '' : `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`
  return socketRequest(port, `${head}${entity}\r\n${body}`)
}

describe.skipIf(binary === null)('the shipped nginx configuration', () => {
  const instances: RunningServer[] = []
  let nginx: RunningNginx

  beforeAll(async () => {
    instances.push(await startTestServer({ metrics: true }), await startTestServer({ metrics: true }))
    nginx = await startNginx({
      binary: binary!,
      port: await freePort(),
      instances: instances.map((instance) => `127.0.0.1:${instance.port}`),
    })
  })
  afterAll(async () => {
    await nginx?.stop()
    await Promise.all(instances.map((instance) => instance.close()))
  })

  it.each([
    ['/metrics'],
    ['/healthz'],
    ['/readyz'],
    ['/metrics?name=x'],
    ['/healthz/'],
    ['//readyz'],
    ['/%6Detrics'],
    ['/METRICS'],
    ['/novel/../healthz'],
    ['/novel/%2E%2E/readyz'],
  ])('refuses %s from outside, whatever the spelling', async (target) => {
    const answer = await send(nginx.port, 'GET', target)
    expect(answer.status).toBe(403)
    // nginx's own page: nothing of an instance's answer reaches the client.
    expect(answer.headers['content-type']).toMatch(/^text\/html/)
    expect(answer.body).toMatch(/<center>nginx<\/center>/)
  })

  it.each([['/metrics'], ['/healthz'], ['/readyz']])('leaves %s to the monitoring, on each instance directly', async (target) => {
    const answer = await send(instances[0].port, 'GET', target)
    expect(answer.status).toBe(200)
  })

  it.each([
    ['/novel/getNovelList', { type: 1 }],
    ['/user/getUserNovel', { status: 1 }],
  ])('passes %s to an instance and its answer back', async (pathname, body) => {
    const [proxied, direct] = await Promise.all([
      send(nginx.port, 'POST', pathname, JSON.stringify(body)),
      send(instances[1].port, 'POST', pathname, JSON.stringify(body)),
    ])
    expect(proxied.status).toBe(200)
    expect(JSON.parse(proxied.body)).toEqual(JSON.parse(direct.body))
  })
})
