import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { describeStore, type StoreSetting } from '../db/open_repository'
import { NovelStatus, type ContentRepository } from '../db/repository'
import { callerPath, messageOf, novelIdArgument, positiveNumber, storeFromOptions, storeOptions, storeUsage, UsageError, waitingForLock, withStore } from './cli_support'
import { encodingName } from './decode'
import { headingStyleNamed, headingStyles, type HeadingChoice } from './heading_styles'
import { defaultMaxFileBytes, ImportError, type ParsedBook, type ReadOptions } from './importer'
import { applyImport, describeHeadings, describeImport, emptyHeadingsWarning, listBookFiles, planImport, readBookFile, type ImportOptions } from './pipeline'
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

const statuses: Record<string, number> = { ongoing: NovelStatus.ongoing, finished: NovelStatus.finished }

interface Command {
  target: string
  store: StoreSetting
  read: ReadOptions
  book: ImportOptions
  dryRun: boolean
  recursive: boolean
}

function parseCommand(argv: string[]): Command | 'help' {
  let parsed
  try {
    parsed = parseArgs({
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
    })
  } catch (error) {
    throw new UsageError(messageOf(error))
  }
  const { values, positionals } = parsed
  if (values.help) return 'help'
  if (positionals.length !== 1) throw new UsageError(positionals.length === 0 ? 'name a file or a folder' : 'name one file or folder')
  const store = storeFromOptions(values)
  const sizeLimit = positiveNumber('--size-limit', values['size-limit'])
  const chapterLimit = positiveNumber('--chapter-limit', values['chapter-limit'])
  if (chapterLimit !== undefined && !Number.isSafeInteger(chapterLimit)) throw new UsageError('--chapter-limit needs a whole number of characters')
  if (values.status !== undefined && !(values.status in statuses)) throw new UsageError(`--status is ongoing or finished, not "${values.status}"`)
  let encoding: string | undefined
  try {
    encoding = values.encoding === undefined ? undefined : encodingName(values.encoding)
  } catch (error) {
    throw new UsageError(messageOf(error))
  }
  return {
    target: callerPath(positionals[0]),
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
  if (value.trim() === 'auto') return 'auto'
  const names = value.split(',').map((name) => name.trim()).filter(Boolean)
  const styles = names.map((name) => headingStyleNamed(name))
  const unknown = names.filter((_name, index) => styles[index] === undefined)
  if (names.length === 0 || unknown.length > 0) {
    throw new UsageError(`--headings is auto or a list of styles (${headingStyles.map((entry) => entry.style).join(', ')}), not "${unknown.join(',') || value}"`)
  }
  return [...new Set(styles.filter((style) => style !== undefined))]
}

/** Plans one read book and, unless it is a dry run, stores it; returns what it did and its line. */
async function importOne(repository: ContentRepository, command: Command, parsed: ParsedBook, bar: TerminalProgress) {
  const plan = await planImport(repository, parsed, command.book)
  const emptyHeadings = emptyHeadingsWarning(parsed.headings)
  for (const warning of emptyHeadings === null ? plan.warnings : [...plan.warnings, emptyHeadings]) bar.log(`warning: ${warning}`)
  if (command.dryRun) {
    if (plan.report.chapters.removed.length > 0 && !command.book.allowRemoval) {
      throw new ImportError(`${describeImport(plan)}; it would be refused: pass --allow-removal to delete the removed chapters`)
    }
    // A dry run is the preview: it says how the file was cut, so that a wrong cut shows before anything is written.
    const headings = parsed.headings ? `headings: ${describeHeadings(parsed.headings)}` : null
    return { outcome: plan.report.outcome, line: headings === null ? describeImport(plan) : `${describeImport(plan)}\n${headings}` }
  }
  const { result } = await waitingForLock(command.store, () => applyImport(repository, plan, bar.progress), bar.log)
  return { outcome: result.outcome, line: describeImport(plan, result) }
}

async function importFile(command: Command): Promise<number> {
  const bar = terminalProgress()
  try {
    // The book is read before the database is opened, so a bad file leaves no trace at all.
    const parsed = await readBookFile(command.target, { ...command.read, progress: bar.progress })
    const { line } = await withStore(command.store, (repository) => importOne(repository, command, parsed, bar))
    bar.end()
    console.error(command.dryRun ? `${line}\ndry run: nothing was written to ${describeStore(command.store)}` : line)
    return 0
  } catch (error) {
    bar.end()
    console.error(`import failed, the database is unchanged: ${messageOf(error)}`)
    return 1
  }
}

async function importFolder(command: Command): Promise<number> {
  const oneBookOptions = { name: '--name', author: '--author', introduction: '--introduction', novelId: '--novel', coverPath: '--cover' } as const
  for (const [key, option] of Object.entries(oneBookOptions) as [keyof typeof oneBookOptions, string][]) {
    if (command.book[key] !== undefined) throw new UsageError(`${option} is for one book, not for a folder`)
  }
  let files: string[]
  try {
    files = await listBookFiles(command.target, command.recursive)
  } catch (error) {
    console.error(`import failed, the database is unchanged: cannot read the folder ${command.target}: ${messageOf(error)}`)
    return 1
  }
  if (files.length === 0) {
    console.error(`import failed, the database is unchanged: no .txt or .epub files in ${command.target}${command.recursive ? '' : ' (--recursive looks in sub-folders too)'}`)
    return 1
  }
  const counts = { new: 0, updated: 0, unchanged: 0, refused: 0 }
  const bar = terminalProgress()
  // One bar for the batch: the books' own phases are not drawn.
  const quiet = { ...bar, progress: () => {} }
  try {
    await withStore(command.store, async (repository) => {
      for (const [index, file] of files.entries()) {
        const shown = path.relative(command.target, file)
        bar.progress('books', index, files.length)
        try {
          const { outcome, line } = await importOne(repository, command, await readBookFile(file, command.read), quiet)
          counts[outcome] += 1
          bar.log(line.split('\n').map((part) => `${shown}: ${part}`).join('\n'))
        } catch (error) {
          counts.refused += 1
          // The line names the file already.
          const message = messageOf(error)
          bar.log(`${shown}: refused: ${message.startsWith(`${file}: `) ? message.slice(file.length + 2) : message.replaceAll(file, shown)}`)
        }
      }
      bar.progress('books', files.length, files.length)
    })
  } catch (error) {
    bar.end()
    console.error(`import failed: ${messageOf(error)}`)
    return 1
  }
  bar.end()
  const summary = `${files.length} books: ${counts.new} new, ${counts.updated} updated, ${counts.unchanged} unchanged, ${counts.refused} refused`
  console.error(command.dryRun ? `${summary} (dry run: nothing was written)` : summary)
  return counts.refused > 0 ? 1 : 0
}

async function main(argv: string[]): Promise<number> {
  try {
    const command = parseCommand(argv)
    if (command === 'help') {
      console.log(usage)
      return 0
    }
    return fs.statSync(command.target, { throwIfNoEntry: false })?.isDirectory() ? await importFolder(command) : await importFile(command)
  } catch (error) {
    if (!(error instanceof UsageError)) throw error
    console.error(`${usage}\n${error.message}`)
    return 2
  }
}

process.exitCode = await main(process.argv.slice(2))
