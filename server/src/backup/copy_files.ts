import fs from 'node:fs'
import path from 'node:path'
import { Problem } from '../problem/problem'

/** What the check of a copy found: its integrity, its schema version and the rows of each table. */
export interface CopyCheck {
  integrity: 'ok'
  schemaVersion: number
  rows: Record<string, number>
}

/** Flushes a file (or a folder's entries) to the disk. */
export function durable(target: string): void {
  const fd = fs.openSync(target, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/**
 * Writes `file` through a partial file beside it: `write` fills the partial file and checks it; only a
 * checked copy is renamed into place, so that a backup file that exists is always a whole one. A
 * backup never overwrites a file.
 */
export async function placeFile<T>(file: string, write: (partial: string) => T | Promise<T>): Promise<T> {
  if (fs.existsSync(file)) throw new Problem('backup.file_exists', {}, { file })
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const partial = `${file}.partial`
  fs.rmSync(partial, { force: true })
  try {
    const result = await write(partial)
    fs.renameSync(partial, file)
    durable(path.dirname(path.resolve(file)))
    return result
  } finally {
    fs.rmSync(partial, { force: true })
  }
}

/** What kind of backup a file is, from its first bytes; null for neither. */
export function backupKind(file: string): 'sqlite' | 'postgres' | null {
  let fd: number
  try {
    fd = fs.openSync(file, 'r')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Problem('restore.not_found', {}, { file })
    throw error
  }
  const head = Buffer.alloc(16)
  try {
    fs.readSync(fd, head, 0, 16, 0)
  } finally {
    fs.closeSync(fd)
  }
  if (head.equals(Buffer.from('SQLite format 3\u0000', 'latin1'))) return 'sqlite'
  // pg_dump's custom format begins with "PGDMP".
  if (head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'postgres'
  return null
}
