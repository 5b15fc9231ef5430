/*
 * Runs a single library scan from the command line and turns its outcomes into printable lines and
 * a closing summary. Settings come from the environment, with an optional folder that overrides
 * the configured one. The scanner does the work through the import jobs opened here, and these are
 * closed again whether the scan succeeds or throws. Lines are printed once the whole scan has
 * ended, so a scan that throws prints none.
 */
import type { Logger } from 'pino'
import { ImportJobs } from '../console/import_jobs'
import { resolveConfig } from '../config/config'
import { Uploads } from '../console/uploads'
import type { ContentRepository } from '../db/repository'
import type { StoreSetting } from '../db/open_repository'
import { Problem } from '../problem/problem'
import type { FileOutcome } from './library_file'
import { LibraryScanner } from './library_scan'

/**
 * Being a Record over the action type, this table stops compiling when an action is added without
 * its two wordings.
 */
const verbs: Record<FileOutcome['action'], [done: string, dry: string]> = {
  imported: ['imported', 'would import'],
  updated: ['updated', 'would update'],
  unchanged: ['unchanged', 'unchanged'],
  refused: ['refused', 'would refuse'],
  waiting: ['waits for an operator to confirm (it deletes chapters)', 'would wait for an operator to confirm (it deletes chapters)'],
  missing: ['missing (its book stays)', 'missing (its book stays)'],
  found: ['found again', 'found again'],
  renamed: ['renamed', 'renamed'],
  duplicate: ['the same content as', 'the same content as'],
  interrupted: ['interrupted', 'interrupted'],
  settling: [
    'still being written: taken once it has not changed for the settle time',
    'still being written: taken once it has not changed for the settle time',
  ],
}

/** One line for a file: what the scan did with it (or, dry, would do). */
export function describeOutcome(outcome: FileOutcome, dryRun: boolean): string {
  // Index 0 holds the wording for a real run, index 1 the one for a dry run.
  const verb = verbs[outcome.action][dryRun ? 1 : 0]
  const book = outcome.novelName ? ` 《${outcome.novelName}》` : ''
  const id = outcome.novelId ? ` (novel id ${outcome.novelId})` : ''
  // With counts, a line reads like "a.txt: updated 《山雨集》 (novel id 7): 2 new, 1 changed, 40
  // unchanged, 0 removed".
  const counts = outcome.counts
    ? `: ${outcome.counts.added} new, ${outcome.counts.changed} changed, ${outcome.counts.unchanged} unchanged, ${outcome.counts.removed} removed`
    : ''
  // These three actions return early because their lines need the message or the other file's
  // path, not the counts.
  if (outcome.action === 'refused') return `${outcome.path}: ${verb}: ${outcome.message ?? ''}`
  if (outcome.action === 'renamed') return `${outcome.path}: ${verb} from ${outcome.from}${id}`
  if (outcome.action === 'duplicate') return `${outcome.path}: ${verb} ${outcome.from}, imported once${id}`
  return `${outcome.path}: ${verb}${book}${id}${counts}`
}

/**
 * `books scan`: one scan of the library folder by hand, with the service's rules (settle time
 * included). Prints a line a file; exits non-zero when a file was refused.
 */
export async function scanCommand(
  repository: ContentRepository,
  store: StoreSetting,
  options: { folder?: string; dryRun: boolean },
  say: (line: string) => void,
  logger: Pick<Logger, 'warn' | 'info' | 'error'>,
): Promise<{ summary: string; refused: number }> {
  const config = resolveConfig(process.env)
  const settings = config.library
  const root = options.folder ?? settings.directory
  // Checked before the jobs and uploads exist, so this throw leaves nothing to close.
  if (root === null) throw new Problem('library.folder_unset')
  const consoleSettings = config.console
  const jobs = new ImportJobs({ logger })
  const uploads = new Uploads(
    {
      limitBytes: consoleSettings.uploadLimitBytes,
      pendingMs: consoleSettings.pendingUploadMs,
      directory: consoleSettings.uploadDirectory,
      store,
    },
    jobs,
    repository.jobs,
    logger,
  )
  try {
    const scanner = new LibraryScanner({
      root,
      settleMs: settings.settleMs,
      store: repository.jobs,
      jobs,
      uploadDirectory: consoleSettings.uploadDirectory,
      storeSetting: store,
      maxFileBytes: consoleSettings.uploadLimitBytes,
      logger,
    })
    const result = await scanner.scan({ dryRun: options.dryRun })
    // Null means the folder is not there; an empty folder gives a list instead and ends in a
    // normal summary.
    if (result.outcomes === null) throw new Problem('library.folder_missing', { folder: root })
    for (const outcome of result.outcomes) say(describeOutcome(outcome, options.dryRun))
    const refused = result.outcomes.filter((outcome) => outcome.action === 'refused').length
    // The assertion is needed because the null check above does not carry into a callback.
    const count = (...actions: FileOutcome['action'][]) => result.outcomes!.filter((outcome) => actions.includes(outcome.action)).length
    const settling = count('settling')
    // Refused files stay in this number: of five outcomes with one settling and one missing, three
    // are taken, even if one of those was refused.
    const taken = result.outcomes.length - settling - count('missing', 'found')
    const dry = options.dryRun ? 'dry run, nothing was written: ' : ''
    return {
      summary: `${dry}${root}: ${taken} file${taken === 1 ? '' : 's'} taken, ${result.unchanged} unchanged, ${settling} still being written, ${refused} refused`,
      refused,
    }
  } finally {
    // Uploads were built on the jobs, so they close first, while the jobs are still open.
    await uploads.close()
    await jobs.close()
  }
}
