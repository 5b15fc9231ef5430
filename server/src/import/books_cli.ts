/*
 * Turns a command line into one operation on the stored novels. Parsing checks the arguments and
 * yields the store to use together with a closure that does the work, so a malformed argument is
 * refused before the store is opened. The closure then runs inside withStore and returns the text
 * for standard output, while a thrown error becomes a message on standard error and exit code 1.
 * Removing, shelving and setting a cover go through commandChange, which ties the work to an audit
 * entry.
 */
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline/promises'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { parseArgs } from 'node:util'
import { prepareCover } from '../content/cover_image'
import { CoverRenditions } from '../content/cover_renditions'
import { recorded, type AuditEntry, type AuditRecord } from '../db/audit'
import { describeStore, type StoreSetting } from '../db/open_repository'
import { prepareBookExport } from '../epub/book_export'
import { samplesDir } from '../paths'
import { NovelStatus, type ContentRepository, type LibraryRow } from '../db/repository'
import { isProblem, Problem } from '../problem/problem'
import {
  callerPath,
  commandLine,
  messageOf,
  novelIdArgument,
  parsedArguments,
  positiveNumber,
  refuseUnlessAskable,
  storeFromOptions,
  storeOptions,
  storeUsage,
  withStore,
} from './cli_support'
import { defaultMaxFileBytes, readLimited } from './importer'
import { scanCommand } from '../library/scan_command'

/** The scan's own failures, on standard error; its lines say what it did. */
const quietLogger = {
  warn: () => {},
  // The message wins when there is one; the logged value itself is then left out of the output.
  error: (value: unknown, message?: string) => console.error(message ?? String(value)),
  info: () => {},
}

const usage = `usage: npm run -s books -- list [--search <text>] [--offset <n>] [--limit <n>]
       npm run -s books -- remove <id> [--yes]
       npm run -s books -- shelf <id> on|off
       npm run -s books -- cover <id> <picture.jpg|png|webp>
       npm run -s books -- export <id> <file.epub>
       npm run -s books -- scan [--folder <dir>] [--dry-run]
       npm run -s books -- audit [--novel <id>] [--since <date>]
       (each also with --database <file> | --database-url postgres://...)
list: the novels with their chapters, characters, status, shelf and last update (100 at a time).
remove: deletes a novel with its chapters; asks first on a terminal unless --yes is given (without a terminal, --yes is needed).
shelf: puts a novel on the shelf ("/user/getUserNovel") or takes it off.
cover: sets a picture as the novel's cover.
export: writes the novel as an EPUB, the same file as the service's download /books/<id>.epub.
scan: one scan of the library folder (--folder, else $LIBRARY_DIR) with the service's rules: new and
  changed files are imported once settled ($LIBRARY_SETTLE_SECONDS), nothing is removed; --dry-run
  says what it would do.
audit: who changed what, oldest first, one record a line of tab-separated fields: time, who, address,
  action, ids, ok or refused, summary. --since takes a date or a time (2025-03-01, 2025-03-01T08:00Z).
${storeUsage}`

/** Columns of Chinese text are twice as wide as Latin ones on a terminal. */
function displayWidth(text: string): number {
  // Walks the text by code point, not by UTF-16 unit, so an ideograph beyond U+FFFF counts once as
  // two columns. Example: 《三体》ab is four wide characters and two narrow ones, 4×2 + 2 = 10.
  let width = 0
  for (const char of text)
    width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{20000}-\u{3fffd}]/u.test(
      char,
    )
      ? 2
      : 1
  return width
}

/**
 * Needs at least one row, and every row as long as the first, since the first row decides the
 * columns. Padding is worked out from the display width, because padEnd would count a Chinese
 * character as one column. The last column stays unpadded, so lines carry no trailing blanks.
 * Example: under a widest id of 5 columns, the heading "id" gets 3 blanks and then the 2 that
 * separate columns.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_cell, column) => Math.max(...rows.map((row) => displayWidth(row[column]))))
  return rows
    .map((row) =>
      row.map((cell, column) => (column === row.length - 1 ? cell : cell + ' '.repeat(widths[column] - displayWidth(cell)))).join('  '),
    )
    .join('\n')
}

const statusNames: Record<number, string> = { [NovelStatus.ongoing]: 'ongoing', [NovelStatus.finished]: 'finished' }

/**
 * A status without a name is shown as its number. The time loses its fraction and its T:
 * 2025-03-01T08:00:00.123Z becomes 2025-03-01 08:00:00Z.
 */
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
  // The question goes to standard error, so redirected standard output holds nothing but the
  // command's result.
  const prompt = readline.createInterface({ input: process.stdin, output: process.stderr })
  try {
    const answer = await prompt.question(question)
    // A piped answer is not echoed: end the question's line.
    if (!process.stdin.isTTY) process.stderr.write('\n')
    // The pattern is anchored at both ends, so only y or yes in either case agrees; an empty line
    // or "yep" counts as no.
    return /^y(es)?$/i.test(answer.trim())
  } catch {
    // stdin closed without an answer.
    return false
  } finally {
    // An open interface keeps listening on stdin and could hold the process open after the work is
    // done.
    prompt.close()
  }
}

/** The stored novel, or a Problem saying there is none. */
async function storedNovel(repository: ContentRepository, novelId: string): Promise<{ name: string; author: string }> {
  const novel = await repository.getNovel(novelId)
  if (!novel) throw new Problem('store.unknown_novel', { novelId })
  return novel
}

/** What the novel is, for messages: 《name》 by author (id N). */
async function named(repository: ContentRepository, novelId: string): Promise<string> {
  const novel = await storedNovel(repository, novelId)
  return `《${novel.name}》 by ${novel.author} (id ${novelId})`
}

/** "rows 2–3 of 9": which of the rows a page shows, when it is not all of them. */
export function rowsShown(offset: number, shown: number, total: number): string {
  // The text starts with a comma because it is appended to the count of novels. Offset 100 with 50
  // rows of 250 gives ", rows 101–150 of 250 shown"; offset 300 gives ", none shown from row 301".
  // The first test also covers an empty library, 0 of 0.
  if (shown === total) return ''
  if (shown === 0) return `, none shown from row ${offset + 1}`
  return shown === 1 ? `, row ${offset + 1} of ${total} shown` : `, rows ${offset + 1}–${offset + shown} of ${total} shown`
}

/** One record of the audit trail as a line of tab-separated fields. */
function auditLine(record: AuditRecord): string {
  const ids =
    [record.novelId && `novel ${record.novelId}`, record.chapterId && `chapter ${record.chapterId}`].filter(Boolean).join(' ') || '-'
  // The line has seven fields in a fixed order. Missing ids, address or summary become "-", so a
  // script can address the fields by position.
  return [
    new Date(record.at).toISOString(),
    record.who,
    record.address ?? '-',
    record.action,
    ids,
    record.outcome,
    record.summary || '-',
  ].join('\t')
}

/** Every record of the query, oldest first, read a page at a time. */
async function auditRecords(repository: ContentRepository, query: { novelId?: string; since?: number }): Promise<AuditRecord[]> {
  const records: AuditRecord[] = []
  // The number of records gathered so far is the next offset: with 1200 records the offsets are 0,
  // 500 and 1000. An empty page ends the loop even when the total promises more, otherwise it
  // could spin forever. The reversal comes last, over the whole list, because reversing page by
  // page would leave the pages themselves in the wrong order.
  for (;;) {
    const page = await repository.audit.list({ ...query, offset: records.length, limit: 500 })
    records.push(...page.rows)
    if (page.rows.length === 0 || records.length >= page.total) return records.reverse()
  }
}

/**
 * Gives a fresh, mutable entry for each call; the remove command fills in its summary while the
 * work is running.
 */
const commandRecord = (action: AuditEntry['action'], novelId: string, summary: string): AuditEntry => ({
  who: { kind: 'command line' },
  address: null,
  action,
  novelId,
  summary,
})

/** A change of the command, with its record in the audit trail (or its refusal's). */
function commandChange(repository: ContentRepository, record: AuditEntry, work: () => Promise<string>): Promise<string> {
  // A Problem is described by its code, which doesn't depend on wording; other errors by their
  // message.
  return recorded(repository.audit, record, work, (error) => (isProblem(error) ? error.code : messageOf(error)))
}

/**
 * A parsed command, ready to run. The verb is kept for the failure message, and the string that
 * run resolves to is what gets printed.
 */
interface BooksCommand {
  verb: string
  store: StoreSetting
  run: (repository: ContentRepository) => Promise<string>
}

function parseCommand(argv: string[]): BooksCommand | 'help' {
  const { values, positionals } = parsedArguments(() =>
    parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        yes: { type: 'boolean', short: 'y' },
        novel: { type: 'string' },
        since: { type: 'string' },
        folder: { type: 'string' },
        'dry-run': { type: 'boolean' },
        search: { type: 'string' },
        offset: { type: 'string' },
        limit: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        ...storeOptions,
      },
    }),
  )
  // Tested before the verb, so --help works without any command.
  if (values.help) return 'help'
  const [verb, ...rest] = positionals
  const store = storeFromOptions(values)
  // Counts the arguments after the verb: "shelf 12 on" has 2. The lookup also recognises commands,
  // since a missing or unknown verb finds no number here.
  const arity = { list: 0, remove: 1, shelf: 2, cover: 2, export: 2, scan: 0, audit: 0 }[verb ?? '']
  if (arity === undefined)
    throw verb === undefined
      ? new Problem('usage.command_missing', { commands: 'list, remove, shelf, cover, export, scan or audit' })
      : new Problem('usage.unknown_command', { command: verb })
  // The branches below read rest[0] and rest[1] without checking them and rely on this test.
  if (rest.length !== arity)
    throw new Problem('usage.argument_count', {
      command: verb,
      takes: arity === 0 ? 'no arguments' : arity === 1 ? 'a novel id' : 'a novel id and one more argument',
    })
  const command = (run: BooksCommand['run']): BooksCommand => ({ verb, store, run })
  if (verb === 'scan') {
    const folder = values.folder === undefined ? undefined : callerPath(values.folder)
    return command(async (repository) => {
      // The scan's lines are printed as they come, ahead of the summary.
      const { summary, refused } = await scanCommand(
        repository,
        store,
        { folder, dryRun: values['dry-run'] === true },
        (line) => console.log(line),
        quietLogger,
      )
      // Thrown only after the scan has ended, so that refused files give exit code 1 while the
      // summary is still reported.
      if (refused > 0) throw new Problem('library.files_refused', { summary })
      return summary
    })
  }
  if (verb === 'audit') {
    const novelId = values.novel === undefined ? undefined : novelIdArgument(values.novel, '--novel')
    // Date.parse takes a bare date as midnight UTC but a time without a zone as local time:
    // 2025-03-01 becomes 1740787200000. Text it can't read gives NaN, which the next line refuses.
    const since = values.since === undefined ? undefined : Date.parse(values.since)
    if (since !== undefined && Number.isNaN(since)) throw new Problem('audit.bad_since', { value: values.since! })
    return command(async (repository) => {
      const records = await auditRecords(repository, { novelId, since })
      return records.length === 0 ? `no records in ${describeStore(store)}` : records.map(auditLine).join('\n')
    })
  }
  if (verb === 'list') {
    // Zero is a valid offset but not a positive number, so "0" is turned into "not given" and
    // comes back as the default 0.
    const offset = positiveNumber('--offset', values.offset === '0' ? undefined : values.offset) ?? 0
    const limit = positiveNumber('--limit', values.limit) ?? 100
    // Refuses fractions such as 1.5 and numbers too large to be held exactly, before they reach
    // the query.
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(limit))
      throw new Problem('usage.whole_numbers', { options: '--offset and --limit' })
    return command(async (repository) => {
      const page = await repository.listLibrary({ search: values.search, offset, limit })
      // The header is printed only with rows below it; an empty result leaves just the count line.
      if (page.rows.length > 0) console.log(libraryTable(page.rows))
      const matching = values.search ? ` matching "${values.search}"` : ''
      return `${page.total} novel${page.total === 1 ? '' : 's'}${matching}${rowsShown(offset, page.rows.length, page.total)} in ${describeStore(store)}`
    })
  }
  // The verbs from here on take a novel id first.
  const novelId = novelIdArgument(rest[0])
  if (verb === 'remove') {
    // Refused before anything is read: a script learns at once that it must say --yes.
    refuseUnlessAskable('books remove', values.yes)
    return command((repository) => {
      // The summary starts empty because the title isn't known until the novel has been looked up;
      // an entry for an unknown novel therefore has only its id.
      const record = commandRecord('novel.remove', novelId, '')
      return commandChange(repository, record, async () => {
        const novel = await storedNovel(repository, novelId)
        const what = `《${novel.name}》 by ${novel.author} (id ${novelId})`
        // The record names the book: once it is gone, its id says nothing.
        record.summary = what
        // A declined question is thrown, not returned, so it is treated as a refusal and ends with
        // exit code 1.
        if (!values.yes && !(await confirm(`remove ${what} with all its chapters? [y/N] `)))
          throw new Problem('command.not_removed', { name: novel.name, author: novel.author, novelId })
        // The novel was found above but may have gone while the question waited for its answer.
        if (!(await repository.removeNovel(novelId))) throw new Problem('store.unknown_novel', { novelId })
        return `removed ${what}`
      })
    })
  }
  if (verb === 'shelf') {
    // Only the exact lower-case words match; "On" is refused while parsing.
    const onShelf = { on: true, off: false }[rest[1]]
    if (onShelf === undefined) throw new Problem('usage.shelf_value', { value: rest[1] })
    return command((repository) =>
      commandChange(repository, commandRecord('novel.shelf', novelId, onShelf ? 'on the shelf' : 'off the shelf'), async () => {
        // Looking the novel up first makes an unknown id fail before the shelf is changed.
        const what = await named(repository, novelId)
        await repository.setShelf(novelId, onShelf)
        return `${what} is ${onShelf ? 'on' : 'off'} the shelf`
      }),
    )
  }
  if (verb === 'export') {
    const file = callerPath(rest[1])
    // An export only reads the store, so it makes no audit entry.
    return command(async (repository) => {
      const what = await named(repository, novelId)
      const book = await prepareBookExport(repository, new CoverRenditions(repository, samplesDir), novelId)
      if (!book) throw new Problem('store.unknown_novel', { novelId })
      // Written beside the file and renamed into place, so that a failure leaves no half book under its name.
      const partial = `${file}.${process.pid}.partial`
      try {
        // The process id keeps two exports to the same target apart, and wx refuses to write into
        // a partial file that already exists.
        await pipeline(Readable.from(book.bytes()), fs.createWriteStream(partial, { flags: 'wx' }))
        // Both names lie in the same folder, so this is a plain rename; an earlier export under
        // the final name is replaced only now that the new one is complete.
        fs.renameSync(partial, file)
      } catch (error) {
        // With force, a partial file that was never created raises no second error to hide the
        // first.
        fs.rmSync(partial, { force: true })
        throw error
      }
      return `${what}: ${book.row.chapters} chapters written to ${file} (${fs.statSync(file).size} bytes)`
    })
  }
  // The arity table leaves cover as the one verb not handled above.
  const picture = callerPath(rest[1])
  return command((repository) =>
    commandChange(repository, commandRecord('novel.cover', novelId, path.basename(picture)), async () => {
      const what = await named(repository, novelId)
      // The picture is read and prepared before the store is changed, so an unreadable or
      // oversized one leaves the present cover in place.
      const cover = await prepareCover(await readLimited(picture, defaultMaxFileBytes), picture)
      const changed = await repository.setCover(novelId, cover)
      return `${what}: ${changed ? 'cover set' : 'cover unchanged'} (${cover.width}×${cover.height} ${cover.mediaType})`
    }),
  )
}

async function run(command: BooksCommand): Promise<number> {
  try {
    // The result is printed after withStore has finished, so an error raised there can't follow a
    // success message.
    console.log(await withStore(command.store, command.run))
    return 0
  } catch (error) {
    console.error(`books ${command.verb} failed: ${messageOf(error)}`)
    return 1
  }
}

// Setting exitCode, not calling process.exit, lets pending output drain before the process ends.
process.exitCode = await commandLine(usage, () => parseCommand(process.argv.slice(2)), run)
