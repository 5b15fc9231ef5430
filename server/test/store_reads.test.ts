import { afterAll, describe, expect, it, vi } from 'vitest'
import { createContentApi } from '../src/app'
import { loadSamples } from '../src/content/samples'
import { createPool, endPool } from '../src/db/postgres/pool'
import { PostgresContentRepository } from '../src/db/postgres/repository'
import type { ContentRepository } from '../src/db/repository'
import { openSqliteRepository } from '../src/db/sqlite/repository'
import { ReadSlots } from '../src/http/read_slots'
import { answerOf } from './support/content_api'
import { storeKinds } from './support/stores'
import { fixtureSamples } from './support/test_server'

// A store far away, under the test's control: each version read and each read of an answer waits until
// the test lets it through, as over a slow network; nothing here depends on how long anything takes.

/** Reads held until let through, counted as they start. */
class HeldReads {
  started = 0
  private readonly held: (() => void)[] = []
  open = false

  run<T>(read: () => Promise<T> | T): Promise<T> {
    this.started += 1
    if (this.open) return Promise.resolve(read())
    return new Promise<T>((resolve, reject) => this.held.push(() => Promise.resolve(read()).then(resolve, reject)))
  }

  get waiting(): number {
    return this.held.length
  }

  /** Lets the oldest held read through. */
  letOne(): void {
    this.held.shift()?.()
  }

  letAll(): void {
    for (const read of this.held.splice(0)) read()
  }
}

interface FarStore {
  repository: ContentRepository
  versions: HeldReads
  reads: HeldReads
  /** The version the store says. */
  version: { now: string }
  novelId: string
  chapterIds: string[]
}

async function farStore(): Promise<FarStore> {
  const store = openSqliteRepository(':memory:')
  await store.syncSamples((await loadSamples(fixtureSamples)).samples)
  const [novel] = await store.listNovels()
  const chapterIds = (await store.listChapters(novel.novelId))!.map((chapter) => chapter.chapterId)
  const versions = new HeldReads()
  const reads = new HeldReads()
  const version = { now: '1' }
  const readVersion = () => versions.run(() => version.now)
  const repository = new Proxy(store, {
    get(target, name) {
      if (name === 'contentVersion' || name === 'probeContentVersion') return readVersion
      const member = Reflect.get(target, name) as unknown
      if (typeof member !== 'function') return member
      return (...args: unknown[]) => reads.run(() => (member as (...a: unknown[]) => unknown).apply(target, args))
    },
  }) as ContentRepository
  return { repository, versions, reads, version, novelId: novel.novelId, chapterIds }
}

const chapterBody = (far: FarStore, chapterId: string) =>
  Buffer.from(JSON.stringify({ getContent: 1, id: chapterId, novelId: far.novelId }))
const listBody = Buffer.from('{"type":1}')
/** Chapters nobody has asked for (there are none of these ids): answers only the store can give. */
const unasked = (count: number) => Array.from({ length: count }, (_, index) => String(900_000 + index))

/** Whether a promise has settled, once everything already due has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  void promise.then(() => (done = true))
  await new Promise((resolve) => setImmediate(resolve))
  return done
}

/** An API over the far store that has read its version once and holds the list of novels. */
async function warmedApi(far: FarStore, options: { storeWaitMs?: number; storeReadSlots?: number } = {}) {
  const api = createContentApi(
    { repository: far.repository, publicBaseUrl: null },
    { storeWaitMs: options.storeWaitMs ?? 60_000, storeReadSlots: options.storeReadSlots ?? 10 },
  )
  far.versions.open = far.reads.open = true
  expect((await answerOf(api, '/novel/getNovelList', listBody)).status).toBe(200)
  far.versions.open = far.reads.open = false
  far.versions.started = far.reads.started = 0
  return api
}

describe('reads of a store far away', () => {
  it('reads an answer not kept at once, without waiting for a version read, and keeps it under the version seen last', async () => {
    const far = await farStore()
    const api = await warmedApi(far)
    const fresh = answerOf(api, '/novel/getChapterList', chapterBody(far, far.chapterIds[0]))
    await vi.waitFor(() => expect(far.reads.waiting).toBe(1))
    far.reads.letAll()
    // Answered while the version read it set off is still held.
    expect((await fresh).status).toBe(200)
    expect(far.versions.waiting).toBe(1)
    // Asked again, it is a kept answer: it waits for a version read, which says the version is the same.
    const again = answerOf(api, '/novel/getChapterList', chapterBody(far, far.chapterIds[0]))
    expect(await settled(again)).toBe(false)
    far.versions.letAll()
    await vi.waitFor(() => expect(far.versions.waiting).toBe(1))
    far.versions.letAll()
    expect((await again).status).toBe(200)
    expect(api.counts).toMatchObject({ hits: 1, misses: 2 })
    expect(far.reads.started).toBe(1)
  })

  it('does not keep an answer read while the version moved on', async () => {
    const far = await farStore()
    const api = await warmedApi(far)
    const fresh = answerOf(api, '/novel/getChapterList', chapterBody(far, far.chapterIds[0]))
    await vi.waitFor(() => expect(far.reads.waiting).toBe(1))
    // A write elsewhere: the version read that the request set off says so before its own read ends.
    far.version.now = '2'
    far.versions.letAll()
    await vi.waitFor(() => expect(far.versions.waiting).toBe(0))
    far.reads.letAll()
    expect((await fresh).status).toBe(200)
    far.versions.open = far.reads.open = true
    await answerOf(api, '/novel/getChapterList', chapterBody(far, far.chapterIds[0]))
    expect(far.reads.started).toBe(2)
  })

  it('lets reads of answers not kept take all slots but one, so that kept answers never wait behind them', async () => {
    const far = await farStore()
    const api = await warmedApi(far, { storeReadSlots: 3 })
    const fresh = unasked(5).map((id) => answerOf(api, '/novel/getChapterList', chapterBody(far, id)))
    await vi.waitFor(() => expect(far.reads.waiting).toBe(2))
    // The version read for the kept list takes the last slot while two reads hang and three wait their turn.
    const kept = answerOf(api, '/novel/getNovelList', listBody)
    await vi.waitFor(() => expect(far.versions.waiting).toBeGreaterThan(0))
    far.versions.open = true
    far.versions.letAll()
    expect((await kept).status).toBe(200)
    expect(far.reads.started).toBe(2)
    // Each read that ends gives its slot to the next.
    far.reads.open = true
    far.reads.letAll()
    expect(new Set((await Promise.all(fresh)).map((answer) => answer.status))).toEqual(new Set([404]))
    expect(far.reads.started).toBe(5)
  })

  it('answers a request still waiting for a slot at its deadline with a 503, and it never reads', async () => {
    const far = await farStore()
    const api = await warmedApi(far, { storeReadSlots: 3, storeWaitMs: 50 })
    const answers = await Promise.all(unasked(5).map((id) => answerOf(api, '/novel/getChapterList', chapterBody(far, id))))
    expect(answers.map((answer) => answer.status)).toEqual([503, 503, 503, 503, 503])
    far.reads.open = true
    far.reads.letAll()
    far.versions.letAll()
    expect(far.reads.started).toBe(2)
    await vi.waitFor(() => expect(api.counts.waiting).toBe(0))
  })
})

describe('read slots', () => {
  it('give a freed slot to a version read before any read waiting longer', async () => {
    const slots = new ReadSlots(2)
    const order: string[] = []
    expect(slots.tryTake('own')).toBe(true)
    expect(slots.tryTake('own')).toBe(false)
    expect(slots.tryTake('version')).toBe(true)
    const own = slots.take('own').then((taken) => order.push(`own ${taken}`))
    const version = slots.take('version').then((taken) => order.push(`version ${taken}`))
    slots.release('version')
    await version
    slots.release('own')
    await own
    expect(order).toEqual(['version true', 'own true'])
    expect(slots.inUse).toBe(2)
  })

  it('tell a read waiting past its deadline that it has no slot', async () => {
    const slots = new ReadSlots(1)
    expect(slots.tryTake('own')).toBe(true)
    const late = slots.take('own', performance.now())
    slots.expire(performance.now())
    expect(await late).toBe(false)
    slots.release('own')
    expect(slots.inUse).toBe(0)
  })
})

const postgres = (await storeKinds()).find((kind) => kind.name === 'PostgreSQL')!
afterAll(() => postgres.close())

describe.skipIf(postgres.skip)('on PostgreSQL: a chapter looked up in one round trip', () => {
  it('says the text, a chapter missing or a novel missing with one statement each', async () => {
    const store = await postgres.create()
    // Opened once to migrate it; then over a pool whose statements are counted.
    await (await store.open()).close()
    const pool = createPool(store.serverOptions.databaseUrl!, 1)
    const repository = new PostgresContentRepository(pool)
    try {
      await repository.syncSamples((await loadSamples(fixtureSamples)).samples, 'all')
      const [novel] = await repository.listNovels()
      const [chapter] = (await repository.listChapters(novel.novelId))!
      const statements = vi.spyOn(pool, 'query')
      const cases: [string, string, unknown][] = [
        [novel.novelId, chapter.chapterId, expect.objectContaining({ chapterId: chapter.chapterId, novelId: novel.novelId })],
        [novel.novelId, '999999', 'no-chapter'],
        ['999999', chapter.chapterId, 'no-novel'],
      ]
      for (const [novelId, chapterId, found] of cases) {
        statements.mockClear()
        expect(await repository.findChapterText(novelId, chapterId)).toEqual(found)
        expect(statements).toHaveBeenCalledTimes(1)
      }
    } finally {
      await endPool(pool)
      await store.close()
    }
  })
})
