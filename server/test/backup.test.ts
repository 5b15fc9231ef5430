/*
 * Takes backups of real test stores and restores them into others, in this process and through the
 * command-line scripts run as child processes. The store kinds are awaited at the top level
 * because describe.each needs its table while tests are being collected. In the first block the
 * hooks make a source store, a target store and a temporary folder for each test, and files
 * written in that folder are what pass from backupStore to restoreStore. The timed backups run
 * against a clock held in a variable, so hours go by without waiting.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { backupStore, restoreStore } from '../src/backup/backup'
import { findTool } from '../src/backup/postgres_backup'
import { TimedBackups } from '../src/backup/timed_backups'
import { openRepository, type StoreSetting } from '../src/db/open_repository'
import type { ContentRepository } from '../src/db/repository'
import { repoRoot } from '../src/paths'
import { englishMessage, isProblem } from '../src/problem/problem'
import { capturedLog } from './support/captured_log'
import { closeStores, storeKinds, unavailable, type StoreKind, type TestStore } from './support/stores'
import { tempDirectory } from './support/test_server'

const stores = await storeKinds()
afterAll(() => closeStores(stores))

/**
 * Runs a script under server/src to its end and returns its exit status and output, so a failing
 * script is checked through status and does not throw. Standard input is a pipe here, not a
 * terminal, which the restore command's refusal below depends on.
 */
const tsx = (script: string, args: string[], options: { input?: string } = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src', script), ...args], {
    cwd: path.join(repoRoot, 'server'),
    encoding: 'utf8',
    input: options.input,
  })

/**
 * A test store carries either a database address or a file path. The address is tested first, and
 * the non-null assertion on the path relies on one of the two being set.
 */
const setting = (store: TestStore): StoreSetting =>
  store.serverOptions.databaseUrl
    ? { kind: 'postgres', url: store.serverOptions.databaseUrl, poolSize: 2 }
    : { kind: 'sqlite', path: store.serverOptions.databasePath! }

/** A book file of `count` chapters of a few thousand characters each: an import of a second or so. */
function bookFile(folder: string, count: number): string {
  const file = path.join(folder, '长书.txt')
  // The sentence has 18 characters, so a chapter gets 2,700 of them; 1500 chapters make about four
  // million characters, enough for the import to overlap with several backups.
  const paragraph = '山中的雨下了一夜，河上的船都靠了岸。'.repeat(150)
  // The index at the end of each text makes no two chapters equal.
  fs.writeFileSync(file, Array.from({ length: count }, (_, index) => `第${index + 1}章　雨${index + 1}\n${paragraph}${index}`).join('\n'))
  return file
}

/**
 * Turns a refusal into its code so that it can be compared with toBe. Errors of another kind are
 * thrown on and fail the test with their own message, and a promise that resolves gives 'no
 * problem', which matches no expected code.
 */
async function problemOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
  } catch (error) {
    if (isProblem(error)) return error.code
    throw error
  }
  return 'no problem'
}

/**
 * Worked out once while the file loads: null when all three programs are found, otherwise the
 * message for the first one that is not. The message later serves as the name of a skipped test.
 */
const pgToolsMissing = (() => {
  try {
    for (const tool of ['pg_dump', 'pg_restore', 'psql'] as const) findTool(tool)
    return null
  } catch (error) {
    return isProblem(error) ? englishMessage(error) : String(error)
  }
})()

describe.each(stores)('on $name: backups and restores', (kind: StoreKind) => {
  // Returning here registers none of the hooks and tests below, so no store of an unavailable kind
  // is asked for.
  if (unavailable(kind)) return
  if (kind.name === 'PostgreSQL' && pgToolsMissing) {
    it.skip(pgToolsMissing, () => {})
    return
  }
  let store: TestStore
  let target: TestStore
  let repository: ContentRepository
  let folder: string
  const extension = kind.name === 'SQLite' ? 'db' : 'pgdump'

  // The short book is stored before anything else happens, so a backup that lacks it is wrong
  // whatever moment it was taken at.
  beforeEach(async () => {
    store = await kind.create()
    target = await kind.create()
    repository = await store.open()
    folder = tempDirectory('backups')
    await repository.saveBook({ name: '短书', author: '甲', chapters: [{ name: '一', content: '正文' }] })
  })
  // The repository is closed before the store it was opened on, and the folder goes last, when
  // nothing reads from it any more.
  afterEach(async () => {
    await repository.close()
    await store.close()
    await target.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  // Counts a book's chapters through the join on its name. A book that is not there gives 0, not
  // an empty result, and that is why 0 can stand for "none of the import" below.
  const chaptersOf = async (where: TestStore, name: string) =>
    (await where.values<number>('SELECT count(*) FROM chapters c JOIN novels n ON n.id = c.novel_id WHERE n.name = ?', name))[0]

  it('a backup taken while an import runs restores to a whole store with all or none of that import', async () => {
    const book = bookFile(folder, 1500)
    const importing = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server/src/import/cli.ts'), book, ...store.cliArgs],
      { cwd: path.join(repoRoot, 'server'), stdio: 'ignore' },
    )
    // The exit listener is attached before the first await, so an import that ends during a backup
    // is still noticed. The promise is used twice: to stop the loop and to read the exit code.
    const finished = new Promise<number | null>((resolve) => importing.once('exit', resolve))
    let running = true
    void finished.then(() => (running = false))
    const files: string[] = []
    // Takes up to six backups with a pause of 150 ms between them, and stops early once the import
    // has exited. A backup that started while the import ran may finish after it, which the check
    // below allows for.
    while (running && files.length < 6) {
      const file = path.join(folder, `during-${files.length}.${extension}`)
      await backupStore(setting(store), file)
      files.push(file)
      await new Promise((resolve) => setTimeout(resolve, 150))
    }
    // Exit code 0 shows that the backups did not make the import fail, for example by holding a
    // lock for too long.
    expect(await finished).toBe(0)
    expect(files.length).toBeGreaterThan(0)
    const after = path.join(folder, `after.${extension}`)
    // Taken after the import has exited, so this one has to hold all of it.
    await backupStore(setting(store), after)
    files.push(after)
    for (const file of files) {
      const restored = await kind.create()
      try {
        // The last argument is the confirmation that restoreStore asks for; here it answers yes.
        await restoreStore(setting(restored), file, async () => true)
        if (kind.name === 'SQLite') expect(await restored.values('PRAGMA integrity_check')).toEqual(['ok'])
        expect(await chaptersOf(restored, '短书')).toBe(1)
        // The last backup must have all 1500 chapters. An earlier one may have 0 or 1500, and a
        // count between them, say 700, would mean that the backup caught the import half done.
        expect(file === after ? [1500] : [0, 1500]).toContain(await chaptersOf(restored, '长书'))
      } finally {
        await restored.close()
      }
    }
  })

  it('restores an older backup migrated to this build, and a crashed service never blocks a restore', async () => {
    const older = await kind.create()
    const file = path.join(folder, `older.${extension}`)
    try {
      // Leaves out the newest migration, so the backup made from this store is exactly one schema
      // version behind.
      await older.migrate(older.migrations.slice(0, -1))
      await older.run("INSERT INTO novels (name, author, cover_version) VALUES ('旧书', '乙', 'v')")
      await backupStore(setting(older), file)
    } finally {
      await older.close()
    }
    // A process that has the store open and dies without closing it.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `
      const { openRepository } = await import(${JSON.stringify(path.join(repoRoot, 'server/src/db/open_repository.ts'))})
      await openRepository(${JSON.stringify(setting(target))}); console.log('open'); setInterval(() => {}, 1000)`,
      ],
      { cwd: path.join(repoRoot, 'server'), stdio: ['ignore', 'pipe', 'inherit'] },
    )
    // The child prints only after openRepository has resolved, so from here on it is known to hold
    // the target open.
    await new Promise((resolve) => holder.stdout!.once('data', resolve))
    // The confirmation answers yes, so the refusal can only come from the store being in use.
    expect(await problemOf(restoreStore(setting(target), file, async () => true))).toBe('restore.store_in_use')
    // SIGKILL cannot be caught, so no closing code runs in the child and whatever marked the store
    // as open must lapse by itself.
    holder.kill('SIGKILL')
    await new Promise((resolve) => holder.once('exit', resolve))
    // Retries only while the store is reported in use, at most 20 times with 100 ms between tries,
    // about two seconds in all. Any other error ends the loop at once, a failed expectation inside
    // the try included.
    for (let attempt = 0; ; attempt += 1) {
      try {
        const report = await restoreStore(setting(target), file, async () => true)
        // Only the one migration that the older store lacked may have been applied during the
        // restore.
        expect(report.migrated).toEqual([target.migrations.at(-1)!.version])
        break
      } catch (error) {
        // PostgreSQL ends a dead client's session as soon as it sees the connection closed.
        if (!(isProblem(error) && error.code === 'restore.store_in_use' && attempt < 20)) throw error
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
    // The restored book is the only one, and the version table is as long as the full list of
    // migrations, so the store can be used by this build.
    expect(await target.values('SELECT name FROM novels')).toEqual(['旧书'])
    expect((await target.values<number>('SELECT version FROM schema_migrations ORDER BY version')).length).toBe(target.migrations.length)
  })

  it.each([
    ['a damaged file', 'restore.damaged'],
    ['a file from a newer schema', 'restore.newer_schema'],
    ['a store a service has open', 'restore.store_in_use'],
    ['an answer of no', 'restore.declined'],
  ])('refuses %s with its reason and changes nothing', async (what, code) => {
    const file = path.join(folder, `copy.${extension}`)
    // The extra version is written before the backup, so the file itself is sound and is refused
    // only for its schema.
    if (what === 'a file from a newer schema')
      await store.run("INSERT INTO schema_migrations (version, name) VALUES (999, 'from the future')")
    await backupStore(setting(store), file)
    if (what === 'a damaged file') {
      const bytes = fs.readFileSync(file)
      // Keeps the first 60 percent of the bytes, so the file begins correctly and breaks off.
      fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length * 0.6)))
    }
    // The target gets a book to lose and is closed again, so that only the case about an open
    // store finds it in use.
    const existing = await target.open()
    await existing.saveBook({ name: '原书', author: '丙', chapters: [{ name: '一', content: '原来的正文' }] })
    await existing.close()
    const service = what === 'a store a service has open' ? await openRepository(setting(target)) : null
    try {
      // The confirmation answers no in all four cases. Since the first three still report their
      // own code and not restore.declined, those checks win over the answer.
      expect(await problemOf(restoreStore(setting(target), file, async () => false))).toBe(code)
    } finally {
      await service?.close()
    }
    expect(await target.values('SELECT name FROM novels')).toEqual(['原书'])
  })
})

describe('the backup and restore commands', () => {
  it('print the check of the copy; restore refuses without a terminal and without --yes', () => {
    const folder = tempDirectory('backup-cli')
    const database = path.join(folder, 'store.db')
    try {
      expect(tsx('import/cli.ts', [bookFile(folder, 3), '--database', database]).status).toBe(0)
      const backup = tsx('backup/backup_cli.ts', [path.join(folder, 'copy.db'), '--database', database])
      expect(backup.stdout).toMatch(/checked: integrity ok, schema version \d+; rows: .*chapters 3,.*novels 1,/)
      const again = tsx('backup/backup_cli.ts', [path.join(folder, 'copy.db'), '--database', database])
      expect([again.status, again.stderr.trim()]).toEqual([
        1,
        `backup failed: ${path.join(folder, 'copy.db')}: exists already; choose a new file name (a backup never overwrites a file)`,
      ])
      // A 'y' waits on standard input, but it comes through a pipe, so it does not count as an
      // answer and the command asks for --yes.
      const asked = tsx('backup/restore_cli.ts', [path.join(folder, 'copy.db'), '--database', path.join(folder, 'other.db')], {
        input: 'y\n',
      })
      expect([asked.status, asked.stderr.trim()]).toEqual([
        1,
        'restore failed: a restore replaces the whole store; without a terminal to ask on, pass --yes to confirm; nothing was changed',
      ])
      // A refused restore must not even create the target file.
      expect(fs.existsSync(path.join(folder, 'other.db'))).toBe(false)
      expect(
        tsx('backup/restore_cli.ts', [path.join(folder, 'copy.db'), '--database', path.join(folder, 'other.db'), '--yes']).status,
      ).toBe(0)
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })

  it("names the package to install when PostgreSQL's programs are missing", () => {
    expect(() => findTool('pg_dump', '')).toThrow(
      "pg_dump is not on the PATH; install PostgreSQL's client programs (Debian: apt-get install postgresql-client)",
    )
  })
})

describe.each(stores)('on $name: timed backups', (kind: StoreKind) => {
  if (unavailable(kind)) return
  if (kind.name === 'PostgreSQL' && pgToolsMissing) return

  it("one instance of two takes each period's backup, the last BACKUP_KEEP stay, and a failure is recorded as an error", async () => {
    const store = await kind.create()
    const repositories = [await store.open(), await store.open()]
    const folder = tempDirectory('timed')
    const log = capturedLog()
    let now = Date.UTC(2026, 0, 1, 0, 0, 0)
    try {
      // The two instances share the store's database, the folder, the log and the clock, and
      // differ only in their repository, as two services on one store would.
      const instances = repositories.map(
        (repository) =>
          new TimedBackups(setting(store), repository.backupRuns, { directory: folder, hours: 1, keep: 2 }, log.logger, () => now),
      )
      // Both instances tick at the same time within one period, so they compete for the same
      // backup. The clock then moves on by an hour, from 00:00 to 04:00 over the loop.
      for (let hour = 0; hour < 4; hour += 1) {
        await Promise.all(instances.map((instance) => instance.tick()))
        now += 3_600_000
      }
      const extension = kind.name === 'SQLite' ? 'db' : 'pgdump'
      // The last two ticks ran at 02:00 and 03:00, and with keep set to 2 just those files are
      // left. Two instances writing the same period would break this exact list.
      expect(fs.readdirSync(folder).sort()).toEqual([`yanzhou-20260101-020000Z.${extension}`, `yanzhou-20260101-030000Z.${extension}`])
      expect(await store.values("SELECT count(*) FROM backup_runs WHERE outcome = 'ok'")).toEqual([3])

      // A plain file now stands where the folder was, so creating the folder fails with EEXIST.
      // The clock is already at 04:00, a new period, so the next tick has a backup to make.
      fs.rmSync(folder, { recursive: true })
      fs.writeFileSync(folder, 'a file where the folder should be')
      // The tick resolves although its backup fails; if it rejected, this await would end the
      // test.
      await instances[0].tick()
      // Read through the other instance's repository, which shows that the failure was recorded in
      // the store and not just in the memory of the instance that failed.
      const [latest] = await repositories[1].backupRuns.latest()
      expect(latest).toMatchObject({ outcome: 'failed', problem: { code: 'backup.failed' } })
      // Level 50 is the error level. Comparing the whole filtered list means exactly one error may
      // be logged.
      expect(
        log
          .records()
          .filter((record) => record.level === 50)
          .map((record) => record.msg),
      ).toEqual([expect.stringMatching(/^timed backup failed: the backup failed: EEXIST/)])
    } finally {
      for (const repository of repositories) await repository.close()
      await store.close()
      // By now the path may be a folder or the plain file written above; these options remove
      // either one, and accept that nothing is there.
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})
