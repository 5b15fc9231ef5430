import readline from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { describeStore } from '../db/open_repository'
import { callerPath, messageOf, storeFromOptions, storeOptions, storeUsage, UsageError } from '../import/cli_support'
import { englishMessage, isProblem, Problem } from '../problem/problem'
import { restoreStore } from './backup'
import { checkLine } from './report_lines'

const usage = `usage: npm run -s restore -- <file> [--yes] [--database <file> | --database-url postgres://...]
Replaces the whole store with a backup made by "npm run backup". Stop every instance of the service
first: a store that a process has open is refused. A backup from a newer build, or a damaged one, is
refused; an older one is migrated. Asks before it replaces anything; without a terminal, --yes confirms.
${storeUsage}`

async function ask(question: string): Promise<boolean> {
  const prompt = readline.createInterface({ input: process.stdin, output: process.stderr })
  try {
    return /^y(es)?$/i.test((await prompt.question(question)).trim())
  } catch {
    return false
  } finally {
    prompt.close()
  }
}

async function main(): Promise<number> {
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
    const store = storeFromOptions(parsed.values)
    const file = callerPath(parsed.positionals[0])
    const confirm = async () => {
      if (parsed.values.yes) return true
      // Asking needs someone to answer: without a terminal, refuse rather than read an answer from a pipe.
      if (!process.stdin.isTTY) throw new Problem('restore.needs_yes')
      return ask(`replace everything in ${describeStore(store)} with ${file}? [y/N] `)
    }
    const report = await restoreStore(store, file, confirm)
    console.log(`restored ${describeStore(store)} from ${file}${report.migrated.length > 0 ? `; migrated to schema version ${Math.max(...report.migrated)}` : ''}`)
    console.log(checkLine(report))
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${usage}`)
      return 2
    }
    console.error(`restore failed: ${isProblem(error) ? englishMessage(error) : messageOf(error)}`)
    return 1
  }
}

process.exitCode = await main()
