import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadSamples } from '../src/content/samples'
import { SchemaTooNewError } from '../src/db/migration'
import { describeStore, storeSetting } from '../src/db/open_repository'
import { NovelStatus } from '../src/db/repository'
import { repoRoot } from '../src/paths'
import { startServer } from '../src/server'
import { closeStores, storeKinds, unavailable, type TestStore } from './support/stores'
import { envelope, fixtureSamples, post, startTestServer, tempDirectory } from './support/test_server'

const stores = await storeKinds()
afterAll(() => closeStores(stores))

async function snapshot(store: TestStore) {
  return {
    migrations: await store.rows('SELECT version, name FROM schema_migrations ORDER BY version'),
    novels: await store.rows('SELECT id, name, sample_slug, sample_hash, updated_at FROM novels ORDER BY id'),
    chapters: await store.rows('SELECT id, novel_id, position, name FROM chapters ORDER BY id'),
    shelf: await store.rows('SELECT novel_id, position FROM shelf ORDER BY position'),
  }
}

/** A copy of the fixture samples that a test may change. */
function copyFixtures(): string {
  const directory = path.join(tempDirectory('samples'), 'samples')
  fs.cpSync(fixtureSamples, directory, { recursive: true })
  return directory
}

describe('sample files', () => {
  it.each([
    ['half written', '{"slug": "broken", "name": '],
    [
      'with a wrong slug',
      JSON.stringify({ slug: 'other', name: 'a', author: 'b', introduction: 'c', chapters: [{ name: 'x', content: 'y' }] }),
    ],
    ['without chapters', JSON.stringify({ slug: 'broken', name: 'a', author: 'b', introduction: 'c', chapters: [] })],
  ])('skips a sample file %s and starts anyway', async (_name, text) => {
    const samplesDirectory = copyFixtures()
    fs.writeFileSync(path.join(samplesDirectory, 'broken.json'), text)
    const { samples, problems } = await loadSamples(samplesDirectory)
    expect(samples.map((sample) => sample.slug)).toEqual(['second-sample', 'tiny-sample'])
    expect(problems.join('\n')).toMatch(/^broken\.json: /m)
  })
})

describe('store settings', () => {
  it.each([
    ['no address: SQLite', { databaseUrl: undefined }, { kind: 'sqlite', path: 'file.db' }],
    ['an empty address: SQLite', { databaseUrl: ' ' }, { kind: 'sqlite', path: 'file.db' }],
    ['a postgres:// address', { databaseUrl: 'postgres://u@h/db' }, { kind: 'postgres', url: 'postgres://u@h/db', poolSize: 10 }],
    [
      'a postgresql:// address and a pool size',
      { databaseUrl: 'postgresql://h/db', poolSize: ' 4 ' },
      { kind: 'postgres', url: 'postgresql://h/db', poolSize: 4 },
    ],
  ])('%s', (_name, settings, expected) => {
    expect(storeSetting({ databasePath: 'file.db', ...settings })).toEqual(expected)
  })

  it.each([
    ['an address of another database', { databaseUrl: 'mysql://root:hunter2@h/db' }, /must be a postgres:\/\/ or postgresql:\/\/ address$/],
    ['a pool of none', { databaseUrl: 'postgres://h/db', poolSize: '0' }, /DATABASE_POOL_SIZE "0" must be a whole number of at least 1/],
    ['a pool size that is no number', { databaseUrl: 'postgres://h/db', poolSize: '1e3' }, /DATABASE_POOL_SIZE "1e3"/],
    ['a fractional pool size', { databaseUrl: 'postgres://h/db', poolSize: 2.5 }, /DATABASE_POOL_SIZE "2.5"/],
  ])('refuses %s, without repeating a password', (_name, settings, message) => {
    expect(() => storeSetting({ databasePath: 'file.db', ...settings })).toThrow(message)
    expect(() => storeSetting({ databasePath: 'file.db', ...settings })).not.toThrow(/hunter2/)
  })

  it.each([
    ['postgres://reader:hunter2@db.internal:5432/novels', 'postgres://reader:***@db.internal:5432/novels'],
    ['postgres://db.internal/novels?user=reader&password=hunter2', 'postgres://db.internal/novels?user=reader&password=***'],
  ])('shows %s without its password', (url, shown) => {
    expect(describeStore(storeSetting({ databasePath: 'file.db', databaseUrl: url }))).toBe(shown)
  })

  it('keeps a service given a SQLite file on that file, whatever DATABASE_URL says', async () => {
    vi.stubEnv('DATABASE_URL', 'postgres://nobody@127.0.0.1:1/nothing')
    try {
      const server = await startTestServer()
      expect(envelope<unknown[]>(await post(server, '/novel/getNovelList', { type: 1 })).data).toHaveLength(2)
      await server.close()
    } finally {
      vi.unstubAllEnvs()
    }
  })
})

describe.each(stores)('on $name: migrations and sample loading at start-up', (kind) => {
  if (unavailable(kind)) return
  let store: TestStore
  beforeEach(async () => {
    store = await kind.create()
  })
  afterEach(async () => {
    await store.close()
  })

  it('creates the schema once and changes nothing on a restart', async () => {
    const first = await startTestServer(store.serverOptions)
    await first.close()
    const before = await snapshot(store)
    expect(before.migrations).toEqual(store.migrations.map(({ version, name }) => ({ version, name })))
    expect(before.novels).toHaveLength(2)
    expect(before.shelf).toHaveLength(2)

    const second = await startTestServer(store.serverOptions)
    const list = envelope<unknown[]>(await post(second, '/novel/getNovelList', { type: 1 }))
    await second.close()
    expect(list.data).toHaveLength(2)
    expect(await snapshot(store)).toEqual(before)
  })

  it('keeps a removed sample removed, adds samples only to a library that never held a book, and none with SAMPLES=0', async () => {
    await (await startTestServer({ ...store.serverOptions, samplesDirectory: fixtureSamples })).close()
    const [removed] = await store.values('SELECT id FROM novels ORDER BY id LIMIT 1')
    const repository = await store.open()
    await repository.removeNovel(String(removed))
    await repository.close()
    const kept = await snapshot(store)
    await (await startTestServer({ ...store.serverOptions, samplesDirectory: fixtureSamples })).close()
    expect(await snapshot(store)).toEqual(kept)
    // Even emptied, the library has held books: the samples stay out.
    const emptied = await store.open()
    for (const id of await store.values('SELECT id FROM novels')) await emptied.removeNovel(String(id))
    await emptied.close()
    await (await startTestServer({ ...store.serverOptions, samplesDirectory: fixtureSamples })).close()
    expect(await store.values('SELECT COUNT(*) FROM novels')).toEqual([0])
    await (await startTestServer({ ...store.serverOptions, samplesDirectory: fixtureSamples, samples: '1' })).close()
    expect(await store.values('SELECT COUNT(*) FROM novels')).toEqual([2])
  })

  it('keeps the samples out of a new library with SAMPLES=0', async () => {
    vi.stubEnv('SAMPLES', '0')
    try {
      const server = await startTestServer({ ...store.serverOptions, samplesDirectory: fixtureSamples })
      expect(server.books).toBe(0)
      await server.close()
    } finally {
      vi.unstubAllEnvs()
    }
  })

  it('adds a sample that arrives later with SAMPLES=1 and refreshes a changed one, keeping novel ids', async () => {
    const samplesDirectory = copyFixtures()
    const secondFile = path.join(samplesDirectory, 'second-sample.json')
    const secondText = fs.readFileSync(secondFile, 'utf8')
    fs.rmSync(secondFile)
    await (await startTestServer({ ...store.serverOptions, samplesDirectory })).close()
    const before = await snapshot(store)
    expect(before.novels.map((novel) => novel.sample_slug)).toEqual(['tiny-sample'])

    fs.writeFileSync(secondFile, secondText)
    const tinyFile = path.join(samplesDirectory, 'tiny-sample.json')
    fs.writeFileSync(tinyFile, fs.readFileSync(tinyFile, 'utf8').replace('最后一章。', '最后一章，改过了。'))
    await (await startTestServer({ ...store.serverOptions, samplesDirectory, samples: '1' })).close()

    const after = await snapshot(store)
    expect(after.novels.map((novel) => novel.sample_slug)).toEqual(['tiny-sample', 'second-sample'])
    expect(after.novels[0].id).toBe(before.novels[0].id)
    // The changed sample is updated like an import: its chapters keep their ids.
    expect(after.chapters.filter((row) => row.novel_id === before.novels[0].id)).toEqual(before.chapters)
    expect(after.shelf).toHaveLength(2)
    const last = await store.values('SELECT content FROM chapters WHERE novel_id = ? ORDER BY position DESC LIMIT 1', after.novels[0].id)
    expect(last).toEqual(['最后一章，改过了。'])
  })

  it('starts without a samples folder', async () => {
    const repository = await store.open()
    const { samples, problems } = await loadSamples(path.join(tempDirectory('none'), 'samples'))
    expect(samples).toEqual([])
    expect(problems).toHaveLength(1)
    await repository.syncSamples(samples)
    expect(await repository.listNovels()).toEqual([])
    await repository.close()
  })

  it('refuses a database written by a newer build', async () => {
    await store.migrate(store.migrations)
    await store.run('INSERT INTO schema_migrations (version, name) VALUES (999, ?)', 'from the future')
    await expect(store.migrate(store.migrations)).rejects.toThrow(SchemaTooNewError)
    await expect(startTestServer(store.serverOptions)).rejects.toThrow(/schema version\(s\) 999/)
  })

  it('rolls back a failing migration as a whole', async () => {
    const versions = store.migrations.map((migration) => migration.version)
    const broken = [
      ...store.migrations,
      { version: Math.max(...versions) + 1, name: 'broken', sql: 'CREATE TABLE extra (id INTEGER); SELECT * FROM missing_table;' },
    ]
    await expect(store.migrate(broken)).rejects.toThrow()
    expect(await store.values('SELECT version FROM schema_migrations ORDER BY version')).toEqual(versions)
    expect(await store.tables()).not.toContain('extra')
  })

  it('never answers a chapter text that an import from another connection changed', async () => {
    const book = (content: string) => ({
      name: '书',
      author: '人',
      introduction: '',
      status: NovelStatus.finished,
      chapters: [{ name: '第一章', content }],
    })
    const importer = await store.open()
    const { novelId } = await importer.saveBook(book('旧的正文'))
    const server = await startTestServer(store.serverOptions)
    try {
      const read = async () => {
        const catalogue = envelope<{ chapterId: string }[]>(await post(server, '/novel/getChapterList', { novelId })).data
        return envelope<{ content: string }[]>(
          await post(server, '/novel/getChapterList', { getContent: 1, id: catalogue[0].chapterId, novelId }),
        ).data[0].content
      }
      const oldId = envelope<{ chapterId: string }[]>(await post(server, '/novel/getChapterList', { novelId })).data[0].chapterId
      expect(await read()).toBe('旧的正文')
      await importer.saveBook(book('新的正文'))
      expect(await read()).toBe('新的正文')
      expect(envelope<{ chapterId: string }[]>(await post(server, '/novel/getChapterList', { novelId })).data[0].chapterId).toBe(oldId)
    } finally {
      await server.close()
      await importer.close()
    }
  })
})

describe('on PostgreSQL only: a fleet of instances', () => {
  const kind = stores.find((candidate) => candidate.name === 'PostgreSQL')!
  if (unavailable(kind)) return
  let store: TestStore
  beforeEach(async () => {
    store = await kind.create()
  })
  afterEach(async () => {
    await store.close()
  })

  it('starts several instances together on an empty database: one schema, the samples once', async () => {
    const servers = await Promise.all(Array.from({ length: 4 }, () => startTestServer(store.serverOptions)))
    try {
      for (const server of servers) {
        expect(envelope<unknown[]>(await post(server, '/novel/getNovelList', { type: 1 })).data).toHaveLength(2)
      }
    } finally {
      await Promise.all(servers.map((server) => server.close()))
    }
    const stored = await snapshot(store)
    expect(stored.migrations).toHaveLength(store.migrations.length)
    expect([stored.novels.length, stored.shelf.length]).toEqual([2, 2])
  })

  it('is chosen by DATABASE_URL and keeps to DATABASE_POOL_SIZE connections', async () => {
    vi.stubEnv('DATABASE_URL', store.serverOptions.databaseUrl!)
    vi.stubEnv('DATABASE_POOL_SIZE', '2')
    const server = await startServer({ port: 0, appDist: null, publicBaseUrl: null, samplesDirectory: fixtureSamples }).finally(() =>
      vi.unstubAllEnvs(),
    )
    try {
      const answers = await Promise.all(Array.from({ length: 24 }, () => post(server, '/novel/getNovelList', { type: 1 })))
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200))
      const connections = await store.values(
        "SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'yanzhou-server'",
      )
      expect(connections[0]).toBeGreaterThanOrEqual(1)
      expect(connections[0]).toBeLessThanOrEqual(2)
    } finally {
      await server.close()
    }
    expect(await store.rows('SELECT name FROM novels')).toHaveLength(2)
  })

  it('refuses a database that cannot hold Chinese text', async () => {
    const latin = await kind.create({ encoding: 'LATIN1' })
    try {
      await expect(latin.open()).rejects.toThrow(/encoding is LATIN1; the novels need a UTF8 database/)
      expect(await latin.tables()).toEqual([])
    } finally {
      await latin.close()
    }
  })
})

describe('start-up failures name the store and say what to do', () => {
  const folder = tempDirectory('broken')
  const notADatabase = path.join(folder, 'notes.db')
  fs.writeFileSync(notADatabase, '这不是数据库，只是一段文字。\n'.repeat(20))
  fs.mkdirSync(path.join(folder, 'folder.db'))

  it.each([
    [
      'a file that is not a database',
      notADatabase,
      /^SQLite database \S+notes\.db: file is not a database\. .*move this one away to start a new database/,
    ],
    [
      'a folder where the file should be',
      path.join(folder, 'folder.db'),
      /^SQLite database \S+folder\.db: unable to open database file\. Check that the path names a file, not a folder/,
    ],
    [
      'a file where its folder should be',
      path.join(notADatabase, 'inner.db'),
      /^SQLite database \S+inner\.db: EEXIST.*Its folder \S+notes\.db cannot be created/,
    ],
  ])('SQLite: %s', async (_name, databasePath, message) => {
    await expect(startTestServer({ databasePath })).rejects.toThrow(message)
  })

  it('PostgreSQL: a server that is not there, without the password', async () => {
    const url = 'postgres://yanzhou:s3cret-pw@127.0.0.1:1/novels'
    const failure = startTestServer({ databaseUrl: url })
    await expect(failure).rejects.toThrow(
      /^PostgreSQL database "novels" on 127\.0\.0\.1:1 as "yanzhou": connect ECONNREFUSED .*is PostgreSQL running/,
    )
    await expect(failure).rejects.not.toThrow(/s3cret/)
  })

  it('PostgreSQL: a database that does not exist', async (context) => {
    const kind = stores.find((candidate) => candidate.name === 'PostgreSQL')!
    if (kind.skip !== null) return context.skip()
    const store = await kind.create()
    try {
      const url = new URL(store.serverOptions.databaseUrl!)
      url.pathname = '/no_such_library'
      await expect(startTestServer({ databaseUrl: url.toString() })).rejects.toThrow(
        /^PostgreSQL database "no_such_library" on 127\.0\.0\.1:\d+ as "postgres": database "no_such_library" does not exist\. Create it/,
      )
    } finally {
      await store.close()
    }
  })

  it('the service prints the reason and exits with 1', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
      env: { ...process.env, DATABASE_PATH: notADatabase, DATABASE_URL: '', PORT: '0', LOG: '0' },
      encoding: 'utf8',
    })
    expect(result.stderr).toContain(`the service did not start: SQLite database ${notADatabase}: file is not a database.`)
    expect(result.status).toBe(1)
  })
})
