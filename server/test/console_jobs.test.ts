/*
 * Runs the console's upload and publishing jobs against a started test server, and checks what
 * survives a restart, a lost process or a worker that cannot start. The first suite repeats its
 * tests for every usable store kind: its hooks make a new store, an operator and an upload folder
 * for each test, and `start` brings up a server on them and signs in. Requests go through the
 * console client, while the repository and raw store queries check or prepare what HTTP does not
 * show. The smaller suites at the end use the first store kind, or no server at all where they
 * test how progress reports are folded into a state.
 */
import fs from 'node:fs'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/console/passwords'
import { progressed, queued } from '../src/console/upload_progress'
import { maxPendingUploads } from '../src/console/uploads'
import type { UploadState, UploadView } from '@yanzhou/contract'
import type { ContentRepository } from '../src/db/repository'
import type { RunningServer, ServerOptions } from '../src/server'
import { book, consoleClient, operator, settled, upload, type ConsoleClient } from './support/console_client'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { envelope, request, startTestServer, tempDirectory } from './support/test_server'

/**
 * Awaited at module level because `describe.each` needs the list while tests are being collected,
 * before any hook runs.
 */
const stores = await storeKinds()
afterAll(() => closeStores(stores))

/** A book whose publication takes long enough to be caught in the middle. */
const largeBook = (chapters: number) =>
  Buffer.from(
    Array.from({ length: chapters }, (_, index) => `第${index + 1}章　山${index + 1}\n${'山中无甲子，寒尽不知年。'.repeat(20)}`).join('\n'),
  )

/**
 * Registers an upload without sending content, so it stays in `receiving` and keeps its place
 * until it is discarded or filled. The status check carries the response text, so a refusal shows
 * its reason.
 */
async function created(client: ConsoleClient, fileName: string, size: number): Promise<string> {
  const answer = await client.call('POST', '/uploads', { body: { fileName, size } })
  expect(answer.status, answer.text).toBe(201)
  return envelope<{ uploadId: string }>(answer).data.uploadId
}

/** Polls until the upload's job is past waiting for a worker. */
async function working(client: ConsoleClient, uploadId: string): Promise<void> {
  // The loop has no limit of its own; a job that is never claimed ends in the test runner's
  // timeout.
  for (;;) {
    const { state } = envelope<UploadView>(await client.call('GET', `/uploads/${uploadId}`)).data
    // Any other state returns too, including a finished one. A caller that wants to catch the job
    // in the middle therefore needs a book large enough not to be done within a poll or two.
    if (state.kind !== 'publishing' || state.phase !== 'queued') return
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

describe.each(stores)('on $name: uploads and their jobs are kept in the store', (kind) => {
  // Returning here leaves the hooks and tests below unregistered for a kind that cannot be used.
  if (unavailable(kind)) return
  // These variables are shared by all tests of the suite and refilled by the hooks, so the tests
  // must run one after another.
  let store: TestStore
  let repository: ContentRepository
  let server: RunningServer | undefined
  let uploadDirectory: string

  async function start(options: ServerOptions = {}): Promise<ConsoleClient> {
    // The console options are merged separately, since a plain spread of `options` would drop the
    // upload folder. `server` is assigned before signing in, so the cleanup hook can close it even
    // when the sign-in fails.
    server = await startTestServer({ ...store.serverOptions, ...options, console: { uploadDirectory, ...options.console } })
    const client = consoleClient(server)
    expect((await client.signIn()).status).toBe(200)
    return client
  }

  async function restart(): Promise<ConsoleClient> {
    // The old server is closed first, and the new one gets the same store and upload folder; that
    // is what makes this a restart. Clients made before are bound to the closed server, so callers
    // must take the returned one.
    await server?.close()
    return start()
  }

  // The operator has to be in the store before `start`, which signs in with that account.
  beforeEach(async () => {
    store = await kind.create()
    repository = await store.open()
    uploadDirectory = tempDirectory('uploads')
    await repository.operators.addOperator(operator.name, await hashPassword(operator.password), Date.now())
  })
  // The server goes first because it still uses the store. Clearing `server` keeps a later test
  // that fails before its own start from closing this one again.
  afterEach(async () => {
    await server?.close()
    server = undefined
    await repository.close()
    await store.close()
  })

  it('an upload goes on after a restart with what it had received, and is read and published whole', async () => {
    let client = await start()
    const bytes = book(40)
    const uploadId = await created(client, '续传.txt', bytes.byteLength)
    // The cut is by bytes, so it may fall inside a multi-byte character. For 1001 bytes, `half` is
    // 500 and the second request sends the remaining 501 from offset 500.
    const half = Math.floor(bytes.byteLength / 2)
    expect((await client.call('PUT', `/uploads/${uploadId}/content?offset=0`, { body: bytes.subarray(0, half) })).status).toBe(200)
    client = await restart()
    expect(envelope<UploadView>(await client.call('GET', `/uploads/${uploadId}`)).data).toMatchObject({
      received: half,
      state: { kind: 'receiving' },
    })
    expect((await client.call('PUT', `/uploads/${uploadId}/content?offset=${half}`, { body: bytes.subarray(half) })).status).toBe(200)
    expect((await client.call('POST', `/uploads/${uploadId}/read`, { body: {} })).status).toBe(202)
    expect(await settled(client, uploadId, 'reading')).toMatchObject({
      kind: 'ready',
      preview: { chapterCount: 40, lastTitle: '第40章　雨40' },
    })
    await client.call('POST', `/uploads/${uploadId}/publish`, { body: {} })
    expect(await settled(client, uploadId, 'publishing')).toMatchObject({ kind: 'published', result: { name: '续传' } })
  })

  it('a publication running when its service stops is run again at the next start, once', async () => {
    let client = await start()
    const { uploadId, state } = await upload(client, '长篇.txt', largeBook(4000))
    expect(state.kind).toBe('ready')
    await client.call('POST', `/uploads/${uploadId}/publish`, { body: {} })
    // Without this wait the restart could come before the first claim, and the job would then show
    // one attempt instead of two.
    await working(client, uploadId)
    client = await restart()
    expect(await settled(client, uploadId, 'publishing')).toMatchObject({ kind: 'published', result: { name: '长篇' } })
    // One attempt was counted before the restart and one after it; the single value also shows
    // that no second publish job was created.
    expect(await store.values("SELECT attempts FROM import_jobs WHERE task = 'publish'")).toEqual([2])
    const [row] = (await repository.listLibrary({ search: '长篇' })).rows
    // A total of 1 shows that the interrupted run did not leave a second book behind.
    expect([row.chapters, (await repository.listLibrary({ search: '长篇' })).total]).toEqual([4000, 1])
  })

  it('a job left running by a process that is gone is marked interrupted at the next start and run again', async () => {
    let client = await start()
    const { uploadId, state } = await upload(client, '遗落.txt', book(3))
    // The server must be down before the job is queued by hand, or its own worker could claim it.
    // `server` is cleared so that the cleanup hook does not close it twice should the next start
    // fail.
    await server!.close()
    server = undefined
    if (state.kind !== 'ready') throw new Error(`not read: ${state.kind}`)
    const { preview } = state as Extract<UploadState, { kind: 'ready' }>
    const jobs = repository.jobs
    // The request repeats the name, plan and fingerprint from the preview, so the publication
    // matches what was read.
    const request = {
      name: preview.name,
      author: preview.author,
      allowRemoval: false,
      expectedPlan: preview.planFingerprint,
      plan: preview.plan,
    }
    await jobs.startJob(uploadId, ['ready'], { state: queued('publishing', 1), now: Date.now() }, { task: 'publish', request })
    // A process id that no process can have: the instance is gone.
    expect(await jobs.claimJob(`${(await import('node:os')).hostname()}:2147483646:gone`, Date.now())).toBeDefined()
    client = await start()
    expect(await settled(client, uploadId, 'publishing')).toMatchObject({ kind: 'published', result: { name: '遗落' } })
    const activity = envelope<{ action: string; file: string }[]>(await client.call('GET', '/activity')).data
    // Newest entries come first: the interruption was recorded at the start, the import after the
    // second run.
    expect(activity.map((entry) => [entry.action, entry.file])).toEqual([
      ['imported', '遗落.txt'],
      ['interrupted', '遗落.txt'],
    ])
  })

  it("lists an operator's own waiting uploads, and an admin everyone's, which the admin may discard", async () => {
    // The store's first account is an admin; the second is an editor.
    await repository.operators.addOperator('second', await hashPassword('another long password'), Date.now(), 'editor')
    const admin = await start()
    const editor = consoleClient(server!)
    expect((await editor.signIn('second', 'another long password')).status).toBe(200)
    // The editor's upload is created first, so the admin's list, newest first, shows the admin's
    // own before it.
    const editors = await created(editor, '乙.txt', 10)
    const admins = await created(admin, '甲.txt', 10)
    const names = async (client: ConsoleClient) =>
      envelope<UploadView[]>(await client.call('GET', '/uploads')).data.map((entry) => entry.fileName)
    expect([await names(admin), await names(editor)]).toEqual([['甲.txt', '乙.txt'], ['乙.txt']])
    // The editor gets 404 for another operator's upload, the same answer as for one that does not
    // exist.
    expect((await editor.call('DELETE', `/uploads/${admins}`)).status).toBe(404)
    expect((await admin.call('DELETE', `/uploads/${editors}`)).status).toBe(200)
    expect(await names(editor)).toEqual([])
  })

  // Eight uploads end in three different ways before the limit is filled. If one of them still
  // held a place, the last `created` call in the filling loop would get a refusal instead of 201.
  it('published, failed and discarded uploads free their place at once: the ninth upload is taken', async () => {
    const client = await start()
    const places: string[] = []
    for (let index = 0; index < 3; index += 1) {
      const { uploadId } = await upload(client, `书${index}.txt`, book(2 + index))
      await client.call('POST', `/uploads/${uploadId}/publish`, { body: {} })
      expect((await settled(client, uploadId, 'publishing')).kind).toBe('published')
    }
    // The content begins with a PDF signature despite the `.txt` name, so reading it fails.
    for (let index = 0; index < 3; index += 1)
      expect((await upload(client, `坏${index}.txt`, Buffer.from('%PDF-1.7\n'))).state.kind).toBe('failed')
    for (let index = 0; index < 2; index += 1) {
      const uploadId = await created(client, `弃${index}.txt`, 10)
      expect((await client.call('DELETE', `/uploads/${uploadId}`)).status).toBe(200)
    }
    for (let index = 0; index < maxPendingUploads; index += 1) places.push(await created(client, `等${index}.txt`, 10))
    const listed = envelope<UploadView[]>(await client.call('GET', '/uploads')).data
    // The list is newest first, so the numbers run down: with a limit of 3 it would be 等2, 等1, 等0.
    expect(listed.map((entry) => [entry.fileName, entry.operatorName, entry.state.kind])).toEqual(
      places.map((_id, index) => [`等${maxPendingUploads - 1 - index}.txt`, operator.name, 'receiving']),
    )
    const refused = await client.call('POST', '/uploads', { body: { fileName: '再一个.txt', size: 10 } })
    expect(refused.status).toBe(429)
    // Discarding one upload makes room for exactly the request that was refused just before.
    await client.call('DELETE', `/uploads/${places[0]}`)
    expect((await client.call('POST', '/uploads', { body: { fileName: '再一个.txt', size: 10 } })).status).toBe(201)
  })
})

describe('the import worker', () => {
  it('a worker that cannot start fails the job with a message and the log, and the service answers on', async () => {
    const store = await stores[0].create()
    const repository = await store.open()
    await repository.operators.addOperator(operator.name, await hashPassword(operator.password), Date.now())
    // The worker file does not exist, so the failure happens when the worker is started, not while
    // it reads the book.
    const server = await startTestServer({
      ...store.serverOptions,
      console: { uploadDirectory: tempDirectory('uploads'), importWorkerFile: new URL('file:///nonexistent/import_worker.js') },
    })
    try {
      const client = consoleClient(server)
      await client.signIn()
      const { state } = await upload(client, '书.txt', book(2))
      expect(state).toMatchObject({ kind: 'failed', message: expect.stringContaining('服务没能启动导入程序') })
      // The health check comes after the failed job, to show that the error did not take the
      // service down with it.
      expect((await request(server, '/healthz')).status).toBe(200)
    } finally {
      await server.close()
      await repository.close()
    }
  })
})

describe('progress of a job', () => {
  // Builds a `publishing` state for the table below. The phases run in the order `queued`, `read`,
  // `save`.
  const reading = (phase: 'queued' | 'read' | 'save', done: number, total: number, attempt = 1): UploadState => ({
    kind: 'publishing',
    phase,
    done,
    total,
    attempt,
  })
  // Each row holds a rule, the current state, the incoming report and the expected state. Reports
  // carry no attempt number, so the attempt can only come from the current state: 2 stays 2 in the
  // last row.
  it.each([
    [
      'a report of the same phase moves its bar forward',
      reading('read', 10, 100),
      { phase: 'read', done: 40, total: 100 },
      reading('read', 40, 100),
    ],
    [
      'a lower report of the same phase leaves it',
      reading('read', 40, 100),
      { phase: 'read', done: 20, total: 100 },
      reading('read', 40, 100),
    ],
    ['the next phase starts a bar of its own', reading('read', 100, 100), { phase: 'save', done: 3, total: 500 }, reading('save', 3, 500)],
    [
      'a late report of an earlier phase is ignored',
      reading('save', 30, 500),
      { phase: 'read', done: 100, total: 100 },
      reading('save', 30, 500),
    ],
    ['a job run again keeps its attempt', reading('queued', 0, 0, 2), { phase: 'read', done: 5, total: 100 }, reading('read', 5, 100, 2)],
  ] as const)('%s', (_rule, state, report, expected) => {
    expect(progressed(state, report)).toEqual(expected)
  })

  it('a state that is not busy is left as it is', () => {
    const ready: UploadState = { kind: 'receiving' }
    // `toBe` compares identity: the same object must come back, not an equal copy.
    expect(progressed(ready, { phase: 'read', done: 1, total: 2 })).toBe(ready)
  })
})

// The upload folder is shared by instances: nothing of another instance's there is touched at start or stop.
describe('the upload folder', () => {
  it('keeps a file it does not know across a start and a stop', async () => {
    const store = await stores[0].create()
    const uploadDirectory = tempDirectory('uploads')
    // The file is written before the start, so cleaning at either the start or the stop would be
    // noticed.
    fs.writeFileSync(`${uploadDirectory}/other.upload`, 'x')
    const server = await startTestServer({ ...store.serverOptions, console: { uploadDirectory } })
    await server.close()
    // The exact list also shows that the server leaves no files of its own behind when nothing was
    // uploaded.
    expect(fs.readdirSync(uploadDirectory)).toEqual(['other.upload'])
  })
})
