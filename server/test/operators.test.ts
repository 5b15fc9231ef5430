/*
 * Tests the operators of the console: their password hashes, their sessions, the command that
 * manages them and how the service's writes behave beside an import. The middle suite runs on each
 * available kind of store and makes a new one for every test. It works through the repository,
 * looks into the tables with plain queries, and runs the command as a separate process on the same
 * store. The last suite is for SQLite alone: a second connection to the same file plays the
 * import, and the tests watch whether the event loop keeps turning meanwhile.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../src/console/passwords'
import { recording } from '../src/db/audit'
import { SchemaTooNewError } from '../src/db/migration'
import type { ContentRepository } from '../src/db/repository'
import { openSqliteRepository, type SqliteContentRepository } from '../src/db/sqlite/repository'
import { repoRoot } from '../src/paths'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'

const stores = await storeKinds()
afterAll(() => closeStores(stores))

describe('password hashes', () => {
  it('keep scrypt parameters and a salt of their own beside the hash, and match only their password', async () => {
    // The same password is hashed twice, so that only the salt can make the two results differ.
    const [first, second] = await Promise.all([hashPassword('correct horse battery'), hashPassword('correct horse battery')])
    expect(first).toMatch(/^scrypt\$N=32768,r=8,p=1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    // The parts are joined by dollar signs, which base64 does not use, so splitting is exact:
    // scheme, parameters, salt, hash.
    expect(first.split('$')[2]).not.toBe(second.split('$')[2])
    expect(await verifyPassword('correct horse battery', first)).toBe(true)
    expect(await verifyPassword('correct horse batterY', first)).toBe(false)
    // A stored value that is no hash of this form gives false and does not throw.
    expect(await verifyPassword('correct horse battery', 'plain text')).toBe(false)
    expect(await verifyAgainstDummy('correct horse battery')).toBe(false)
  })
})

/** The operator command on a store, with the password lines on standard input (not a terminal). */
function operatorCommand(store: TestStore, args: string[], input = '') {
  // The call blocks this process until the command ends. With the default empty input the command
  // finds the end of its input at once, so a password prompt cannot hang. A run cut off after 60
  // seconds has a null status, which matches none of the expected codes.
  const result = spawnSync('npx', ['tsx', path.join(repoRoot, 'server/src/console/operator_cli.ts'), ...args, ...store.cliArgs], {
    input,
    encoding: 'utf8',
    timeout: 60_000,
  })
  return { status: result.status, output: `${result.stdout}${result.stderr}` }
}

describe.each(stores)('on $name: operators and sessions', (kind) => {
  if (unavailable(kind)) return
  let store: TestStore
  let repository: ContentRepository

  beforeEach(async () => {
    store = await kind.create()
    repository = await store.open()
  })
  afterEach(async () => {
    await repository.close()
    await store.close()
  })

  it('adds an operator once, finds it by name and removes it with its sessions', async () => {
    const { operators } = repository
    expect(await operators.countOperators()).toBe(0)
    expect(await operators.addOperator('ming', 'hash-1', 1000)).toBe(true)
    // The second add must change nothing: the lookup below still finds hash-1 and the first
    // creation time.
    expect(await operators.addOperator('ming', 'hash-2', 2000)).toBe(false)
    const found = await operators.findOperator('ming')
    expect(found).toMatchObject({ name: 'ming', passwordHash: 'hash-1', createdAt: 1000 })
    await operators.createSession('a'.repeat(64), found!.id, 5000)
    expect(await operators.findSession('a'.repeat(64))).toEqual({
      idHash: 'a'.repeat(64),
      operatorId: found!.id,
      operatorName: 'ming',
      role: 'admin',
      createdAt: 5000,
      lastSeenAt: 5000,
    })
    expect(await operators.removeOperator('ming')).toBe(true)
    expect(await operators.removeOperator('ming')).toBe(false)
    // Counted in the table itself, since findSession could also miss a session merely because its
    // operator is gone.
    expect(await store.values('SELECT count(*) FROM operator_sessions')).toEqual([0])
  })

  it('a password change ends every session of that operator and no other', async () => {
    const { operators } = repository
    await operators.addOperator('ming', 'hash-1', 1000)
    await operators.addOperator('hong', 'hash-1', 1000)
    const [ming, hong] = [await operators.findOperator('ming'), await operators.findOperator('hong')]
    // Two sessions for ming and one for hong, so that ending just one session, or everybody's,
    // would both show.
    await operators.createSession('m1', ming!.id, 1000)
    await operators.createSession('m2', ming!.id, 1000)
    await operators.createSession('h1', hong!.id, 1000)
    expect(await operators.setPassword('ming', 'hash-2', 3000)).toBe(true)
    expect(await operators.setPassword('nobody', 'hash-2', 3000)).toBe(false)
    expect(await store.values('SELECT id_hash FROM operator_sessions ORDER BY id_hash')).toEqual(['h1'])
    expect((await operators.findOperator('ming'))!.passwordHash).toBe('hash-2')
  })

  it("ending an operator's sessions writes one record that says how many ended", async () => {
    const { operators, audit } = repository
    await operators.addOperator('ming', 'hash-1', 1000)
    const ming = await operators.findOperator('ming')
    await operators.createSession('m1', ming!.id, 1000)
    await operators.createSession('m2', ming!.id, 1000)
    const entry = { who: { kind: 'command line' }, address: null, action: 'operator.end_sessions', summary: 'operator ming' } as const
    // The number of ended sessions is both the value handed back and part of the record, whose
    // summary gains it after a semicolon. The entry is given once to recording(), and endSessions
    // runs inside it.
    expect(await recording(entry, () => operators.endSessions('ming'))).toEqual({ value: 2, written: true })
    const { rows } = await audit.list({ action: 'operator.end_sessions' })
    expect(rows.map((row) => row.summary)).toEqual(['operator ming; 2 ended'])
  })

  it('deletes sessions idle too long or begun too long ago, touching moves the idle time', async () => {
    const { operators } = repository
    await operators.addOperator('ming', 'hash', 0)
    const { id } = (await operators.findOperator('ming'))!
    // The limits below are 8000 for last seen and 1000 for begun. The session old began at 100 and
    // fails the second, idle was last seen at 5000 and fails the first, and busy began at 5000 and
    // was touched at 9000, so it stays: two are deleted.
    await operators.createSession('old', id, 100)
    await operators.createSession('idle', id, 5000)
    await operators.createSession('busy', id, 5000)
    await operators.touchSession('busy', 9000)
    expect(await operators.deleteExpiredSessions(8000, 1000)).toBe(2)
    expect((await operators.findSession('busy'))?.lastSeenAt).toBe(9000)
    await operators.deleteSession('busy')
    expect(await operators.findSession('busy')).toBeUndefined()
  })

  it('migrations with a gap in their numbers apply, and a build that lacks a version refuses the store', async () => {
    const versions = store.migrations.map((migration) => migration.version)
    expect(versions).toEqual([...versions].sort((a, b) => a - b))
    // The extra migration skips two numbers: if the highest were 7, it would be 10. Only that one
    // is returned as applied, because the store already has the others.
    const withGap = [
      ...store.migrations,
      { version: Math.max(...versions) + 3, name: 'after a gap', sql: 'CREATE TABLE after_gap (id INTEGER)' },
    ]
    expect(await store.migrate(withGap)).toEqual([Math.max(...versions) + 3])
    // The store now stands at a version that the shorter list does not know, so migrating with
    // that list must fail and not pass as nothing to do.
    await expect(store.migrate(store.migrations)).rejects.toThrow(SchemaTooNewError)
  })

  it('the operator command adds, lists, changes a password (ending sessions) and removes, reading passwords from standard input', async () => {
    expect(operatorCommand(store, ['list'])).toMatchObject({ status: 0, output: expect.stringContaining('npm run operator -- add <name>') })
    // The exit codes tell two failures apart: 1 when the request is understood but refused, as
    // here, and 2 for a name that is not allowed.
    expect(operatorCommand(store, ['add', 'ming'], 'short\n')).toMatchObject({
      status: 1,
      output: expect.stringContaining('at least 12 characters'),
    })
    expect(operatorCommand(store, ['add', '<b>ming</b>'], 'correct horse battery\n')).toMatchObject({ status: 2 })
    expect(operatorCommand(store, ['add', 'ming'], 'correct horse battery\n')).toMatchObject({
      status: 0,
      output: expect.stringContaining('added operator "ming"'),
    })
    // The name is checked first: no password is read (none is given here) before the refusal.
    expect(operatorCommand(store, ['add', 'ming'])).toMatchObject({
      status: 1,
      output: expect.stringContaining('there is an operator "ming" already'),
    })
    const stored = (await repository.operators.findOperator('ming'))!
    expect(await verifyPassword('correct horse battery', stored.passwordHash)).toBe(true)
    // A session is put in directly, so that the password change made by the other process has
    // something to end.
    await repository.operators.createSession('s1', stored.id, Date.now())

    // The password goes in on standard input and must not come back in the output, which joins
    // standard output and standard error.
    const changed = operatorCommand(store, ['passwd', 'ming'], 'another long password\n')
    expect(changed).toMatchObject({ status: 0 })
    expect(changed.output).not.toContain('another long password')
    expect(await verifyPassword('another long password', (await repository.operators.findOperator('ming'))!.passwordHash)).toBe(true)
    expect(await repository.operators.findSession('s1')).toBeUndefined()
    expect(operatorCommand(store, ['list']).output).toMatch(/^ming\t/m)
    expect(operatorCommand(store, ['remove', 'ming'])).toMatchObject({ status: 0 })
    expect(operatorCommand(store, ['remove', 'ming'])).toMatchObject({ status: 1, output: expect.stringContaining('no operator "ming"') })
    // Ten runs of the command, each a Node process that compiles its TypeScript first: slow on a busy machine.
  }, 90_000)

  it('passwd of a name that does not exist is refused before any password is read', () => {
    // No password line is given, so a command that read the password first would complain about
    // that and not about the name.
    expect(operatorCommand(store, ['passwd', 'nobody'])).toMatchObject({
      status: 1,
      output: expect.stringContaining('no operator "nobody"'),
    })
  })
})

describe("on SQLite, the service's writes while an import holds the write lock", () => {
  let directory: string
  let repository: SqliteContentRepository
  let importer: Database.Database

  beforeEach(() => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-busy-'))
    repository = openSqliteRepository(path.join(directory, 'store.db'))
    // A second connection to the same file, with locks of its own, stands in for the process of an
    // import.
    importer = new Database(path.join(directory, 'store.db'))
  })
  afterEach(async () => {
    // Closed first: if a test failed with the transaction open, closing rolls it back and releases
    // the lock before the repository closes.
    importer.close()
    await repository.close()
    fs.rmSync(directory, { recursive: true, force: true })
  })

  // Each case makes one write and then reads it back, so a write that gave up quietly at the lock
  // would fail too.
  it.each([
    [
      'a session touch',
      async (store: ContentRepository) => {
        await store.operators.touchSession('s1', 9000)
        expect((await store.operators.findSession('s1'))?.lastSeenAt).toBe(9000)
      },
    ],
    [
      'a sign-in',
      async (store: ContentRepository, operatorId: string) => {
        await store.operators.createSession('s2', operatorId, 9000)
        expect(await store.operators.findSession('s2')).toBeDefined()
      },
    ],
    [
      'an edit of a novel',
      async (store: ContentRepository, _operatorId: string, novelId: string) => {
        expect(await store.updateNovelDetails(novelId, { name: '新名' })).toBe(true)
        expect((await store.getNovel(novelId))?.name).toBe('新名')
      },
    ],
  ])('%s waits for the lock with the event loop free, then is done', async (_write, write) => {
    // The operator, session and novel are written before the lock is taken, since these writes
    // would have to wait for it as well.
    await repository.operators.addOperator('ming', 'hash', 0)
    const { id } = (await repository.operators.findOperator('ming'))!
    await repository.operators.createSession('s1', id, 5000)
    const { novelId } = await repository.saveBook({ name: '旧名', author: '某', chapters: [{ name: '一', content: '正文' }] })
    // BEGIN IMMEDIATE takes the write lock at once, without needing a write; a plain BEGIN would
    // take none yet.
    importer.exec('BEGIN IMMEDIATE')
    let settled = false
    const done = write(repository, id, novelId).finally(() => (settled = true))
    // Timers run while the write waits: the thread that answers readers is not held.
    let ticks = 0
    await new Promise<void>((resolve) => {
      // Three ticks of 5 ms must pass while the lock is held. Were the write waiting inside a
      // blocking call, no timer could fire and settled could not be checked in time.
      const timer = setInterval(() => ++ticks === 3 && (clearInterval(timer), resolve()), 5)
    })
    expect(settled).toBe(false)
    importer.exec('COMMIT')
    // Awaited so that a failed expectation inside the write, or an error from it, fails the test.
    await done
  })

  it('a save of an import leaves the write-ahead log copied into the file while the service reads, so no later commit of the service copies the book', async () => {
    const service = openSqliteRepository(path.join(directory, 'store.db'), { serviceThread: true })
    try {
      // Begun before the save and awaited after it, so that the service's read overlaps the
      // import's work.
      const reading = service.listNovels()
      await repository.saveBook({
        name: '长书',
        author: '某',
        chapters: Array.from({ length: 200 }, (_, i) => ({ name: `第${i + 1}章`, content: '字'.repeat(4000) })),
      })
      await reading
      // 200 chapters of 4,000 characters, three bytes each: in the database file, not only in its log.
      expect(fs.statSync(path.join(directory, 'store.db')).size).toBeGreaterThan(200 * 4000 * 3)
    } finally {
      await service.close()
    }
  })
})
