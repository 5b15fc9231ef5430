import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defaultStaleIfErrorMs } from '../src/http/content_api'
import type { RunningServer, ServerOptions } from '../src/server'
import { startTestPostgres } from './support/postgres'
import { startStallingProxy, type StallingProxy } from './support/stalling_proxy'
import { envelope, post, rawRequest, startTestServer, type Answer } from './support/test_server'

// PostgreSQL behind a proxy that stalls: a network cut between the service and its store, where nothing
// refuses and nothing answers.
const availability = await startTestPostgres()
const cluster = availability.postgres
let proxy: StallingProxy
const servers: RunningServer[] = []
const poolSize = 3

beforeAll(async () => {
  if (!cluster) return
  proxy = await startStallingProxy(Number(new URL(cluster.url).port))
})
afterEach(async () => {
  proxy?.resume()
  await Promise.all(servers.splice(0).map((server) => server.close()))
  vi.unstubAllEnvs()
})
afterAll(async () => {
  await proxy?.close()
  cluster?.stop()
})

async function startBehindProxy(options: ServerOptions = {}): Promise<RunningServer> {
  // Short time-outs, so that the cut is noticed quickly; what is checked is what happens, not how soon.
  vi.stubEnv('DATABASE_CONNECT_TIMEOUT_MS', '300')
  vi.stubEnv('DATABASE_READ_TIMEOUT_MS', '400')
  const url = new URL(cluster!.url)
  url.port = String(proxy.port)
  const server = await startTestServer({ databaseUrl: url.toString(), databasePoolSize: poolSize, metrics: true, ...options })
  servers.push(server)
  return server
}

interface Chapter {
  chapterId: string
}

async function chapters(server: RunningServer): Promise<{ novelId: string; ids: string[] }> {
  const [novel] = envelope<{ novelId: string }[]>(await post(server, '/novel/getNovelList', { type: 1 })).data
  const list = envelope<Chapter[]>(await post(server, '/novel/getChapterList', { novelId: novel.novelId })).data
  return { novelId: novel.novelId, ids: list.map((chapter) => chapter.chapterId) }
}

/** Chapters nobody has asked for (there are none of these ids): answers only the store can give. */
const unasked = (count: number, from: number) => Array.from({ length: count }, (_, index) => String(900_000 + from + index))

const chapterOf = (server: RunningServer, novelId: string, id: string) =>
  post(server, '/novel/getChapterList', { getContent: 1, id, novelId })
const outcome = (answer: Answer) => [answer.status, envelope(answer).success]

/** Until the service has found the store out of reach (a read timed out), as /readyz says. */
async function cutNoticed(server: RunningServer): Promise<void> {
  await vi.waitFor(async () => expect((await rawRequest(server, '/readyz')).status).toBe(503), { timeout: 20_000, interval: 50 })
}

/** The value of one of the service's metrics. */
async function metric(server: RunningServer, name: string): Promise<number> {
  const text = (await rawRequest(server, '/metrics')).body.toString()
  const line = text.split('\n').find((entry) => entry.startsWith(`${name} `))
  if (!line) throw new Error(`no metric ${name}`)
  return Number(line.split(' ')[1])
}

describe.skipIf(!cluster)('a network cut between the service and PostgreSQL', () => {
  it.each([
    ['by default (10 minutes)', {}, [200, true]],
    ['not past STALE_IF_ERROR_MS', { staleIfErrorMs: 1 }, [503, false]],
  ])(
    'keeps answering what it holds %s, and fails what it does not hold with a 503',
    { timeout: 60_000 },
    async (_name, options, keptOutcome) => {
      expect(defaultStaleIfErrorMs).toBe(10 * 60_000)
      const server = await startBehindProxy(options)
      const { novelId, ids } = await chapters(server)
      const kept = await chapterOf(server, novelId, ids[0])
      proxy.stall()
      await cutNoticed(server)
      // Both before and after reads kept failing for many read time-outs.
      for (let round = 0; round < 3; round += 1) {
        const during = await chapterOf(server, novelId, ids[0])
        expect(outcome(during)).toEqual(keptOutcome)
        if (during.status === 200) expect(during.text).toBe(kept.text)
        expect(outcome(await chapterOf(server, novelId, unasked(1, round)[0]))).toEqual([503, false])
        await new Promise((resolve) => setTimeout(resolve, 450))
      }
    },
  )

  it(
    'lets no request wait past the cut, keeps reads and connections within the pool, and recovers by itself',
    { timeout: 60_000 },
    async () => {
      const server = await startBehindProxy()
      const { novelId, ids } = await chapters(server)
      await chapterOf(server, novelId, ids[0])
      await metric(server, 'yanzhou_store_reads_peak')
      const connectionsBefore = proxy.connections()
      proxy.stall()
      // Many requests for answers not held, in waves, all while the store stays cut off: each ends in a
      // 503 (none hangs until the cut heals), and what waits on the store never outgrows the pool.
      for (let wave = 0; wave < 3; wave += 1) {
        const answers = await Promise.all(unasked(40, 40 * wave).map((id) => chapterOf(server, novelId, id)))
        expect(new Set(answers.map(outcome).map(String))).toEqual(new Set(['503,false']))
        expect(await metric(server, 'yanzhou_store_reads_peak')).toBeLessThanOrEqual(poolSize)
        expect(await metric(server, 'yanzhou_store_waiting_requests')).toBe(0)
      }
      expect(proxy.connections() - connectionsBefore).toBeLessThanOrEqual(3 * 2 * poolSize)
      proxy.resume()
      await vi.waitFor(async () => expect((await chapterOf(server, novelId, ids[1])).status).toBe(200), { timeout: 20_000, interval: 50 })
      const after = await Promise.all(unasked(40, 0).map((id) => chapterOf(server, novelId, id)))
      expect(new Set(after.map((answer) => answer.status))).toEqual(new Set([404]))
    },
  )
})
