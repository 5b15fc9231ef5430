import type { BookSource } from '../db/job_store'
import type { FolderFile } from './folder'

/**
 * What one scan of the library folder does, decided from what the folder holds and what the store
 * remembers, written once for the watcher and the command alike. Nothing here reads or writes.
 *
 * 1. A file whose size and time equal those its source row remembers is unchanged (if the row said it
 *    was missing, it is found again).
 * 2. Any other file (new, or changed) is taken only once it has settled: its time is at least the settle
 *    time old, and, if an earlier scan of this process saw it, with the size and time seen then. Until
 *    then it is waiting, and `nextLook` says when it may have settled.
 * 3. A remembered file the folder no longer has is missing. Nothing is removed for it: its book stays.
 */
export interface ScanPlan {
  settled: FolderFile[]
  waiting: FolderFile[]
  unchanged: FolderFile[]
  /** Paths that went away since the last scan. */
  missing: BookSource[]
  /** Paths missing before that are there again, unchanged. */
  found: BookSource[]
  /** When a waiting file may have settled; null when none waits. */
  nextLook: number | null
}

export interface Seen {
  size: number
  mtimeMs: number
}

export function planScan(
  files: readonly FolderFile[],
  sources: readonly BookSource[],
  seen: ReadonlyMap<string, Seen>,
  now: number,
  settleMs: number,
): ScanPlan {
  const remembered = new Map(sources.map((source) => [source.path, source]))
  const plan: ScanPlan = { settled: [], waiting: [], unchanged: [], missing: [], found: [], nextLook: null }
  const present = new Set<string>()
  for (const file of files) {
    present.add(file.path)
    const source = remembered.get(file.path)
    if (source && source.size === file.size && source.mtimeMs === file.mtimeMs) {
      plan.unchanged.push(file)
      if (source.missing) plan.found.push(source)
      continue
    }
    const before = seen.get(file.path)
    const steady = before === undefined || (before.size === file.size && before.mtimeMs === file.mtimeMs)
    if (steady && now - file.mtimeMs >= settleMs) {
      plan.settled.push(file)
      continue
    }
    plan.waiting.push(file)
    const settlesAt = Math.max(file.mtimeMs, steady ? 0 : now) + settleMs
    plan.nextLook = Math.min(plan.nextLook ?? Infinity, settlesAt)
  }
  for (const source of sources) if (!source.missing && !present.has(source.path)) plan.missing.push(source)
  return plan
}
