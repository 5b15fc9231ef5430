import { constants, type Stats } from 'node:fs'
import fs from 'node:fs/promises'
import { Problem } from '../problem/problem'
import { ImportError } from './import_error'

/** Larger files are refused before they are read (--size-limit). */
export const defaultMaxFileBytes = 64 * 1024 * 1024

export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`
}

/** What a path that is not a regular file is, for the refusal's words. */
function specialType(stat: Stats): string {
  if (stat.isFIFO()) return 'fifo'
  if (stat.isSocket()) return 'socket'
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'device'
  if (stat.isDirectory()) return 'directory'
  return 'other'
}

/**
 * The file's bytes, refused before reading when it is not a regular file or larger than the limit. The
 * path is looked at before it is opened, and opened without blocking: opening a named pipe to read
 * waits for a writer, which may never come.
 */
export async function readLimited(filePath: string, limit: number): Promise<Buffer> {
  let file: fs.FileHandle | undefined
  try {
    const before = await fs.stat(filePath)
    if (!before.isFile()) throw new Problem('file.not_regular', { type: specialType(before) })
    file = await fs.open(filePath, constants.O_RDONLY | constants.O_NONBLOCK)
    // It may have been replaced since it was looked at.
    const stat = await file.stat()
    if (!stat.isFile()) throw new Problem('file.not_regular', { type: specialType(stat) })
    if (stat.size > limit) throw new ImportError(`${filePath} is ${sizeText(stat.size)}, more than the limit of ${sizeText(limit)} (--size-limit)`)
    const bytes = await file.readFile()
    // It may have grown since the stat.
    if (bytes.byteLength > limit) throw new ImportError(`${filePath} is more than the limit of ${sizeText(limit)} (--size-limit)`)
    return bytes
  } catch (error) {
    if (error instanceof Problem) throw error.about(filePath)
    if (error instanceof ImportError) throw error
    throw new ImportError(`cannot read ${filePath}: ${error instanceof Error ? error.message : String(error)}`)
  } finally {
    await file?.close()
  }
}
