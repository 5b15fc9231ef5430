import fs from 'node:fs/promises'
import { ImportError } from './import_error'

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
    if (!stat.isFile()) throw new ImportError(`${filePath} is not a file`)
    if (stat.size > limit) throw new ImportError(`${filePath} is ${sizeText(stat.size)}, more than the limit of ${sizeText(limit)} (--size-limit)`)
    const bytes = await file.readFile()
    // It may have grown since the stat.
    if (bytes.byteLength > limit) throw new ImportError(`${filePath} is more than the limit of ${sizeText(limit)} (--size-limit)`)
    return bytes
  } catch (error) {
    if (error instanceof ImportError) throw error
    throw new ImportError(`cannot read ${filePath}: ${error instanceof Error ? error.message : String(error)}`)
  } finally {
    await file?.close()
  }
}
