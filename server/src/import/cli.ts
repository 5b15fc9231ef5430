import path from 'node:path'
import { parseArgs } from 'node:util'
import { describeStore, openRepository, storeSetting, type StoreSetting } from '../db/open_repository'
import type { ContentRepository } from '../db/repository'
import { databasePathFromEnvironment } from '../paths'
import { readBook, saveBook } from './importer'
import { terminalProgress } from './progress'

const usage = `usage: npm run import -- <file.txt> [--name <title>] [--author <name>] [--introduction <text>]
                         [--shelf] [--database <file> | --database-url postgres://...]
Imports a UTF-8 or GB18030 TXT novel, cut into chapters at its headings. A book with the same name and
author is replaced. --shelf also lists it in "/user/getUserNovel". Without --database or --database-url,
$DATABASE_URL (PostgreSQL) or else $DATABASE_PATH (SQLite) is used.`

// npm runs workspace scripts inside server/; paths on the command line mean the caller's folder.
const callerDirectory = process.env.INIT_CWD || process.cwd()

async function main(): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        name: { type: 'string' },
        author: { type: 'string' },
        introduction: { type: 'string' },
        database: { type: 'string' },
        'database-url': { type: 'string' },
        shelf: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    })
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`)
    return 2
  }
  const { values, positionals } = parsed
  if (values.help) {
    console.log(usage)
    return 0
  }
  if (positionals.length !== 1) {
    console.error(usage)
    return 2
  }
  if (values.database !== undefined && values['database-url'] !== undefined) {
    console.error(`give either --database or --database-url, not both\n${usage}`)
    return 2
  }
  if (values['database-url']?.trim() === '') {
    console.error(`--database-url needs a postgres:// address\n${usage}`)
    return 2
  }
  let store: StoreSetting
  try {
    store = storeSetting({
      databaseUrl: values['database-url'] ?? (values.database !== undefined ? null : process.env.DATABASE_URL),
      databasePath: values.database ? path.resolve(callerDirectory, values.database) : databasePathFromEnvironment(),
      poolSize: 1,
    })
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`)
    return 2
  }
  const bar = terminalProgress()
  const request = {
    filePath: path.resolve(callerDirectory, positionals[0]),
    name: values.name,
    author: values.author,
    introduction: values.introduction,
    shelf: values.shelf,
  }
  let repository: ContentRepository | undefined
  try {
    // The book is read before the database is opened, so a bad file leaves no trace at all.
    const read = await readBook(request, bar.progress)
    repository = await openRepository(store)
    const result = await saveBook(repository, read, request, bar.progress)
    bar.end()
    console.error(
      `${result.replaced ? 'replaced' : 'imported'} 《${result.name}》 by ${result.author}: ${result.chapters} chapters, ` +
        `${result.characters} characters (${result.encoding}), novel id ${result.novelId}, into ${describeStore(store)}`,
    )
    return 0
  } catch (error) {
    bar.end()
    console.error(`import failed, the database is unchanged: ${error instanceof Error ? error.message : String(error)}`)
    return 1
  } finally {
    await repository?.close()
  }
}

process.exitCode = await main()
