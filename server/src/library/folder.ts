import fs from 'node:fs/promises'
import path from 'node:path'

/** A book file of the library folder as the scan found it; nothing of it is opened. */
export interface FolderFile {
  /** Relative to the folder, "/" between folders. */
  path: string
  absolutePath: string
  size: number
  /** Whole milliseconds, as the store keeps them. */
  mtimeMs: number
}

const bookExtensions = new Set(['.txt', '.epub'])

/** Names of files still being written by a browser, a download tool or an editor: never taken. */
export function isPartialName(name: string): boolean {
  return name.startsWith('.') || name.endsWith('~') || /\.(part|partial|crdownload|download|tmp|temp)$/i.test(name)
}

/**
 * The .txt and .epub files under the folder, sub-folders included, sorted by path. Entries are looked at
 * with lstat only: anything that is not a regular file (a named pipe, a device, a socket) is never
 * opened, a link counts when it leads to a regular file, and links to folders are not followed (they
 * could loop). An entry that goes away while the folder is read is left out.
 */
export async function listFolder(root: string): Promise<FolderFile[]> {
  const found: FolderFile[] = []
  const visit = async (directory: string, relative: string) => {
    let entries
    try {
      entries = await fs.readdir(directory, { withFileTypes: true })
    } catch (error) {
      if (relative === '') throw error
      return
    }
    for (const entry of entries) {
      if (isPartialName(entry.name)) continue
      const absolutePath = path.join(directory, entry.name)
      const relativePath = relative === '' ? entry.name : `${relative}/${entry.name}`
      if (entry.isDirectory()) {
        await visit(absolutePath, relativePath)
        continue
      }
      if (!bookExtensions.has(path.extname(entry.name).toLowerCase())) continue
      const stat = await (entry.isSymbolicLink() ? fs.stat(absolutePath) : fs.lstat(absolutePath)).catch(() => null)
      if (!stat?.isFile()) continue
      found.push({ path: relativePath, absolutePath, size: stat.size, mtimeMs: Math.floor(stat.mtimeMs) })
    }
  }
  await visit(root, '')
  return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
}
