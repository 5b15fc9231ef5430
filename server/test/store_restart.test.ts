import { afterAll, describe, expect, it, vi } from 'vitest'
import { openPostgresRepository } from '../src/db/postgres/repository'
import { NovelStatus } from '../src/db/repository'
import type { RunningServer } from '../src/server'
import { startTestPostgres } from './support/postgres'
import { envelope, post, rawRequest, startTestServer, type Answer } from './support/test_server'

const availability = await startTestPostgres()
const cluster = availability.postgres
afterAll(() => cluster?.stop())

interface Entry {
  chapterId: string
}

const chapterOf = (server: RunningServer, novelId: string, id: string) =>
  post(server, '/novel/getChapterList', { getContent: 1, id, novelId })
const statusOf = (answer: Answer) => [answer.status, envelope(answer).success]

describe.skipIf(!cluster?.halt)('a restart of PostgreSQL', () => {
  it(
    'is ridden out on kept answers, fails the others at once, and is over as soon as the server is back',
    { timeout: 120_000 },
    async () => {
      const url = cluster!.url
      // One instance that keeps answers through an outage, one that does not.
      const riding = await startTestServer({ databaseUrl: url, staleIfErrorMs: 60_000 })
      const strict = await startTestServer({ databaseUrl: url, staleIfErrorMs: 0 })
      try {
        const [novel] = envelope<{ novelId: string }[]>(await post(riding, '/novel/getNovelList', { type: 1 })).data
        const chapters = envelope<Entry[]>(await post(riding, '/novel/getChapterList', { novelId: novel.novelId })).data
        const [kept, other] = chapters.map((chapter) => chapter.chapterId)
        const keptText = (await chapterOf(riding, novel.novelId, kept)).text
        expect((await chapterOf(strict, novel.novelId, kept)).status).toBe(200)

        cluster!.halt!()
        // A kept answer goes on, within the window; an answer not kept fails in the envelope, as does
        // every answer of the instance without a window.
        const during = await chapterOf(riding, novel.novelId, kept)
        expect([during.status, during.text]).toEqual([200, keptText])
        expect(statusOf(await chapterOf(riding, novel.novelId, other))).toEqual([503, false])
        expect(statusOf(await chapterOf(strict, novel.novelId, kept))).toEqual([503, false])
        const ready = await rawRequest(riding, '/readyz')
        expect([ready.status, JSON.parse(ready.body.toString()).store]).toEqual([503, 'failed'])

        cluster!.resume!()
        // Back: every request of both instances is answered again, with no wait for a back-off.
        await vi.waitFor(async () => expect((await chapterOf(strict, novel.novelId, other)).status).toBe(200), {
          timeout: 20_000,
          interval: 100,
        })
        expect((await chapterOf(riding, novel.novelId, other)).status).toBe(200)
        expect((await rawRequest(riding, '/readyz')).status).toBe(200)

        // And fresh: a write after the restart reaches the kept answers of both.
        const writer = await openPostgresRepository(url)
        await writer.saveBook({
          name: '新书',
          author: '作者',
          introduction: '',
          status: NovelStatus.ongoing,
          chapters: [{ name: '第一章', content: '正文' }],
        })
        await writer.close()
        for (const server of [riding, strict]) {
          const names = envelope<{ name: string }[]>(await post(server, '/novel/getNovelList', { type: 1 })).data.map((entry) => entry.name)
          expect(names).toContain('新书')
        }
      } finally {
        await riding.close()
        await strict.close()
      }
    },
  )
})
