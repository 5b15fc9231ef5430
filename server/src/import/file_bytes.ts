import { constants, type Stats } from 'node:fs'
import fs from 'node:fs/promises'
import { isProblem, Problem } from '../problem/problem'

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
    if (stat.size > limit) throw new Problem('file.too_large', { size: sizeText(stat.size), limit: sizeText(limit) }, { file: filePath })
    const bytes = await file.readFile()
    // It may have grown since the stat.
    if (bytes.byteLength > limit) throw new Problem('file.grew_too_large', { limit: sizeText(limit) }, { file: filePath })
    return bytes
  } catch (error) {
    if (isProblem(error)) throw error.about(filePath)
    // The system's reason is for the command line; it names the path, which the console never shows.
    throw new Problem(
      'file.unreadable',
      { reason: error instanceof Error ? error.message : String(error) },
      { file: filePath, cause: error },
    )
  } finally {
    await file?.close()
  }
}
