/*
 * Checks who may do what in the console, over HTTP and from the operator command, and which audit
 * records the attempts leave. A table of routes names the callers each lets in; one suite compares
 * it with the routes the API registers, and another sends each row as each caller to a running
 * server. Further tests follow longer stories: stale saves, roles changed under an open session,
 * published uploads, throttled tokens. To tie records to a step, tests note the highest audit id
 * first and read above it. The last suite runs the operator command as a child process.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkOperatorCredentials } from '../src/console/credentials'
import { hashPassword } from '../src/console/passwords'
import { consoleApiRoutes, type ConsoleDeps } from '../src/console/routes'
import { ruleOf } from '../src/console/routes/support'
import { ConsoleSessions } from '../src/console/sessions'
import { ApiTokens, tokenHash } from '../src/console/tokens'
import type { ContentRepository } from '../src/db/repository'
import { repoRoot } from '../src/paths'
import type { RunningServer } from '../src/server'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { request, startTestServer, tempDirectory, type Answer } from './support/test_server'

/**
 * Awaited at the top level because describe.each needs the list while the tests are being
 * collected, before any hook has run.
 */
const stores = await storeKinds()
afterAll(() => closeStores(stores))

/**
 * Shared by the three accounts of the fixtures and by the sign-in row of the table, so a change
 * here reaches all of them.
 */
const password = 'correct horse battery staple'
/**
 * Both books start with this one chapter, so a later count of one shows that nothing was added to
 * them.
 */
const chapters = [{ name: '第1章　雨', content: '雨下了一夜。' }]

/**
 * The two tokens belong to accounts whose role allows more than the scope: readToken is the
 * admin's and importToken the editor's. A refusal of either on a route its owner may use therefore
 * comes from the scope.
 */
type ActorName = 'admin' | 'editor' | 'author' | 'stranger' | 'readToken' | 'importToken'
const sessionActors: ActorName[] = ['admin', 'editor', 'author', 'stranger']
const everyone: ActorName[] = [...sessionActors, 'readToken', 'importToken']
/**
 * Everyone but the read token. The stranger is in it because the rows using this list name no
 * novel, so there is no grant to miss; POST /uploads names one and has its own list.
 */
const uploaders: ActorName[] = ['admin', 'editor', 'author', 'stranger', 'importToken']

/**
 * Every route of the console API, with a request that reaches it and who may make it. `author` asks about
 * the novel granted to them, `stranger` (the same author) about another one. A refused request is 403; an
 * allowed one gets past the rule (it may still be a 404 for the made-up ids here). `audit` is the action
 * a write route records, once, done or refused; null for the pieces of an upload, which change nothing.
 */
const routeTable: { route: string; path: (novelId: string) => string; body?: unknown; audit?: string | null; allowed: ActorName[] }[] = [
  { route: 'GET /session', path: () => '/session', allowed: everyone },
  { route: 'POST /session', path: () => '/session', body: { name: 'admin', password }, audit: 'session.sign_in', allowed: sessionActors },
  { route: 'GET /novels', path: () => '/novels', allowed: everyone },
  { route: 'GET /novels/:id', path: (id) => `/novels/${id}`, allowed: everyone },
  {
    route: 'PATCH /novels/:id',
    // The author passes here through the grant. The stranger is the same account with the same
    // role, so the different answer can only come from the novel id in the path.
    path: (id) => `/novels/${id}`,
    body: { introduction: '简介' },
    audit: 'novel.edit',
    allowed: ['admin', 'editor', 'author'],
  },
  {
    route: 'PUT /novels/:id/shelf',
    // Goes by role alone: the author is refused even for the granted novel.
    path: (id) => `/novels/${id}/shelf`,
    body: { onShelf: false },
    audit: 'novel.shelf',
    allowed: ['admin', 'editor'],
  },
  {
    route: 'PUT /novels/:id/cover',
    // The body fails as a picture only after the rule has let the caller in. Such an answer still
    // counts as through, since the matrix test sets apart only 403 and 401.
    path: (id) => `/novels/${id}/cover`,
    body: Buffer.from('not a picture'),
    audit: 'novel.cover',
    allowed: ['admin', 'editor', 'author'],
  },
  {
    route: 'POST /novels/:id/cover/previous',
    path: (id) => `/novels/${id}/cover/previous`,
    audit: 'novel.cover',
    allowed: ['admin', 'editor', 'author'],
  },
  { route: 'DELETE /novels/:id', path: () => '/novels/999999', audit: 'novel.remove', allowed: ['admin', 'editor'] },
  { route: 'POST /uploads', path: () => '/uploads', body: 'novel', audit: null, allowed: ['admin', 'editor', 'author', 'importToken'] },
  { route: 'GET /uploads', path: () => '/uploads', allowed: uploaders },
  { route: 'GET /uploads/:id', path: () => '/uploads/AAAAAAAAAAAAAAAAAAAAAA', allowed: uploaders },
  { route: 'GET /uploads/:id/chapters', path: () => '/uploads/AAAAAAAAAAAAAAAAAAAAAA/chapters', allowed: uploaders },
  {
    route: 'PUT /uploads/:id/content',
    path: () => '/uploads/AAAAAAAAAAAAAAAAAAAAAA/content?offset=0',
    body: Buffer.from('text'),
    audit: null,
    allowed: uploaders,
  },
  { route: 'POST /uploads/:id/read', path: () => '/uploads/AAAAAAAAAAAAAAAAAAAAAA/read', body: {}, audit: null, allowed: uploaders },
  {
    route: 'POST /uploads/:id/publish',
    // Publishing is the upload step with an audit action, so even these attempts on a made-up id
    // must each leave one book.import record, including the read token's refused one.
    path: () => '/uploads/AAAAAAAAAAAAAAAAAAAAAA/publish',
    body: {},
    audit: 'book.import',
    allowed: uploaders,
  },
  { route: 'DELETE /uploads/:id', path: () => '/uploads/AAAAAAAAAAAAAAAAAAAAAA', audit: null, allowed: uploaders },
  { route: 'GET /operators', path: () => '/operators', allowed: ['admin', 'readToken'] },
  {
    route: 'PATCH /operators/:name',
    // An operator that does not exist, so the admin's allowed request cannot change the role of an
    // account that later rows still call with.
    path: () => '/operators/nobody',
    body: { role: 'editor' },
    audit: 'operator.role',
    allowed: ['admin'],
  },
  {
    route: 'PUT /operators/:name/grants/:novelId',
    // Granting to a real account would upset the matrix: with a grant of the other novel, the
    // stranger would no longer be refused.
    path: (id) => `/operators/nobody/grants/${id}`,
    audit: 'operator.grant',
    allowed: ['admin'],
  },
  {
    route: 'DELETE /operators/:name/grants/:novelId',
    path: (id) => `/operators/nobody/grants/${id}`,
    audit: 'operator.revoke',
    allowed: ['admin'],
  },
  {
    route: 'DELETE /operators/:name/sessions',
    // Ending the sessions of a real operator would turn that caller's later rows into 401.
    path: () => '/operators/nobody/sessions',
    audit: 'operator.end_sessions',
    allowed: ['admin'],
  },
  {
    route: 'GET /novels/:id/chapters',
    // Stricter than GET /novels/:id, which the stranger may call: the chapters of a novel need the
    // grant even for reading.
    path: (id) => `/novels/${id}/chapters`,
    allowed: ['admin', 'editor', 'author', 'readToken', 'importToken'],
  },
  {
    route: 'GET /novels/:id/chapters/:chapterId',
    path: (id) => `/novels/${id}/chapters/999999`,
    allowed: ['admin', 'editor', 'author', 'readToken', 'importToken'],
  },
  {
    route: 'PUT /novels/:id/chapters/:chapterId',
    // The chapter id belongs to no chapter of the fixtures, so callers who pass the rule leave the
    // text alone and the next caller meets the same state.
    path: (id) => `/novels/${id}/chapters/999999`,
    body: { name: '章', content: '文', version: 'x' },
    audit: 'chapter.edit',
    allowed: ['admin', 'editor', 'author'],
  },
  {
    route: 'POST /novels/:id/chapters',
    path: (id) => `/novels/${id}/chapters`,
    body: { after: '999999', name: '章', content: '文' },
    audit: 'chapter.add',
    allowed: ['admin', 'editor', 'author'],
  },
  {
    route: 'PUT /novels/:id/chapters/:chapterId/place',
    path: (id) => `/novels/${id}/chapters/999999/place`,
    body: { after: null },
    audit: 'chapter.move',
    allowed: ['admin', 'editor', 'author'],
  },
  {
    route: 'DELETE /novels/:id/chapters/:chapterId',
    path: (id) => `/novels/${id}/chapters/999999`,
    audit: 'chapter.remove',
    allowed: ['admin', 'editor', 'author'],
  },
  { route: 'GET /activity', path: () => '/activity', allowed: everyone },
  { route: 'GET /backups', path: () => '/backups', allowed: ['admin', 'readToken'] },
  { route: 'GET /tokens', path: () => '/tokens', allowed: sessionActors },
  { route: 'GET /audit', path: () => '/audit?limit=1', allowed: ['admin', 'readToken'] },
  { route: 'POST /tokens', path: () => '/tokens', body: { scope: 'read' }, audit: 'token.add', allowed: sessionActors },
  { route: 'DELETE /tokens/:id', path: () => '/tokens/999999', audit: 'token.revoke', allowed: sessionActors },
  // Last: it ends the session it is asked with.
  { route: 'DELETE /session', path: () => '/session', audit: 'session.sign_out', allowed: sessionActors },
]

/** A request as a browser page of the console (cookie and Origin) or a script (a token, nothing else) makes it. */
interface Caller {
  /**
   * Sent unchanged with each request. A cookie set by a later answer is not taken over, so a
   * caller keeps the session it first signed in with.
   */
  headers: Record<string, string>
}

/**
 * Sends one request as the caller. The body decides the content type: none gives no header at all,
 * a Buffer goes out as raw bytes, and anything else, a plain string included, is written as JSON.
 */
async function ask(server: RunningServer, caller: Caller, method: string, pathname: string, body?: unknown): Promise<Answer> {
  const raw = body instanceof Buffer
  return request(server, `/console/api${pathname}`, {
    method,
    headers: {
      ...caller.headers,
      ...(body === undefined ? {} : { 'content-type': raw ? 'application/octet-stream' : 'application/json' }),
    },
    body: body === undefined ? undefined : raw ? new Uint8Array(body) : JSON.stringify(body),
  })
}

/**
 * The code in a refusal's JSON body, such as console.role_forbids, which tells apart refusals that
 * share a status; undefined when the body carries none.
 */
const problemOf = (answer: Answer) => (answer.json as { problem?: string }).problem

/**
 * Signs in through the real route, so the caller holds a session the server itself made.
 */
async function signIn(server: RunningServer, name: string): Promise<Caller> {
  const answer = await request(server, '/console/api/session', {
    method: 'POST',
    headers: { origin: server.url, 'content-type': 'application/json' },
    body: JSON.stringify({ name, password }),
  })
  // Checked here, with the answer's text as the message, so a failed sign-in shows up at its cause
  // and not as a 401 in some later step.
  expect(answer.status, answer.text).toBe(200)
  // A set-cookie header is the name=value pair followed by attributes after semicolons; a request
  // sends back only the pair, so the rest is cut off.
  return { headers: { origin: server.url, cookie: answer.headers.get('set-cookie')!.split(';')[0] } }
}

const bearer = (secret: string): Caller => ({ headers: { authorization: `Bearer ${secret}` } })

describe('every console route has a rule', () => {
  it('the table above lists exactly the routes of the console API, and each route names its rule', () => {
    // Just enough to build the routes. No handler is called in this test, so the rest of the
    // dependencies can be left out behind the cast.
    const deps = { settings: { trustedProxies: [] }, publicBaseUrl: null, repository: { operators: {} } } as unknown as ConsoleDeps
    // Entries registered for ALL methods belong to no single route and would match no row of the
    // table.
    const routes = consoleApiRoutes(deps).routes.filter((route) => route.method !== 'ALL')
    // A route appears once for each handler registered on it, so the names are made unique before
    // the comparison.
    const names = [...new Set(routes.map((route) => `${route.method} ${route.path}`))]
    // Sorting makes the order of both lists irrelevant. Because the registered names are unique, a
    // row entered twice in the table fails as surely as a missing or extra one.
    expect(names.sort()).toEqual(routeTable.map((row) => row.route).sort())
    // Null and undefined differ here: null states that a write records nothing, while undefined
    // means the row's writer has not said. Only GET rows may leave it out.
    for (const row of routeTable)
      expect(row.route.startsWith('GET ') || row.audit !== undefined, `${row.route} says what it records`).toBe(true)
    for (const name of names) {
      // Of all handlers on a route, exactly one must be known to ruleOf. None would mean a route
      // without a rule, and two would leave it unclear which one decides.
      const ruled = routes.filter((route) => `${route.method} ${route.path}` === name && ruleOf.has(route.handler))
      expect(ruled, `${name} has no rule`).toHaveLength(1)
    }
  })
})

describe.each(stores)('on $name: roles, grants and tokens', (kind) => {
  // Returns before the hooks and tests below are registered, so none of them touches a store kind
  // that cannot be used.
  if (unavailable(kind)) return
  let store: TestStore
  let repository: ContentRepository
  let server: RunningServer
  // Ids of two novels, made anew for each test: this one is granted to the author account, the
  // next one starts without a grant to anybody.
  let granted: string
  let other: string

  // Fills the store through the repository before the server starts, so accounts, books and the
  // grant are in place at the first request.
  beforeEach(async () => {
    store = await kind.create()
    repository = await store.open()
    const hash = await hashPassword(password)
    // The order matters: the first account of an empty store becomes an admin. The admin is asked
    // for as an author to show this; with the editor first, that account would be the admin
    // instead.
    for (const [name, role] of [
      ['admin', 'author'],
      ['editor', 'editor'],
      ['author', 'author'],
    ] as const) {
      expect(await repository.operators.addOperator(name, hash, Date.now(), role)).toBe(true)
    }
    granted = (await repository.saveBook({ name: '授权的书', author: '甲', chapters })).novelId
    other = (await repository.saveBook({ name: '别人的书', author: '乙', chapters })).novelId
    expect(await repository.operators.grant('author', granted)).toBe('changed')
    // Each server gets an upload directory of its own, so uploads of one test are not seen by the
    // next.
    server = await startTestServer({ ...store.serverOptions, console: { uploadDirectory: tempDirectory('uploads') } })
  })
  // Closes in the reverse order of opening: the server uses the store, so it stops first, and the
  // store goes last.
  afterEach(async () => {
    await server.close()
    await repository.close()
    await store.close()
  })

  // The highest audit id so far. On an empty log max gives null, which coalesce turns into 0, so
  // that reading above the result finds the very first record too.
  const lastRecordId = async () => Number((await store.values('SELECT coalesce(max(id), 0) FROM audit_log'))[0])

  // Makes a token straight on the repository, without a request or a session. ConsoleSessions is
  // built only because ApiTokens needs its throttle; no session is opened with it, so the limits
  // of one millisecond have no effect.
  async function tokenOf(name: string, scope: 'read' | 'import'): Promise<string> {
    const made = await new ApiTokens(
      repository.operators,
      new ConsoleSessions(repository.operators, { idleMs: 1, maxMs: 1 }).throttle,
    ).create(name, scope, null)
    // The one moment the secret can be had: the store keeps its hash.
    return made!.secret
  }

  it('the first account of an empty store is an admin, whatever role was asked', async () => {
    // The list comes ordered by name, not by creation, since the editor was added before the
    // author.
    expect((await repository.operators.listOperators()).map(({ name, role }) => [name, role])).toEqual([
      ['admin', 'admin'],
      ['author', 'author'],
      ['editor', 'editor'],
    ])
  })

  it('refuses each route with 403 to every role and token scope its rule leaves out, and lets the others through', async () => {
    // The author and the stranger sign in separately although they are one account. In the table's
    // last row the author ends its session, and the stranger, next in line, must still be signed
    // in to get through.
    const callers: Record<ActorName, Caller> = {
      admin: await signIn(server, 'admin'),
      editor: await signIn(server, 'editor'),
      author: await signIn(server, 'author'),
      stranger: await signIn(server, 'author'),
      readToken: bearer(await tokenOf('admin', 'read')),
      importToken: bearer(await tokenOf('editor', 'import')),
    }
    // Results for the whole matrix are gathered and compared once at the end, so a failure shows
    // all the pairs of route and caller that differ and not just the first.
    const outcomes: string[] = []
    const expected: string[] = []
    for (const row of routeTable) {
      const [method] = row.route.split(' ')
      for (const actor of everyone) {
        const novelId = actor === 'stranger' ? other : granted
        // The marker 'novel' in the table stands for a body that needs the actor's novel id. It
        // makes the stranger's upload aim at the novel not granted, which is what gets it refused.
        const body = row.body === 'novel' ? { fileName: 'a.txt', size: 10, novelId } : row.body
        // Noted anew for each request, so the records read afterwards belong to this one alone.
        const before = await lastRecordId()
        const answer = await ask(server, callers[actor], method, row.path(novelId), body)
        const allowed = row.allowed.includes(actor)
        const records = await store.rows<{ action: string; outcome: string }>('SELECT action, outcome FROM audit_log WHERE id > ?', before)
        // Refusals are recorded as well. The stranger's PATCH answers 403 and must leave one
        // novel.edit record marked refused; an allowed caller's 404 gives refused too. Rows with a
        // null or absent action must leave none.
        const expectedRecords = row.audit ? [{ action: row.audit, outcome: answer.status < 400 ? 'ok' : 'refused' }] : []
        expect(records, `${row.route} by ${actor} (${answer.status})`).toEqual(expectedRecords)
        // A 401 gets a word of its own, since a lost session would otherwise pass for either a
        // refusal or a success. Other statuses, 404 included, count as through.
        outcomes.push(`${row.route} by ${actor}: ${answer.status === 403 ? 'refused' : answer.status === 401 ? 'signed out' : 'through'}`)
        expected.push(`${row.route} by ${actor}: ${allowed ? 'through' : 'refused'}`)
        // The code must start with console., so a 403 raised for some other reason does not pass
        // for the rule's refusal.
        if (!allowed) expect(problemOf(answer), `${row.route} by ${actor}`).toMatch(/^console\./)
      }
    }
    expect(outcomes).toEqual(expected)
    // Nothing a refused request asked for was done.
    expect(await repository.listChapters(other)).toHaveLength(1)
    expect((await repository.getLibraryRow(other))?.shelf).toBe(false)
    expect((await repository.getNovel(other))?.introduction).toBe('')
  })

  // The editor role needs no grant, so these steps can all work on the novel granted to nobody.
  it('a change done leaves one ok record with its ids, in its transaction; a save refused for a newer version leaves a refused one and no change', async () => {
    const editor = await signIn(server, 'editor')
    const [chapter] = (await repository.listChapters(other))!
    const read = (await ask(server, editor, 'GET', `/novels/${other}/chapters/${chapter.chapterId}`)).json as { data: { version: string } }
    // Added before the audit id is noted, so its record stays out of the list of five below and is
    // checked by itself at the end.
    const added = (
      await ask(server, editor, 'POST', `/novels/${other}/chapters`, { after: chapter.chapterId, name: '第2章　晴', content: '天晴了。' })
    ).json as { data: { chapterId: string } }
    const before = await lastRecordId()
    // The two saves send the same version. The first is current and changes the text, which makes
    // the version out of date for the second; run in another order, a different save would be
    // refused.
    const steps: [string, string, unknown][] = [
      [
        'PUT',
        `/novels/${other}/chapters/${chapter.chapterId}`,
        { name: '第1章　雨', content: '雨下了一夜，又一夜。', version: read.data.version },
      ],
      ['PUT', `/novels/${other}/chapters/${chapter.chapterId}`, { name: '第1章　雨', content: '旧的一份。', version: read.data.version }],
      ['PUT', `/novels/${other}/chapters/${added.data.chapterId}/place`, { after: null }],
      ['DELETE', `/novels/${other}/chapters/${added.data.chapterId}`, undefined],
      ['PATCH', `/novels/${other}`, { introduction: '新的简介' }],
    ]
    // One at a time, because the steps build on each other. The statuses are not checked here; the
    // records and the stored text are.
    for (const [method, pathname, body] of steps) await ask(server, editor, method, pathname, body)
    const records = await store.rows(
      'SELECT who, address, action, novel_id, chapter_id, outcome FROM audit_log WHERE id > ? ORDER BY id',
      before,
    )
    // Builds an expected row. The address is the loopback one, as the requests come from the same
    // machine, and the chapter id is null for a change to the novel itself.
    const record = (action: string, chapterId: string | null, outcome = 'ok') => ({
      who: 'editor',
      address: '127.0.0.1',
      action,
      novel_id: other,
      chapter_id: chapterId,
      outcome,
    })
    expect(records).toEqual([
      record('chapter.edit', chapter.chapterId),
      record('chapter.edit', chapter.chapterId, 'refused'),
      record('chapter.move', added.data.chapterId),
      record('chapter.remove', added.data.chapterId),
      record('novel.edit', null),
    ])
    // The text of the first save is still there, so the refused second one wrote nothing.
    expect((await repository.getChapterText(other, chapter.chapterId))?.content).toBe('雨下了一夜，又一夜。')
    // The request could not name the new chapter's id; the record must hold the one the server
    // gave it.
    expect(await store.rows("SELECT chapter_id FROM audit_log WHERE action = 'chapter.add'")).toEqual([
      { chapter_id: added.data.chapterId },
    ])
  })

  // Both callers sign in before any role changes and never again. The new answers can come only if
  // role and grants are looked up per request and not fixed at sign-in.
  it('a change of role or grant applies at once to a session already open; the last admin cannot be demoted', async () => {
    const admin = await signIn(server, 'admin')
    const editor = await signIn(server, 'editor')
    // The starting point: as an editor this session may set the shelf, so the refusal further down
    // is due to the change of role.
    expect((await ask(server, editor, 'PUT', `/novels/${other}/shelf`, { onShelf: true })).status).toBe(200)
    expect((await ask(server, admin, 'PATCH', '/operators/editor', { role: 'author' })).status).toBe(200)
    const refused = await ask(server, editor, 'PUT', `/novels/${other}/shelf`, { onShelf: false })
    // The code is role_forbids, not not_granted: no grant would open the shelf to an author,
    // whereas editing the novel opens as soon as the grant is made.
    expect([refused.status, problemOf(refused)]).toEqual([403, 'console.role_forbids'])
    expect((await ask(server, editor, 'PATCH', `/novels/${other}`, { introduction: '改' })).status).toBe(403)
    expect((await ask(server, admin, 'PUT', `/operators/editor/grants/${other}`)).status).toBe(200)
    expect((await ask(server, editor, 'PATCH', `/novels/${other}`, { introduction: '改' })).status).toBe(200)
    const status = (await ask(server, editor, 'GET', '/session')).json as {
      data: { role: string; grants: string[]; permissions: Record<string, string> }
    }
    // A permission reads granted when it holds for the novels in the grants list, and none when
    // the role lacks it altogether.
    expect(status.data).toMatchObject({
      role: 'author',
      grants: [other],
      permissions: { 'novel.edit': 'granted', 'novel.remove': 'none', 'operators.manage': 'none' },
    })

    const lastAdmin = await ask(server, admin, 'PATCH', '/operators/admin', { role: 'editor' })
    // A 409 and not a 403: the admin may change roles, but the store's present state does not
    // allow this one.
    expect([lastAdmin.status, problemOf(lastAdmin)]).toEqual([409, 'operators.last_admin'])
    // The repository keeps the same rule for removal, below the HTTP layer, and reports it as a
    // return value.
    expect(await repository.operators.removeOperator('admin')).toBe('last-admin')
    expect((await repository.operators.findOperator('admin'))?.role).toBe('admin')
    // Another admin first, then the first one may step down.
    expect((await ask(server, admin, 'PATCH', '/operators/editor', { role: 'admin' })).status).toBe(200)
    expect((await ask(server, admin, 'PATCH', '/operators/admin', { role: 'editor' })).status).toBe(200)
    // The session of the former admin is still valid but has lost the operators list at once.
    expect((await ask(server, admin, 'GET', '/operators')).status).toBe(403)
  })

  it('an author publishes a new book, which is granted to them, but never updates a book not granted through a matching file', async () => {
    const author = await signIn(server, 'author')
    // Takes an upload through its first steps: announce name and size, send the content from
    // offset 0, ask for it to be read. The size is in bytes; each Chinese character here takes
    // three in UTF-8, so the length of the string would be too small. Reading answers 202 and goes
    // on in the background.
    async function uploaded(fileName: string, text: string, names = {}) {
      const bytes = Buffer.from(text)
      const made = (await ask(server, author, 'POST', '/uploads', { fileName, size: bytes.byteLength })).json as {
        data: { uploadId: string }
      }
      const id = made.data.uploadId
      expect((await ask(server, author, 'PUT', `/uploads/${id}/content?offset=0`, bytes)).status).toBe(200)
      expect((await ask(server, author, 'POST', `/uploads/${id}/read`, names)).status).toBe(202)
      return id
    }
    // Asks every 50 ms until the state is no longer the given busy one. A failed job ends the wait
    // as well, so callers check the kind they get; the loop has no limit but the test's own
    // timeout.
    async function settled(id: string, busy: string) {
      for (;;) {
        const state = (
          (await ask(server, author, 'GET', `/uploads/${id}`)).json as {
            data: { state: { kind: string; result?: { novelId: string }; preview?: unknown } }
          }
        ).data.state
        if (state.kind !== busy) return state
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    }
    const fresh = await uploaded('新书.txt', '第1章　晨\n晨光。\n第2章　午\n午后。')
    expect((await settled(fresh, 'reading')).kind).toBe('ready')
    // Taken before publishing: a quick job may write its record before the answer arrives.
    const before = await lastRecordId()
    expect((await ask(server, author, 'POST', `/uploads/${fresh}/publish`, {})).status).toBe(202)
    const published = await settled(fresh, 'publishing')
    expect(published.kind).toBe('published')
    const novelId = published.result!.novelId
    // The publication's record went in with the book; the author's grant of it is a change of its own.
    expect(await store.rows('SELECT who, action, novel_id, outcome, summary FROM audit_log WHERE id > ? ORDER BY id', before)).toEqual([
      { who: 'author', action: 'book.import', novel_id: novelId, outcome: 'ok', summary: '新书.txt; new book, 2 chapters' },
      { who: 'author', action: 'operator.grant', novel_id: novelId, outcome: 'ok', summary: "operator author, the author's new book" },
    ])
    // The grant recorded above is in force: the author edits the new book without an admin having
    // done anything.
    expect((await ask(server, author, 'PATCH', `/novels/${novelId}`, { introduction: '我的书' })).status).toBe(200)

    // A file named like the other author's book, without a novel id: the preview finds that book.
    const matching = await uploaded('别人的书.txt', '第1章　雨\n雨下了一夜。\n第2章　晴\n天晴了。', { name: '别人的书', author: '乙' })
    // The preview already names the other author's book as the one to update. It is publishing
    // that refuses, so the check has to look at the novel the plan found and not just at ids the
    // request carries.
    expect(await settled(matching, 'reading')).toMatchObject({ kind: 'ready', preview: { plan: { novelId: other } } })
    const refused = await ask(server, author, 'POST', `/uploads/${matching}/publish`, {})
    expect([refused.status, problemOf(refused)]).toEqual([403, 'console.not_granted'])
    // The uploaded file had two chapters, so a count of one shows the book was not updated.
    expect(await repository.listChapters(other)).toHaveLength(1)
  })

  it('a token works without a cookie or an Origin, within its scope, is kept only as a hash, and a wrong one slows the address like a wrong password', async () => {
    const secret = await tokenOf('editor', 'import')
    expect(await store.values('SELECT token_hash FROM operator_tokens')).toEqual([tokenHash(secret)])
    const script = bearer(secret)
    const listed = await ask(server, script, 'GET', '/novels')
    expect([listed.status, listed.headers.get('set-cookie')]).toEqual([200, null])
    expect((await ask(server, script, 'POST', '/uploads', { fileName: 'a.txt', size: 4 })).status).toBe(201)
    expect((await ask(server, script, 'PUT', `/novels/${other}/shelf`, { onShelf: true })).status).toBe(403)
    // Right name and password in the body do not help: the route is closed to a caller who comes
    // with a token.
    expect(problemOf(await ask(server, script, 'POST', '/session', { name: 'editor', password }))).toBe('console.session_only')

    const [{ id }] = await repository.operators.listTokens('editor')
    // Sets an expiry long past directly in the store, which spares the test from waiting for one.
    await store.run('UPDATE operator_tokens SET expires_at = 1000 WHERE id = ?', Number(id))
    const expired = await ask(server, script, 'GET', '/novels')
    expect([expired.status, problemOf(expired)]).toEqual([401, 'token.refused'])
    const revoked = await tokenOf('editor', 'read')
    // The second in the list, since the expired token is still there in first place.
    expect(await repository.operators.removeToken((await repository.operators.listTokens('editor'))[1].id)).toBe(true)
    expect((await ask(server, bearer(revoked), 'GET', '/novels')).status).toBe(401)

    // Ten failures are free for one address (the expired and the revoked token were two); the next one waits.
    for (let attempt = 0; attempt < 9; attempt += 1)
      expect((await ask(server, bearer(`yzt_${'x'.repeat(43)}`), 'GET', '/novels')).status).toBe(401)
    // The two tokens above and the nine in the loop make eleven failures. Ten are free and the
    // eleventh starts the wait, so even this valid token gets 429 and is told to try again in 2
    // seconds.
    const slowed = await ask(server, bearer(await tokenOf('admin', 'read')), 'GET', '/novels')
    expect([slowed.status, problemOf(slowed), slowed.headers.get('retry-after')]).toEqual([429, 'token.wait', '2'])
    // The right password has to wait as well: tokens and passwords from one address share the
    // throttle.
    const signIn = await request(server, '/console/api/session', {
      method: 'POST',
      headers: { origin: server.url, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'admin', password }),
    })
    expect(signIn.status).toBe(429)
  })

  it("checks a name with a password or one of that operator's tokens, for HTTP Basic", async () => {
    // The tokens below take this object's throttle, so both kinds of credentials count their
    // failures together. The three refused cases stay under the ten free ones, so none of them
    // turns into a wait.
    const sessions = new ConsoleSessions(repository.operators, { idleMs: 60_000, maxMs: 60_000 })
    const tokens = new ApiTokens(repository.operators, sessions.throttle)
    const editorToken = (await tokens.create('editor', 'read', null))!.secret
    // A password gives a null scope and a token its own. A token counts only with its owner's
    // name, and an unknown name gets the same answer as a wrong password.
    const cases: [string, string, unknown][] = [
      ['editor', password, { kind: 'accepted', operatorName: 'editor', role: 'editor', scope: null }],
      ['editor', editorToken, { kind: 'accepted', operatorName: 'editor', role: 'editor', scope: 'read' }],
      ['author', editorToken, { kind: 'refused' }],
      ['editor', 'wrong password', { kind: 'refused' }],
      ['nobody', password, { kind: 'refused' }],
    ]
    for (const [name, secret, outcome] of cases)
      expect(await checkOperatorCredentials({ sessions, tokens }, name, secret, '198.51.100.1')).toEqual(outcome)
    // Checking a password this way must not open a session.
    expect(await store.values('SELECT count(*) FROM operator_sessions')).toEqual([0])
  })
})

/** The operator command on a store, with the password lines on standard input. */
function operatorCommand(store: TestStore, args: string[], input = '') {
  // Blocks until the command ends. The options that point it at the store come after the test's
  // own arguments; if the time runs out the process is killed and the status is null.
  const result = spawnSync('npx', ['tsx', path.join(repoRoot, 'server/src/console/operator_cli.ts'), ...args, ...store.cliArgs], {
    input,
    encoding: 'utf8',
    timeout: 60_000,
  })
  // Lists and new secrets are read from stdout alone; output joins both streams for messages where
  // the stream does not matter.
  return { status: result.status, stdout: result.stdout, output: `${result.stdout}${result.stderr}` }
}

describe('the operator command: roles, grants and tokens (SQLite)', () => {
  it('adds with a role, changes roles and grants, refuses the last admin, and makes, lists and revokes tokens', async () => {
    const store = await stores[0].create()
    const repository = await store.open()
    try {
      const { novelId } = await repository.saveBook({ name: '书', author: '某', chapters })
      // Each command that changes something leaves exactly one record, done or refused; the lists none.
      const recorded: string[] = []
      // Runs one command and notes what it added to the audit log, labelled with the command's
      // first word, or the first two for token. A command that records nothing leaves a label with
      // nothing after the colon.
      const line = async (args: string[], input = '') => {
        const [last] = await store.values('SELECT coalesce(max(id), 0) FROM audit_log')
        const result = operatorCommand(store, args, input)
        const records = await store.rows<{ who: string; action: string; outcome: string }>(
          'SELECT who, action, outcome FROM audit_log WHERE id > ?',
          last,
        )
        recorded.push(
          `${args.slice(0, args[0] === 'token' ? 2 : 1).join(' ')}: ${records.map((record) => `${record.who} ${record.action} ${record.outcome}`).join(', ')}`,
        )
        return result
      }
      expect((await line(['add', 'ming', '--role', 'author'], `${password}\n`)).output).toContain(
        'added operator "ming" as admin (the first account of a store is always an admin)',
      )
      expect((await line(['add', 'hong', '--role', 'author'], `${password}\n`)).output).toContain('as author')
      // Status 2 marks a mistake in the command line itself, status 1 a well-formed command that
      // the store refuses; only the second kind leaves a record.
      expect(await line(['add', 'lan', '--role', 'boss'], `${password}\n`)).toMatchObject({
        status: 2,
        output: expect.stringContaining('no role "boss"'),
      })
      expect(await line(['grant', 'hong', novelId])).toMatchObject({ status: 0 })
      expect(await line(['grant', 'hong', '999999'])).toMatchObject({
        status: 1,
        output: expect.stringContaining('no novel with id "999999"'),
      })
      expect(await line(['role', 'ming', 'editor'])).toMatchObject({
        status: 1,
        output: expect.stringContaining('"ming" is the last admin'),
      })
      expect(await line(['remove', 'ming'])).toMatchObject({ status: 1, output: expect.stringContaining('last admin') })
      // The m flag lets ^ and $ match at line breaks, so the pattern must fit one whole line of
      // the list, with tabs between the columns.
      expect((await line(['list'])).stdout).toMatch(new RegExp(`^hong\tauthor\tgrants ${novelId}\tlast sign-in -$`, 'm'))
      expect(await line(['revoke', 'hong', novelId])).toMatchObject({ status: 0 })
      expect((await line(['list'])).stdout).toMatch(/^hong\tauthor\tgrants -\t/m)

      const made = await line(['token', 'add', 'hong', '--scope', 'import', '--expires', '30'])
      expect(made.status).toBe(0)
      // The secret stands alone on the last line of stdout, after any other text.
      const secret = made.stdout.trimEnd().split('\n').at(-1)!
      expect(secret).toMatch(/^yzt_[A-Za-z0-9_-]{43}$/)
      expect(await store.values('SELECT token_hash FROM operator_tokens')).toEqual([tokenHash(secret)])
      const listed = await line(['token', 'list', 'hong'])
      expect(listed.stdout).toMatch(/^token 1\thong\timport\tmade \S+\tlast used -\texpires \S+$/m)
      // Listing shows the token's id and dates but never the secret.
      expect(listed.output).not.toContain(secret)
      expect((await line(['token', 'add', 'hong', '--scope', 'write'])).status).toBe(2)
      expect((await line(['token', 'add', 'hong', '--scope', 'read', '--expires', '0'])).status).toBe(2)
      expect(await line(['token', 'revoke', '1'])).toMatchObject({ status: 0 })
      // The first revocation removed the token, so the same id is now unknown: status 1 and a
      // refused record.
      expect(await line(['token', 'revoke', '1'])).toMatchObject({ status: 1, output: expect.stringContaining('no token with id 1') })
      expect(recorded).toEqual([
        'add: command line operator.add ok',
        'add: command line operator.add ok',
        // A mistake of the command line reaches no store.
        'add: ',
        'grant: command line operator.grant ok',
        'grant: command line operator.grant refused',
        'role: command line operator.role refused',
        'remove: command line operator.remove refused',
        'list: ',
        'revoke: command line operator.revoke ok',
        'list: ',
        'token add: command line token.add ok',
        'token list: ',
        'token add: ',
        'token add: ',
        'token revoke: command line token.revoke ok',
        'token revoke: command line token.revoke refused',
      ])
      // The first account is made an admin whatever was asked, and its record says so.
      expect(await store.values("SELECT summary FROM audit_log WHERE action = 'operator.add' ORDER BY id")).toEqual([
        expect.stringMatching(/role admin$/),
        expect.stringMatching(/role author$/),
      ])
    } finally {
      // In finally, so the store is released even when an expectation fails halfway.
      await repository.close()
      await store.close()
    }
    // Many runs of the command, each a Node process that compiles its TypeScript first: slow on a busy machine.
  }, 90_000)

  it('accounts made before roles existed become admins when the store is migrated', async () => {
    const store = await stores[0].create()
    // Stops at version 3, where an account can still be stored without a role.
    const before = store.migrations.filter((migration) => migration.version <= 3)
    await store.migrate(before)
    await store.run("INSERT INTO operators (name, password_hash, created_at, password_changed_at) VALUES ('old', 'hash', 1, 1)")
    // Gets the full list, including the migrations already applied, so those must be passed over
    // for this to work.
    await store.migrate(store.migrations)
    expect(await store.values("SELECT role FROM operators WHERE name = 'old'")).toEqual(['admin'])
    await store.close()
  })
})
