/*
 * Imports one TXT novel from the command line and tells the outcome by exit code: 0 for success or
 * help, 1 for a failed import, 2 for options it cannot use. main() checks the options, reads the
 * book, opens the repository and saves through saveWaitingForLock(), which tries again while
 * SQLite is locked. Reading and saving share one progress bar, which is ended before any other
 * message is printed. Messages go to stderr, except help that was asked for, which goes to stdout.
 */
import path from 'node:path'
import { parseArgs } from 'node:util'
import { describeStore, openRepository, storeSetting, type StoreSetting } from '../db/open_repository'
import type { ContentRepository } from '../db/repository'
import { databasePathFromEnvironment } from '../paths'
import { encodingName } from './decode'
import { defaultMaxFileBytes, readBook, saveBook, type ImportRequest, type ReadBook } from './importer'
import { terminalProgress } from './progress'
import { defaultMaxChapterLength } from './split'

/**
 * The option names here must be kept in step with the parseArgs table in main() by hand; the two
 * default limits follow their constants.
 */
const usage = `usage: npm run import -- <file.txt> [--name <title>] [--author <name>] [--introduction <text>]
                         [--shelf] [--database <file> | --database-url postgres://...]
                         [--encoding <name>] [--size-limit <MB>] [--chapter-limit <characters>]
Imports a TXT novel, cut into chapters at its headings. The encoding is read from a byte order mark, else
UTF-8, GB18030 or Big5 is recognised; --encoding names it instead (utf-8, gb18030, big5, utf-16le, ...).
Files over --size-limit megabytes (${defaultMaxFileBytes / 1024 / 1024}) are refused; chapters over --chapter-limit characters
(${defaultMaxChapterLength}) are cut into numbered parts at paragraph ends. A book with the same name and author is
replaced. --shelf also lists it in "/user/getUserNovel". Without --database or --database-url,
$DATABASE_URL (PostgreSQL) or else $DATABASE_PATH (SQLite) is used.`

/** Another import may hold SQLite's write lock for longer than the connection's busy timeout. */
const maxLockWaitMs = 10 * 60 * 1000

/**
 * An option left out stays undefined, so no limit is passed on for it. Number() takes the text as
 * a whole: "12abc" becomes NaN and is refused, as are "0" and "Infinity", while "1.5" and "1e3"
 * pass.
 */
function positiveNumber(option: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const number = Number(value)
  if (value.trim() === '' || !Number.isFinite(number) || number <= 0) throw new Error(`${option} needs a positive number, not "${value}"`)
  return number
}

/**
 * Each retry saves the same book again without rereading the file. The loop has no pause of its
 * own and leaves the waiting to the connection's busy timeout. The clock is checked only after a
 * failure, so the last attempt may run past maxLockWaitMs; any error other than SQLITE_BUSY is
 * thrown at once.
 */
async function saveWaitingForLock(repository: ContentRepository, read: ReadBook, request: ImportRequest, store: StoreSetting, bar: ReturnType<typeof terminalProgress>) {
  const started = Date.now()
  for (;;) {
    try {
      // Without the await, a rejected save would leave the function without passing through the
      // catch below.
      return await saveBook(repository, read, request, bar.progress)
    } catch (error) {
      const busy = (error as { code?: unknown }).code === 'SQLITE_BUSY'
      if (!busy || Date.now() - started > maxLockWaitMs) throw error
      bar.end()
      console.error(`another process is writing to ${describeStore(store)}; waiting for it to finish`)
    }
  }
}

// npm runs workspace scripts inside server/; paths on the command line mean the caller's folder.
const callerDirectory = process.env.INIT_CWD || process.cwd()

async function main(): Promise<number> {
  let parsed
  try {
    // parseArgs is strict by default and throws on an unknown option or a missing value, which
    // counts as a usage error.
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        name: { type: 'string' },
        author: { type: 'string' },
        introduction: { type: 'string' },
        database: { type: 'string' },
        'database-url': { type: 'string' },
        shelf: { type: 'boolean' },
        encoding: { type: 'string' },
        'size-limit': { type: 'string' },
        'chapter-limit': { type: 'string' },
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
  let limits: Pick<ImportRequest, 'encoding' | 'maxFileBytes' | 'maxChapterLength'>
  try {
    const sizeLimit = positiveNumber('--size-limit', values['size-limit'])
    const chapterLimit = positiveNumber('--chapter-limit', values['chapter-limit'])
    if (chapterLimit !== undefined && !Number.isSafeInteger(chapterLimit)) throw new Error('--chapter-limit needs a whole number of characters')
    // A size limit may be a fraction and is rounded down to whole bytes: 1.5 gives 1572864.
    limits = {
      encoding: values.encoding === undefined ? undefined : encodingName(values.encoding),
      maxFileBytes: sizeLimit === undefined ? undefined : Math.floor(sizeLimit * 1024 * 1024),
      maxChapterLength: chapterLimit,
    }
    // --database passes null as the URL, so that a DATABASE_URL in the environment cannot compete
    // with the file named on the command line.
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
  const request: ImportRequest = {
    filePath: path.resolve(callerDirectory, positionals[0]),
    name: values.name,
    author: values.author,
    introduction: values.introduction,
    shelf: values.shelf,
    ...limits,
  }
  // Declared outside the try so that finally can close it; it is still undefined when reading the
  // book or opening the store failed.
  let repository: ContentRepository | undefined
  try {
    // The book is read before the database is opened, so a bad file leaves no trace at all.
    const read = await readBook(request, bar.progress)
    repository = await openRepository(store)
    const result = await saveWaitingForLock(repository, read, request, store, bar)
    bar.end()
    const replacements = result.malformed === 0 ? '' : `, ${result.malformed} malformed byte sequence${result.malformed === 1 ? '' : 's'} replaced with U+FFFD`
    console.error(
      `${result.replaced ? 'replaced' : 'imported'} 《${result.name}》 by ${result.author}: ${result.chapters} chapters, ` +
        `${result.characters} characters (${result.encoding}${replacements}), novel id ${result.novelId}, into ${describeStore(store)}`,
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

// Setting exitCode, rather than calling process.exit(), lets Node finish pending output first.
process.exitCode = await main()
