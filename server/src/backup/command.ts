import { parseArgs } from 'node:util'
import { messageOf, storeFromOptions, storeOptions, UsageError } from '../import/cli_support'
import type { StoreSetting } from '../db/open_repository'
import { englishMessage, isProblem } from '../problem/problem'

/**
 * What the backup and restore commands share: one file argument, the store options (and --yes), the
 * usage on a mistake (exit 2), the lines of a success (exit 0) and the one line of a refusal (exit 1).
 */
export async function fileCommand(
  name: string,
  usage: string,
  run: (store: StoreSetting, file: string, values: { yes?: boolean }) => Promise<string[]>,
): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({ allowPositionals: true, options: { ...storeOptions, yes: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } } })
  } catch (error) {
    console.error(`${messageOf(error)}\n${usage}`)
    return 2
  }
  if (parsed.values.help) {
    console.log(usage)
    return 0
  }
  if (parsed.positionals.length !== 1) {
    console.error(usage)
    return 2
  }
  try {
    for (const line of await run(storeFromOptions(parsed.values), parsed.positionals[0], parsed.values)) console.log(line)
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${usage}`)
      return 2
    }
    console.error(`${name} failed: ${isProblem(error) ? englishMessage(error) : messageOf(error)}`)
    return 1
  }
}
