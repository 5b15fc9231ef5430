import fs from 'node:fs/promises'
import { isProblem, Problem } from '../problem/problem'

/** Larger files are refused before they are read (--size-limit). */
export const defaultMaxFileBytes = 64 * 1024 * 1024

export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`
}

/** The file's bytes, refused before reading when it is not a regular file or larger than the limit. */
export async function readLimited(filePath: string, limit: number): Promise<Buffer> {
  let file: fs.FileHandle | undefined
  try {
    file = await fs.open(filePath, 'r')
    const stat = await file.stat()
    if (!stat.isFile()) throw new Problem('file.not_a_file', {}, { file: filePath })
    if (stat.size > limit) throw new Problem('file.too_large', { size: sizeText(stat.size), limit: sizeText(limit) }, { file: filePath })
    const bytes = await file.readFile()
    // It may have grown since the stat.
    if (bytes.byteLength > limit) throw new Problem('file.grew_too_large', { limit: sizeText(limit) }, { file: filePath })
    return bytes
  } catch (error) {
    if (isProblem(error)) throw error
    // The system's reason is for the command line; it names the path, which the console never shows.
    throw new Problem('file.unreadable', { reason: error instanceof Error ? error.message : String(error) }, { file: filePath, cause: error })
  } finally {
    await file?.close()
  }
}
