/*
 * Turns sizes and check results into the text that the backup and restore commands print.
 */
import type { CopyCheck } from './copy_files'

const megabytes = (bytes: number) => bytes / 1_000_000

export function sizeText(bytes: number): string {
  // The unit is chosen before rounding: 1,500,000,000 bytes gives 1.50 GB, but 999,960,000 gives
  // 1000.0 MB.
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(2)} GB` : `${megabytes(bytes).toFixed(1)} MB`
}

/** One line of what the check of a copy found. */
export function checkLine(check: CopyCheck): string {
  const rows = Object.entries(check.rows)
    .map(([table, count]) => `${table} ${count}`)
    .join(', ')
  return `checked: integrity ${check.integrity}, schema version ${check.schemaVersion}; rows: ${rows}`
}
