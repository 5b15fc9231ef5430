import path from 'node:path'
import { parseArgs } from 'node:util'
import { openSqliteRepository } from '../db/sqlite_repository'
import { databasePathFromEnvironment } from '../paths'
import { readBook, saveBook } from './importer'
import { terminalProgress } from './progress'

const usage = `usage: npm run import -- <file.txt> [--name <title>] [--author <name>] [--introduction <text>]
                         [--shelf] [--database <file>]
Imports a UTF-8 or GB18030 TXT novel, cut into chapters at its headings. A book with the same name and
author is replaced. --shelf also lists it in "/user/getUserNovel".`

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
  const databasePath = values.database ? path.resolve(callerDirectory, values.database) : databasePathFromEnvironment()
  const bar = terminalProgress()
  const request = {
    filePath: path.resolve(callerDirectory, positionals[0]),
    name: values.name,
    author: values.author,
    introduction: values.introduction,
    shelf: values.shelf,
  }
  let repository
  try {
    // The book is read before the database is opened, so a bad file leaves no trace at all.
    const read = await readBook(request, bar.progress)
    repository = openSqliteRepository(databasePath)
    const result = await saveBook(repository, read, request, bar.progress)
    bar.end()
    console.error(
      `${result.replaced ? 'replaced' : 'imported'} 《${result.name}》 by ${result.author}: ${result.chapters} chapters, ` +
        `${result.characters} characters (${result.encoding}), novel id ${result.novelId}, into ${databasePath}`,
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
