/*
 * Runs servers that watch a temporary folder and checks how book files put there become novels. A
 * test copies, changes, renames or deletes files, waits with entry until the matching activity is
 * recorded, and then reads catalogue, audit or source rows. Servers and test share one store, so
 * the activity list is the signal that tells a test when it may go on. The last suite checks the
 * file name rule alone.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/console/passwords'
import type { ActivityEntry, NovelPageView, UploadView } from '@yanzhou/contract'
import type { ContentRepository } from '../src/db/repository'
import { isPartialName } from '../src/library/folder'
import type { RunningServer } from '../src/server'
import { consoleClient, operator, settled } from './support/console_client'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { envelope, startTestServer, tempDirectory } from './support/test_server'

const stores = await storeKinds()
afterAll(() => closeStores(stores))

const settleMs = 400
const chapters = (numbers: number[]) => numbers.map((n) => `第${n}章　河${n}\n第${n}章的正文，河水向东流。`).join('\n')
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Polls until look gives something other than undefined; null or false would count as found. The
 * deadline is checked after a look, so a result that arrives late is still returned, and an error
 * thrown by look ends the wait at once.
 */
async function until<T>(look: () => Promise<T | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const found = await look()
    if (found !== undefined) return found
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await pause(50)
  }
}

describe.each(stores)('on $name: the library folder', (kind) => {
  if (unavailable(kind)) return
  let store: TestStore
  let repository: ContentRepository
  let folder: string
  let uploadDirectory: string
  // Collected so that afterEach can close them even when a test fails halfway.
  const servers: RunningServer[] = []

  const start = async () => {
    // scanMs is longer than the 15 seconds until waits, so a test cannot pass by sitting out that
    // interval. A lease of 600 ms, renewed every 150, lets another instance take over within a
    // test's waiting time.
    const server = await startTestServer({
      ...store.serverOptions,
      console: { uploadDirectory },
      library: { directory: folder, settleMs, scanMs: 60_000, timings: { renewMs: 150, leaseMs: 600, eventDelayMs: 50 } },
    })
    servers.push(server)
    return server
  }

  const activity = () => repository.jobs.listActivity({ limit: 100 })
  const entry = (action: ActivityEntry['action'], file: string) =>
    until(async () => (await activity()).find((seen) => seen.action === action && seen.file === file), `${action} ${file}`)
  // Pairs names with ids, so comparing two catalogues also shows whether a chapter was replaced by
  // another of the same name.
  const catalogue = async (novelId: string) => (await repository.listChapters(novelId))!.map((chapter) => [chapter.name, chapter.chapterId])

  beforeEach(async () => {
    store = await kind.create()
    repository = await store.open()
    folder = tempDirectory('library')
    uploadDirectory = tempDirectory('uploads')
  })
  afterEach(async () => {
    // Servers go first because they still use the store. splice(0) empties the list as well, so
    // the next test does not close them again.
    for (const server of servers.splice(0)) await server.close()
    await repository.close()
    await store.close()
  })

  it('a file copied slowly in pieces is read once, whole; partial names and a named pipe are left alone', async () => {
    // A pipe opened for reading would wait for a writer forever: the scan must never open it.
    execFileSync('mkfifo', [path.join(folder, '管道.txt')])
    await start()
    const file = path.join(folder, 'sub', '长河.txt')
    fs.mkdirSync(path.dirname(file))
    fs.writeFileSync(path.join(folder, '长河.txt.part'), chapters([1]))
    const text = Buffer.from(chapters([1, 2, 3, 4, 5, 6]))
    // The text is 317 bytes, which makes eight pieces and at least 640 ms of copying. That is
    // longer than settleMs, so a wait counted from the file's first appearance would read a part
    // of it. The 80 ms gaps are well below settleMs, so the file does not look finished between
    // two pieces.
    for (let at = 0; at < text.byteLength; at += 40) {
      fs.appendFileSync(file, text.subarray(at, at + 40))
      await pause(80)
    }
    const imported = await entry('imported', 'sub/长河.txt')
    // Leaves time for a second reading or for the .part file to be taken, either of which would
    // add an entry to the list below.
    await pause(settleMs * 2)
    const taken = (await activity()).filter((seen) => seen.file.includes('长河'))
    expect(taken.map((seen) => seen.action)).toEqual(['imported'])
    expect(await repository.listChapters(imported.novelId!)).toHaveLength(6)
  })

  it('a changed file keeps its chapter ids; a removal waits for an operator; a deleted file removes nothing and shows as missing', async () => {
    await repository.operators.addOperator(operator.name, await hashPassword(operator.password), Date.now())
    const server = await start()
    const file = path.join(folder, '大河.txt')
    fs.writeFileSync(file, chapters([1, 2, 3]), { flag: 'w' })
    // Sets the modification time a minute back, so the rewrite further down gives the file a
    // clearly later one.
    fs.utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000))
    const { novelId } = await entry('imported', '大河.txt')
    const before = await catalogue(novelId!)

    fs.writeFileSync(file, chapters([1, 2, 3, 4]))
    expect((await entry('updated', '大河.txt')).details.counts).toMatchObject({ added: 1, unchanged: 3 })
    const after = await catalogue(novelId!)
    expect(after.slice(0, 3)).toEqual(before)

    // Chapters 3 and 4 are gone from the file. The catalogue must stay as it was until an operator
    // allows the removal.
    fs.writeFileSync(file, chapters([1, 2]))
    const waiting = await entry('waiting', '大河.txt')
    expect(await catalogue(novelId!)).toEqual(after)
    const client = consoleClient(server)
    await client.signIn()
    const listed = envelope<UploadView[]>(await client.call('GET', '/uploads')).data
    // The waiting update appears among the console's uploads, with null as operator because nobody
    // uploaded it.
    expect(listed.map((upload) => [upload.uploadId, upload.operatorName, upload.state.kind])).toEqual([
      [waiting.details.uploadId, null, 'ready'],
    ])
    await client.call('POST', `/uploads/${waiting.details.uploadId}/publish`, { body: { allowRemoval: true } })
    expect(await settled(client, waiting.details.uploadId!, 'publishing')).toMatchObject({ kind: 'published' })
    // After publishing, the two chapters that remain still have the ids from the first import.
    expect(await catalogue(novelId!)).toEqual(after.slice(0, 2))

    fs.rmSync(file)
    await entry('missing', '大河.txt')
    expect(envelope<NovelPageView>(await client.call('GET', `/novels/${novelId}`)).data.source).toEqual({ path: '大河.txt', missing: true })
    expect(await catalogue(novelId!)).toEqual(after.slice(0, 2))
    // The folder's imports are the drop folder's; the update it left waiting is the operator's who published it.
    expect(await store.rows("SELECT who, action, novel_id, outcome FROM audit_log WHERE action = 'book.import' ORDER BY id")).toEqual([
      { who: 'drop folder', action: 'book.import', novel_id: novelId, outcome: 'ok' },
      { who: 'drop folder', action: 'book.import', novel_id: novelId, outcome: 'ok' },
      { who: operator.name, action: 'book.import', novel_id: novelId, outcome: 'ok' },
    ])
  })

  it('a renamed file is the same book, and the same content under a second name is imported once', async () => {
    await start()
    fs.writeFileSync(path.join(folder, '甲.txt'), chapters([1, 2]))
    const { novelId } = await entry('imported', '甲.txt')
    fs.renameSync(path.join(folder, '甲.txt'), path.join(folder, '乙.txt'))
    expect(await entry('renamed', '乙.txt')).toMatchObject({ novelId, details: { from: '甲.txt' } })
    fs.copyFileSync(path.join(folder, '乙.txt'), path.join(folder, '丙.txt'))
    expect(await entry('duplicate', '丙.txt')).toMatchObject({ novelId, details: { from: '乙.txt' } })
    // The book is still found under 甲, the name of the file it first came from, although that file
    // is now called 乙.txt.
    expect((await repository.listLibrary({ search: '甲' })).total).toBe(1)
    // Both present files are recorded as sources of the one book, and the old path 甲.txt is gone.
    expect(await store.values('SELECT path FROM book_sources ORDER BY path')).toEqual(['丙.txt', '乙.txt'].sort())
  })

  it('one instance watches; when it stops another takes over', async () => {
    const first = await start()
    // Gives the first instance time to become the watcher before the second starts.
    await pause(300)
    await start()
    fs.writeFileSync(path.join(folder, '一.txt'), chapters([1]))
    await entry('imported', '一.txt')
    await first.close()
    // Already closed above, so it is taken off the list that afterEach closes.
    servers.splice(servers.indexOf(first), 1)
    fs.writeFileSync(path.join(folder, '二.txt'), chapters([1, 2]))
    await entry('imported', '二.txt')
    // Waits for a late second import; a file taken by both instances would appear twice in the
    // sorted list.
    await pause(settleMs * 2)
    const imports = (await activity()).filter((seen) => seen.action === 'imported').map((seen) => seen.file)
    expect(imports.sort()).toEqual(['一.txt', '二.txt'].sort())
    expect(await store.values('SELECT count(*) FROM leases')).toEqual([1])
  })
})

describe('names the library folder leaves alone', () => {
  // A leading dot or trailing ~ marks a name as partial even when it contains .txt, while the last
  // two rows make sure that finished books are not held back.
  it.each([
    ['书.txt.part', true],
    ['书.txt.crdownload', true],
    ['书.tmp', true],
    ['书.txt~', true],
    ['.书.txt', true],
    ['书.txt', false],
    ['书.epub', false],
  ])('%s: %s', (name, partial) => {
    expect(isPartialName(name)).toBe(partial)
  })
})
