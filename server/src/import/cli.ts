/*
 * Imports one book file, or the book files of a folder, into the store. Parsing settles the
 * options and whether the target is a folder. A single file is read before the store is opened,
 * while a folder opens the store once and takes its files in turn. Both ways meet in importOne,
 * which plans the import and then either describes the plan, for a dry run, or applies it with an
 * audit entry. One refused book doesn't stop the rest of a folder, but it does make the exit code
 * 1.
 */
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { recording, type AuditEntry } from '../db/audit'
import { describeStore, type StoreSetting } from '../db/open_repository'
import { NovelStatus, type ContentRepository } from '../db/repository'
import { englishMessage, englishText, isProblem, Problem } from '../problem/problem'
import {
  callerPath,
  commandLine,
  messageOf,
  novelIdArgument,
  parsedArguments,
  positiveNumber,
  storeFromOptions,
  storeOptions,
  storeUsage,
  waitingForLock,
  withStore,
} from './cli_support'
import { encodingName } from './decode'
import { headingStyleNamed, headingStyles, type HeadingChoice } from './heading_styles'
import { defaultMaxFileBytes, type ParsedBook, type ReadOptions } from './importer'
import {
  applyImport,
  describeHeadings,
  describeImport,
  emptyHeadingsWarning,
  listBookFiles,
  planImport,
  readBookFile,
  type ImportOptions,
} from './pipeline'
import { terminalProgress, type TerminalProgress } from './progress'
import { defaultMaxChapterLength } from './split'

const usage = `usage: npm run -s import -- <file.txt|file.epub|folder> [--name <title>] [--author <name>]
         [--introduction <text>] [--status ongoing|finished] [--novel <id>] [--cover <picture>]
         [--shelf] [--allow-removal] [--dry-run] [--recursive]
         [--database <file> | --database-url postgres://...]
         [--encoding <name>] [--size-limit <MB>] [--chapter-limit <characters>]
         [--headings auto|<style>[,<style>...]]
Imports a TXT or EPUB novel, or each .txt and .epub of a folder (--recursive: its sub-folders too).
A TXT is cut into chapters at its headings; its encoding is read from a byte order mark, else UTF-8,
GB18030 or Big5 is recognised; --encoding names it instead (utf-8, gb18030, big5, utf-16le, ...).
The output says which heading styles cut it; --headings names the styles that do instead:
${headingStyles.map((entry) => `${entry.style} (${entry.label})`).join(', ')}.
An EPUB's title, author and description are the defaults of --name, --author and --introduction.
A book that is stored already (same name and author, or --novel <id>) is updated: its chapters keep their
ids, and stored chapters the file no longer has make the import refuse unless --allow-removal is given.
--dry-run says what would change and writes nothing. --cover sets a picture (jpg, png, webp) as the cover.
Files over --size-limit megabytes (${defaultMaxFileBytes / 1024 / 1024}) are refused; chapters over --chapter-limit characters
(${defaultMaxChapterLength}) are cut into numbered parts. --shelf also lists the book in "/user/getUserNovel".
${storeUsage}`

/**
 * The keys are the words --status accepts.
 */
const statuses: Record<string, number> = { ongoing: NovelStatus.ongoing, finished: NovelStatus.finished }

/**
 * A checked command line: read holds what shapes the reading of a file, book what shapes the
 * storing of it. For a folder, the same two sets serve each file in it.
 */
interface Command {
  target: string
  store: StoreSetting
  read: ReadOptions
  book: ImportOptions
  dryRun: boolean
  recursive: boolean
  isFolder: boolean
}

function parseCommand(argv: string[]): Command | 'help' {
  const parsed = parsedArguments(() =>
    parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        name: { type: 'string' },
        author: { type: 'string' },
        introduction: { type: 'string' },
        status: { type: 'string' },
        novel: { type: 'string' },
        cover: { type: 'string' },
        shelf: { type: 'boolean' },
        'allow-removal': { type: 'boolean' },
        'dry-run': { type: 'boolean' },
        recursive: { type: 'boolean' },
        encoding: { type: 'string' },
        'size-limit': { type: 'string' },
        'chapter-limit': { type: 'string' },
        headings: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        ...storeOptions,
      },
    }),
  )
  const { values, positionals } = parsed
  // Comes before the count of targets, so --help alone is enough.
  if (values.help) return 'help'
  if (positionals.length !== 1) throw new Problem(positionals.length === 0 ? 'usage.target_missing' : 'usage.one_target')
  const store = storeFromOptions(values)
  // May be a fraction, unlike the chapter limit: 0.5 becomes 0.5 × 1024 × 1024 = 524288 bytes,
  // rounded down where it isn't whole.
  const sizeLimit = positiveNumber('--size-limit', values['size-limit'])
  const chapterLimit = positiveNumber('--chapter-limit', values['chapter-limit'])
  if (chapterLimit !== undefined && !Number.isSafeInteger(chapterLimit)) throw new Problem('usage.chapter_limit_whole')
  if (values.status !== undefined && !(values.status in statuses)) throw new Problem('usage.status_value', { value: values.status })
  const encoding = values.encoding === undefined ? undefined : encodingName(values.encoding)
  const target = callerPath(positionals[0])
  // A path that doesn't exist counts as a file here, so it is the reading of it that reports the
  // failure.
  const isFolder = fs.statSync(target, { throwIfNoEntry: false })?.isDirectory() ?? false
  // These options describe a single book; applied to a folder they would give each file the same
  // title, author, id or cover. --status, --shelf and --allow-removal are not among them and apply
  // to each book of a folder.
  const oneBookOptions = { name: '--name', author: '--author', introduction: '--introduction', novel: '--novel', cover: '--cover' } as const
  for (const [key, option] of Object.entries(oneBookOptions) as [keyof typeof oneBookOptions, string][]) {
    if (isFolder && values[key] !== undefined) throw new Problem('usage.one_book_option', { option })
  }
  // Options that weren't given stay undefined and are not filled in here, so later steps can tell
  // "not given" from a value; only the two switches below default to false.
  return {
    target,
    isFolder,
    store,
    read: {
      encoding,
      headings: values.headings === undefined ? undefined : headingChoice(values.headings),
      maxFileBytes: sizeLimit === undefined ? undefined : Math.floor(sizeLimit * 1024 * 1024),
      maxChapterLength: chapterLimit,
    },
    book: {
      name: values.name,
      author: values.author,
      introduction: values.introduction,
      status: values.status === undefined ? undefined : statuses[values.status],
      novelId: values.novel === undefined ? undefined : novelIdArgument(values.novel, '--novel'),
      coverPath: values.cover === undefined ? undefined : callerPath(values.cover),
      shelf: values.shelf,
      allowRemoval: values['allow-removal'],
    },
    dryRun: values['dry-run'] ?? false,
    recursive: values.recursive ?? false,
  }
}

/** `auto`, or styles by id or label separated by commas. */
function headingChoice(value: string): HeadingChoice {
  // Means automatic only when it stands alone; within a list, "auto" is looked up like any style
  // name.
  if (value.trim() === 'auto') return 'auto'
  const names = value
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean)
  // Keeps one entry for each name, undefined where nothing matches, so the next line can pair
  // names and results by index.
  const styles = names.map((name) => headingStyleNamed(name))
  const unknown = names.filter((_name, index) => styles[index] === undefined)
  // Input such as "," leaves no names at all. Nothing is unknown then, so the message falls back
  // to quoting the whole value.
  if (names.length === 0 || unknown.length > 0) {
    throw new Problem('usage.headings_value', {
      styles: headingStyles.map((entry) => entry.style).join(', '),
      value: unknown.join(',') || value,
    })
  }
  // A style given twice, say once by id and once by label, is kept once, at its first place. The
  // filter drops nothing at this point; it narrows the type for the compiler.
  return [...new Set(styles.filter((style) => style !== undefined))]
}

/** Plans one read book and, unless it is a dry run, stores it; returns what it did and its line. */
async function importOne(repository: ContentRepository, command: Command, parsed: ParsedBook, bar: TerminalProgress) {
  // A real import's record goes into the store with the book; a refusal on the way leaves one of its own.
  const record: AuditEntry = {
    who: { kind: 'command line' },
    address: null,
    action: 'book.import',
    novelId: command.book.novelId ?? null,
    summary: path.basename(parsed.filePath),
  }
  // Planning lies inside the try as well, so a real import refused while planning also leaves its
  // audit entry.
  try {
    const plan = await planImport(repository, parsed, command.book)
    const emptyHeadings = emptyHeadingsWarning(parsed.headings)
    for (const warning of plan.warnings) bar.log(`warning: ${englishMessage(warning)}`)
    if (emptyHeadings !== null) bar.log(`warning: ${englishMessage(emptyHeadings)}`)
    if (command.dryRun) {
      // A dry run returns this refusal instead of throwing it, so the caller can still show the
      // description of what would change. With --allow-removal the same plan is reported under its
      // ordinary outcome.
      if (plan.report.chapters.removed.length > 0 && !command.book.allowRemoval) {
        return { outcome: 'refused' as const, line: `${describeImport(plan)}; ${englishMessage(new Problem('import.dry_run_removal'))}` }
      }
      // A dry run is the preview: it says how the file was cut, so that a wrong cut shows before anything is written.
      const headings = parsed.headings ? `headings: ${describeHeadings(parsed.headings)}` : null
      // The result may span two lines; importFolder puts the file's name before each of them.
      return { outcome: plan.report.outcome, line: headings === null ? describeImport(plan) : `${describeImport(plan)}\n${headings}` }
    }
    const { value } = await waitingForLock(
      command.store,
      () => recording(record, () => applyImport(repository, plan, bar.progress)),
      bar.log,
    )
    // Described with the result of the applied import, not from the plan alone as a dry run is.
    return { outcome: value.result.outcome, line: describeImport(plan, value.result) }
  } catch (error) {
    // A dry run writes nothing, not even a record.
    if (!command.dryRun) await repository.audit.refused(record, messageOf(error))
    // The caller decides what a refusal means: importFile ends with it, importFolder counts it and
    // goes on.
    throw error
  }
}

async function importFile(command: Command): Promise<number> {
  const bar = terminalProgress()
  try {
    // The book is read before the database is opened, so a bad file leaves no trace at all.
    const parsed = await readBookFile(command.target, { ...command.read, progress: bar.progress })
    const { outcome, line } = await withStore(command.store, (repository) => importOne(repository, command, parsed, bar))
    // The bar is ended before anything is printed, so the final line doesn't mix with it; the
    // catch below does the same.
    bar.end()
    if (outcome === 'refused') {
      console.error(`import failed, the database is unchanged: ${line}`)
      return 1
    }
    console.log(command.dryRun ? `${line}\ndry run: nothing was written to ${describeStore(command.store)}` : line)
    return 0
  } catch (error) {
    bar.end()
    console.error(`import failed, the database is unchanged: ${messageOf(error)}`)
    return 1
  }
}

async function importFolder(command: Command): Promise<number> {
  let files: string[]
  try {
    // Listed in a try of its own, before the store is opened, so this failure can truthfully say
    // that the database is unchanged.
    files = await listBookFiles(command.target, command.recursive)
  } catch (error) {
    const problem = new Problem('file.folder_unreadable', { reason: messageOf(error) }, { file: command.target })
    console.error(`import failed, the database is unchanged: ${englishMessage(problem)}`)
    return 1
  }
  // A folder without books is a failure with exit code 1, so a mistyped path doesn't pass for a
  // finished import.
  if (files.length === 0) {
    const problem = new Problem('file.folder_without_books', { recursive: command.recursive ? 1 : 0 }, { file: command.target })
    console.error(`import failed, the database is unchanged: ${englishMessage(problem)}`)
    return 1
  }
  // The keys are the outcomes importOne returns, which index this object directly. Each file adds
  // to exactly one of them, so after a full run they sum to the number of files.
  const counts = { new: 0, updated: 0, unchanged: 0, refused: 0 }
  const bar = terminalProgress()
  // One bar for the batch: the books' own phases are not drawn.
  const quiet = { ...bar, progress: () => {} }
  try {
    await withStore(command.store, async (repository) => {
      for (const [index, file] of files.entries()) {
        const shown = path.relative(command.target, file)
        // Shows the books already done, not the current one: with 4 files it goes 0, 1, 2, 3, and
        // the call after the loop brings it to 4.
        bar.progress('books', index, files.length)
        // This inner try keeps a failure with its own file; the outer one takes what fails around
        // the loop, such as opening the store.
        try {
          // The file is read before importOne is entered, so one that can't be read is counted as
          // refused but gets no audit entry.
          const { outcome, line } = await importOne(repository, command, await readBookFile(file, command.read), quiet)
          counts[outcome] += 1
          bar.say(`${shown}: ${outcome === 'refused' ? 'refused: ' : ''}${line.split('\n').join(`\n${shown}: `)}`)
        } catch (error) {
          counts.refused += 1
          bar.say(`${shown}: refused: ${refusalText(error, file, shown)}`)
        }
      }
      bar.progress('books', files.length, files.length)
    })
  } catch (error) {
    bar.end()
    // Unlike the messages above, this one doesn't claim an unchanged database, because earlier
    // books of the batch may be stored already.
    console.error(`import failed: ${messageOf(error)}`)
    return 1
  }
  bar.end()
  const summary = `${files.length} books: ${counts.new} new, ${counts.updated} updated, ${counts.unchanged} unchanged, ${counts.refused} refused`
  console.log(command.dryRun ? `${summary} (dry run: nothing was written)` : summary)
  // One refusal is enough for exit code 1, even when the other books went in.
  return counts.refused > 0 ? 1 : 0
}

/** A refusal for a line that names the file already (as `shown`). */
function refusalText(error: unknown, file: string, shown: string): string {
  if (isProblem(error)) return englishText(error, shown)
  // The EPUB reader's refusals still carry the path in their words.
  const message = messageOf(error)
  // Cuts the path and the ": " after it: for /books/a/x.epub, "/books/a/x.epub: no title" becomes
  // "no title". A path elsewhere in the message is shortened to the shown name, here a/x.epub.
  return message.startsWith(`${file}: `) ? message.slice(file.length + 2) : message.replaceAll(file, shown)
}

// The choice between the two ways rests on isFolder as found while parsing; the target's kind
// isn't looked up again.
process.exitCode = await commandLine(
  usage,
  () => parseCommand(process.argv.slice(2)),
  (command) => (command.isFolder ? importFolder(command) : importFile(command)),
)
