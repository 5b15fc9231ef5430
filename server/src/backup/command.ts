import { parseArgs } from 'node:util'
import { commandLine, messageOf, parsedArguments, storeFromOptions, storeOptions } from '../import/cli_support'
import type { StoreSetting } from '../db/open_repository'
import { Problem } from '../problem/problem'

/**
 * What the backup and restore commands share: one file argument, the store options (and --yes), the
 * usage on a mistake (exit 2), the lines of a success (exit 0) and the one line of a refusal (exit 1).
 */
export async function fileCommand(
  name: string,
  usage: string,
  run: (store: StoreSetting, file: string, values: { yes?: boolean }) => Promise<string[]>,
): Promise<number> {
  const parse = () => {
    const { values, positionals } = parsedArguments(() =>
      parseArgs({ allowPositionals: true, options: { ...storeOptions, yes: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } } }),
    )
    if (values.help) return 'help' as const
    if (positionals.length !== 1) throw new Problem(positionals.length === 0 ? 'usage.target_missing' : 'usage.one_target')
    return { store: storeFromOptions(values), file: positionals[0], values }
  }
  return commandLine(usage, parse, async (command) => {
    try {
      for (const line of await run(command.store, command.file, command.values)) console.log(line)
      return 0
    } catch (error) {
      console.error(`${name} failed: ${messageOf(error)}`)
      return 1
    }
  })
}
