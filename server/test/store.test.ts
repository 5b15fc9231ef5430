import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { loadSamples } from '../src/content/samples'
import { openDatabase } from '../src/db/connection'
import { migrate, migrations, SchemaTooNewError } from '../src/db/migrations'
import { openSqliteRepository } from '../src/db/sqlite_repository'
import { NovelStatus } from '../src/db/repository'
import { envelope, fixtureSamples, post, startTestServer, tempDirectory } from './support/test_server'

function snapshot(databasePath: string) {
  const db = new Database(databasePath, { readonly: true })
  try {
    return {
      migrations: db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all(),
      novels: db.prepare('SELECT id, name, sample_slug, sample_hash, updated_at FROM novels ORDER BY id').all(),
      chapters: db.prepare('SELECT id, novel_id, position, name FROM chapters ORDER BY id').all(),
      shelf: db.prepare('SELECT novel_id, position FROM shelf ORDER BY position').all(),
    }
  } finally {
    db.close()
  }
}

/** A copy of the fixture samples that a test may change. */
function copyFixtures(): string {
  const directory = path.join(tempDirectory('samples'), 'samples')
  fs.cpSync(fixtureSamples, directory, { recursive: true })
  return directory
}

describe('migrations and sample loading at start-up', () => {
  it('creates the schema once and changes nothing on a restart', async () => {
    const databasePath = path.join(tempDirectory('restart'), 'nested', 'content.db')
    const first = await startTestServer({ databasePath })
    await first.close()
    const before = snapshot(databasePath)
    expect(before.migrations).toEqual(migrations.map(({ version, name }) => ({ version, name })))
    expect(before.novels).toHaveLength(2)
    expect(before.shelf).toHaveLength(2)

    const second = await startTestServer({ databasePath })
    const list = envelope<unknown[]>(await post(second, '/novel/getNovelList', { type: 1 }))
    await second.close()
    expect(list.data).toHaveLength(2)
    expect(snapshot(databasePath)).toEqual(before)
  })

  it('adds a sample that arrives later and refreshes a changed one, keeping novel ids', async () => {
    const samplesDirectory = copyFixtures()
    const secondFile = path.join(samplesDirectory, 'second-sample.json')
    const secondText = fs.readFileSync(secondFile, 'utf8')
    fs.rmSync(secondFile)
    const databasePath = path.join(tempDirectory('arrive'), 'content.db')
    await (await startTestServer({ databasePath, samplesDirectory })).close()
    const before = snapshot(databasePath)
    expect(before.novels.map((novel) => (novel as { sample_slug: string }).sample_slug)).toEqual(['tiny-sample'])

    fs.writeFileSync(secondFile, secondText)
    const tinyFile = path.join(samplesDirectory, 'tiny-sample.json')
    fs.writeFileSync(tinyFile, fs.readFileSync(tinyFile, 'utf8').replace('最后一章。', '最后一章，改过了。'))
    await (await startTestServer({ databasePath, samplesDirectory })).close()

    const after = snapshot(databasePath)
    expect(after.novels.map((novel) => (novel as { sample_slug: string }).sample_slug)).toEqual(['tiny-sample', 'second-sample'])
    expect((after.novels[0] as { id: number }).id).toBe((before.novels[0] as { id: number }).id)
    expect(after.shelf).toHaveLength(2)
    const db = new Database(databasePath, { readonly: true })
    expect(db.prepare('SELECT content FROM chapters WHERE novel_id = ? ORDER BY position DESC LIMIT 1').pluck().get((after.novels[0] as { id: number }).id)).toBe('最后一章，改过了。')
    db.close()
  })

  it.each([
    ['half written', '{"slug": "broken", "name": '],
    ['with a wrong slug', JSON.stringify({ slug: 'other', name: 'a', author: 'b', introduction: 'c', chapters: [{ name: 'x', content: 'y' }] })],
    ['without chapters', JSON.stringify({ slug: 'broken', name: 'a', author: 'b', introduction: 'c', chapters: [] })],
  ])('skips a sample file %s and starts anyway', async (_name, text) => {
    const samplesDirectory = copyFixtures()
    fs.writeFileSync(path.join(samplesDirectory, 'broken.json'), text)
    const { samples, problems } = await loadSamples(samplesDirectory)
    expect(samples.map((sample) => sample.slug)).toEqual(['second-sample', 'tiny-sample'])
    expect(problems.join('\n')).toMatch(/^broken\.json: /m)
  })

  it('starts without a samples folder', async () => {
    const repository = openSqliteRepository(':memory:')
    const { samples, problems } = await loadSamples(path.join(tempDirectory('none'), 'samples'))
    expect(samples).toEqual([])
    expect(problems).toHaveLength(1)
    await repository.syncSamples(samples)
    expect(await repository.listNovels()).toEqual([])
    await repository.close()
  })

  it('refuses a database written by a newer build', () => {
    const db = openDatabase(':memory:')
    migrate(db)
    db.prepare('INSERT INTO schema_migrations (version, name) VALUES (999, ?)').run('from the future')
    expect(() => migrate(db)).toThrow(SchemaTooNewError)
    db.close()
  })

  it('rolls back a failing migration as a whole', () => {
    const db = openDatabase(':memory:')
    const broken = [...migrations, { version: 2, name: 'broken', sql: 'CREATE TABLE extra (id INTEGER); SELECT * FROM missing_table;' }]
    expect(() => migrate(db, broken)).toThrow()
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1])
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined()
    db.close()
  })

  it('never answers a chapter text that an import from another connection replaced', async () => {
    const databasePath = path.join(tempDirectory('stale'), 'content.db')
    const book = (content: string) => ({ name: '书', author: '人', introduction: '', status: NovelStatus.finished, chapters: [{ name: '第一章', content }] })
    const importer = openSqliteRepository(databasePath)
    const { novelId } = await importer.saveBook(book('旧的正文'))
    const server = await startTestServer({ databasePath })
    try {
      const read = async () => {
        const catalogue = envelope<{ chapterId: string }[]>(await post(server, '/novel/getChapterList', { novelId })).data
        return envelope<{ content: string }[]>(await post(server, '/novel/getChapterList', { getContent: 1, id: catalogue[0].chapterId, novelId })).data[0].content
      }
      const oldId = envelope<{ chapterId: string }[]>(await post(server, '/novel/getChapterList', { novelId })).data[0].chapterId
      expect(await read()).toBe('旧的正文')
      await importer.saveBook(book('新的正文'))
      expect(await read()).toBe('新的正文')
      expect((await post(server, '/novel/getChapterList', { getContent: 1, id: oldId, novelId })).status).toBe(404)
    } finally {
      await server.close()
      await importer.close()
    }
  })
})
