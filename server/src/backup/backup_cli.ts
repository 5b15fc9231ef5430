import { parseArgs } from 'node:util'
import { describeStore } from '../db/open_repository'
import { callerPath, messageOf, storeFromOptions, storeOptions, storeUsage, UsageError } from '../import/cli_support'
import { englishMessage, isProblem } from '../problem/problem'
import { backupStore } from './backup'
import { checkLine, sizeText } from './report_lines'

const usage = `usage: npm run -s backup -- <file> [--database <file> | --database-url postgres://...]
Writes a whole copy of the store to <file> while the service goes on serving and importing, then opens
the copy and checks it (integrity, schema version, rows of each table). SQLite: a database file;
PostgreSQL: pg_dump's custom format (needs pg_dump and pg_restore on the PATH). Never overwrites a file.
${storeUsage}`

async function main(): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({ allowPositionals: true, options: { ...storeOptions, help: { type: 'boolean', short: 'h' } } })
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
    const report = await backupStore(store, callerPath(parsed.positionals[0]))
    const seconds = report.ms / 1000
    console.log(`backed up ${describeStore(store)} to ${report.file}: ${sizeText(report.bytes)} in ${seconds.toFixed(1)} s (${(report.bytes / 1e6 / seconds).toFixed(0)} MB/s)`)
    console.log(checkLine(report))
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${usage}`)
      return 2
    }
    console.error(`backup failed: ${isProblem(error) ? englishMessage(error) : messageOf(error)}`)
    return 1
  }
}

process.exitCode = await main()
