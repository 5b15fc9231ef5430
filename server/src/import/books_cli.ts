import readline from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { prepareCover } from '../content/cover_image'
import { describeStore } from '../db/open_repository'
import { NovelStatus, type ContentRepository, type LibraryRow } from '../db/repository'
import { callerPath, messageOf, novelIdArgument, positiveNumber, storeFromOptions, storeOptions, storeUsage, UsageError, withStore } from './cli_support'
import { defaultMaxFileBytes, readLimited } from './importer'
import { scanCommand } from '../library/scan_command'
import { englishMessage, isProblem } from '../problem/problem'

/** The scan's own warnings, on standard error; its lines say what it did. */
const quietLogger = {
  warn: () => {},
  error: (value: unknown, message?: string) => console.error(message ?? String(value)),
  info: () => {},
}

const usage = `usage: npm run -s books -- list [--search <text>] [--offset <n>] [--limit <n>]
       npm run -s books -- remove <id> [--yes]
       npm run -s books -- shelf <id> on|off
       npm run -s books -- cover <id> <picture.jpg|png|webp>
       npm run -s books -- scan [--folder <dir>] [--dry-run]
       (each also with --database <file> | --database-url postgres://...)
list: the novels with their chapters, characters, status, shelf and last update (100 at a time).
remove: deletes a novel with its chapters; asks first unless --yes is given.
shelf: puts a novel on the shelf ("/user/getUserNovel") or takes it off.
cover: sets a picture as the novel's cover.
scan: one scan of the library folder (--folder, else $LIBRARY_DIR) with the service's rules: new and
  changed files are imported once settled ($LIBRARY_SETTLE_SECONDS), nothing is removed; --dry-run
  says what it would do.
${storeUsage}`

/** Columns of Chinese text are twice as wide as Latin ones on a terminal. */
function displayWidth(text: string): number {
  let width = 0
  for (const char of text) width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{20000}-\u{3fffd}]/u.test(char) ? 2 : 1
  return width
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_cell, column) => Math.max(...rows.map((row) => displayWidth(row[column]))))
  return rows.map((row) => row.map((cell, column) => (column === row.length - 1 ? cell : cell + ' '.repeat(widths[column] - displayWidth(cell)))).join('  ')).join('\n')
}

const statusNames: Record<number, string> = { [NovelStatus.ongoing]: 'ongoing', [NovelStatus.finished]: 'finished' }

function libraryTable(rows: readonly LibraryRow[]): string {
  return table([
    ['id', 'name', 'author', 'chapters', 'characters', 'status', 'shelf', 'updated'],
    ...rows.map((row) => [
      row.novelId,
      row.name,
      row.author,
      String(row.chapters),
      String(row.characters),
      statusNames[row.status] ?? String(row.status),
      row.shelf ? 'on' : 'off',
      row.updatedAt.replace('T', ' ').replace(/\.\d+Z$/, 'Z'),
    ]),
  ])
}

async function confirm(question: string): Promise<boolean> {
  const prompt = readline.createInterface({ input: process.stdin, output: process.stderr })
  try {
    const answer = await prompt.question(question)
    // A piped answer is not echoed: end the question's line.
    if (!process.stdin.isTTY) process.stderr.write('\n')
    return /^y(es)?$/i.test(answer.trim())
  } catch {
    // stdin closed without an answer.
    return false
  } finally {
    prompt.close()
  }
}

/** What the novel is, for messages: 《name》 by author (id N). */
async function named(repository: ContentRepository, novelId: string): Promise<string> {
  const novel = await repository.getNovel(novelId)
  if (!novel) throw new Error(`there is no novel with id ${novelId}`)
  return `《${novel.name}》 by ${novel.author} (id ${novelId})`
}

async function main(argv: string[]): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { yes: { type: 'boolean', short: 'y' }, folder: { type: 'string' }, 'dry-run': { type: 'boolean' }, search: { type: 'string' }, offset: { type: 'string' }, limit: { type: 'string' }, help: { type: 'boolean', short: 'h' }, ...storeOptions },
    })
  } catch (error) {
    console.error(`${usage}\n${messageOf(error)}`)
    return 2
  }
  const { values, positionals } = parsed
  if (values.help) {
    console.log(usage)
    return 0
  }
  const [verb, ...rest] = positionals
  let run: (repository: ContentRepository) => Promise<string>
  let store
  try {
    store = storeFromOptions(values)
    const arity = { list: 0, remove: 1, shelf: 2, cover: 2, scan: 0 }[verb ?? '']
    if (arity === undefined) throw new UsageError(verb === undefined ? 'name a command: list, remove, shelf, cover or scan' : `unknown command "${verb}"`)
    if (rest.length !== arity) throw new UsageError(`${verb} takes ${arity === 0 ? 'no arguments' : arity === 1 ? 'a novel id' : 'a novel id and one more argument'}`)
    if (verb === 'scan') {
      const folder = values.folder === undefined ? undefined : callerPath(values.folder)
      run = async (repository) => {
        const { summary, refused } = await scanCommand(repository, store!, { folder, dryRun: values['dry-run'] === true }, (line) => console.log(line), quietLogger)
        if (refused > 0) throw new Error(summary)
        return summary
      }
    } else if (verb === 'list') {
      const offset = positiveNumber('--offset', values.offset === '0' ? undefined : values.offset) ?? 0
      const limit = positiveNumber('--limit', values.limit) ?? 100
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(limit)) throw new UsageError('--offset and --limit need whole numbers')
      run = async (repository) => {
        const page = await repository.listLibrary({ search: values.search, offset, limit })
        if (page.rows.length > 0) console.log(libraryTable(page.rows))
        const shown = page.rows.length === page.total ? '' : `, ${page.rows.length} shown from ${offset + 1}`
        return `${page.total} novel${page.total === 1 ? '' : 's'}${values.search ? ` matching "${values.search}"` : ''}${shown} in ${describeStore(store!)}`
      }
    } else {
      const novelId = novelIdArgument(rest[0])
      if (verb === 'remove') {
        run = async (repository) => {
          const what = await named(repository, novelId)
          if (!values.yes && !(await confirm(`remove ${what} with all its chapters? [y/N] `))) throw new Error(`nothing removed: ${what} stays`)
          await repository.removeNovel(novelId)
          return `removed ${what}`
        }
      } else if (verb === 'shelf') {
        const onShelf = { on: true, off: false }[rest[1]]
        if (onShelf === undefined) throw new UsageError(`shelf takes on or off, not "${rest[1]}"`)
        run = async (repository) => {
          const what = await named(repository, novelId)
          await repository.setShelf(novelId, onShelf)
          return `${what} is ${onShelf ? 'on' : 'off'} the shelf`
        }
      } else {
        const picture = callerPath(rest[1])
        run = async (repository) => {
          const what = await named(repository, novelId)
          const cover = await prepareCover(await readLimited(picture, defaultMaxFileBytes), picture)
          const changed = await repository.setCover(novelId, cover)
          return `${what}: ${changed ? 'cover set' : 'cover unchanged'} (${cover.width}×${cover.height} ${cover.mediaType})`
        }
      }
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error
    console.error(`${usage}\n${error.message}`)
    return 2
  }
  try {
    console.error(await withStore(store, run))
    return 0
  } catch (error) {
    console.error(`books ${verb} failed: ${isProblem(error) ? englishMessage(error) : messageOf(error)}`)
    return 1
  }
}

process.exitCode = await main(process.argv.slice(2))
