/*
 * Backup command: resolves the file argument, has the store copied and checked, and returns two
 * lines for `fileCommand` to print, whose exit code becomes the process's.
 */
import { describeStore } from '../db/open_repository'
import { callerPath, storeUsage } from '../import/cli_support'
import { backupStore } from './backup'
import { fileCommand } from './command'
import { checkLine, sizeText } from './report_lines'

const usage = `usage: npm run -s backup -- <file> [--database <file> | --database-url postgres://...]
Writes a whole copy of the store to <file> while the service goes on serving and importing, then opens
the copy and checks it (integrity, schema version, rows of each table). SQLite: a database file;
PostgreSQL: pg_dump's custom format (needs pg_dump and pg_restore on the PATH). Never overwrites a file.
${storeUsage}`

process.exitCode = await fileCommand('backup', usage, async (store, file) => {
  const report = await backupStore(store, callerPath(file))
  // The time includes checking the copy, not just writing it: 50,000,000 bytes in 2,000 ms prints
  // as 50.0 MB in 2.0 s (25 MB/s).
  const seconds = report.ms / 1000
  return [
    `backed up ${describeStore(store)} to ${report.file}: ${sizeText(report.bytes)} in ${seconds.toFixed(1)} s (${(report.bytes / 1e6 / seconds).toFixed(0)} MB/s)`,
    checkLine(report),
  ]
})
