/*
 * Restore command: resolves the backup's path and passes `restoreStore` a callback that settles
 * whether the store may be replaced. The callback runs only once the backup has passed its check
 * and the store is locked, so a refusal there leaves the data as it was. Success returns two lines
 * for `fileCommand` to print.
 */
import readline from 'node:readline/promises'
import { describeStore } from '../db/open_repository'
import { callerPath, storeUsage } from '../import/cli_support'
import { Problem } from '../problem/problem'
import { restoreStore } from './backup'
import { fileCommand } from './command'
import { checkLine } from './report_lines'

const usage = `usage: npm run -s restore -- <file> [--yes] [--database <file> | --database-url postgres://...]
Replaces the whole store with a backup made by "npm run backup". Stop every instance of the service
first: a store that a process has open is refused. A backup from a newer build, or a damaged one, is
refused; an older one is migrated. Asks before it replaces anything; without a terminal, --yes confirms.
PostgreSQL needs pg_restore and psql on the PATH. ${storeUsage}`

async function ask(question: string): Promise<boolean> {
  // The question goes to stderr, which keeps stdout for the report.
  const prompt = readline.createInterface({ input: process.stdin, output: process.stderr })
  try {
    return /^y(es)?$/i.test((await prompt.question(question)).trim())
  } catch {
    // A question that fails counts as a no, which ends in `restore.declined`.
    return false
  } finally {
    prompt.close()
  }
}

process.exitCode = await fileCommand('restore', usage, async (store, argument, { yes }) => {
  const file = callerPath(argument)
  const confirm = async () => {
    if (yes) return true
    // Asking needs someone to answer: without a terminal, refuse rather than read an answer from a pipe.
    if (!process.stdin.isTTY) throw new Problem('restore.needs_yes')
    return ask(`replace everything in ${describeStore(store)} with ${file}? [y/N] `)
  }
  const report = await restoreStore(store, file, confirm)
  // The check ran before migration, so a backup at version 3 brought to 5 says "migrated to schema
  // version 5" above a line still showing 3.
  return [
    `restored ${describeStore(store)} from ${file}${report.migrated.length > 0 ? `; migrated to schema version ${Math.max(...report.migrated)}` : ''}`,
    checkLine(report),
  ]
})
