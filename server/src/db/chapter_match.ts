import { englishNumber } from '../import/headings'
import type { BookChapter, ChapterChanges } from './repository'

/**
 * Matching a book's chapters to the stored ones, so that an update keeps the ids that readers hold.
 *
 * 1. Titles with their chapter number left out (第三章　进城 and 第四章　进城 are the same chapter): the
 *    longest run of equal titles in order (common head and tail first, then a longest common subsequence;
 *    on very long middles, titles unique on both sides anchor it), so an insertion or removal that
 *    renumbers the rest moves no id. Titles that are only a number take no part.
 * 2. Between two chapters matched so, equal texts in order (a renamed chapter).
 * 3. What is still left between two matched chapters is paired by position, from the first on (a chapter
 *    renamed and edited at once); the rest are new or removed.
 */

export interface StoredChapter<Id> {
  id: Id
  position: number
  name: string
  content: string
}

export interface ChapterWrites<Id> {
  /** Stored chapters the book no longer has. */
  deletes: Id[]
  /** Matched chapters whose name or text changed. */
  updates: { id: Id; name: string; content: string }[]
  /**
   * Matched chapters whose position changes. They first go to `tempOffset + position`, then to
   * `position`, so that no step puts two chapters at one position (positions are unique per novel).
   */
  moves: { id: Id; position: number }[]
  tempOffset: number
  inserts: { position: number; name: string; content: string }[]
}

export interface ChapterMatch<Id> {
  changes: ChapterChanges
  writes: ChapterWrites<Id>
  /** The stored id of each of the book's chapters, null for a new one. */
  matches: (Id | null)[]
}

// Every numbered heading style the import reads: 第N章 and its kin, Chapter N (digits, Roman or words),
// N、/ N. / N followed by a blank, and 一、.
const numberedTitle = new RegExp(
  '^(?:第[0-9０-９零〇一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]+[章回节卷集部篇话]' +
    `|chapter\\s*(?:${englishNumber})(?![a-z0-9])` +
    '|[0-9０-９]+(?=[\\s\\u3000.．、:：])' +
    '|[零〇一二三四五六七八九十百千两]{1,8}(?=、))',
  'i',
)
const afterNumber = /^[\s\u3000:：·・、.．,，\-—_]+/

/** The title without its chapter number, or null when nothing else is left. */
export function titleKey(name: string): string | null {
  const rest = name.trim().replace(numberedTitle, '').replace(afterNumber, '').trim()
  return rest === '' ? null : rest
}

/** Beyond this many cells a longest common subsequence costs too much memory; anchors take over. */
const maxTableCells = 4_000_000

type Pair = [number, number]
type Keys = readonly (string | null)[]
/** Pairs of equal keys within a[aStart, aEnd) and b[bStart, bEnd), in order in both. */
type PairsWithin = (a: Keys, b: Keys, aStart: number, aEnd: number, bStart: number, bEnd: number) => Pair[]

/** Pairs of equal keys, in order in both lists; null keys never pair. */
function orderedPairs(a: Keys, b: Keys): Pair[] {
  const pairs: Pair[] = []
  const walk = (aStart: number, aEnd: number, bStart: number, bEnd: number): void => {
    const head: Pair[] = []
    while (aStart < aEnd && bStart < bEnd && a[aStart] !== null && a[aStart] === b[bStart]) head.push([aStart++, bStart++])
    const tail: Pair[] = []
    while (aEnd > aStart && bEnd > bStart && a[aEnd - 1] !== null && a[aEnd - 1] === b[bEnd - 1]) tail.push([--aEnd, --bEnd])
    pairs.push(...head)
    if (aStart < aEnd && bStart < bEnd) {
      if ((aEnd - aStart) * (bEnd - bStart) <= maxTableCells) pairs.push(...longestCommon(a, b, aStart, aEnd, bStart, bEnd))
      else {
        const anchors = uniqueAnchors(a, b, aStart, aEnd, bStart, bEnd)
        let [aFrom, bFrom] = [aStart, bStart]
        for (const [i, j] of anchors) {
          walk(aFrom, i, bFrom, j)
          pairs.push([i, j])
          ;[aFrom, bFrom] = [i + 1, j + 1]
        }
        // Without any anchor the middle stays unmatched by title; texts and positions still pair it.
        if (anchors.length > 0) walk(aFrom, aEnd, bFrom, bEnd)
      }
    }
    pairs.push(...tail.reverse())
  }
  walk(0, a.length, 0, b.length)
  return pairs
}

const longestCommon: PairsWithin = (a, b, aStart, aEnd, bStart, bEnd) => {
  const rows = aEnd - aStart
  const columns = bEnd - bStart
  const width = columns + 1
  const table = new Uint32Array((rows + 1) * width)
  for (let i = rows - 1; i >= 0; i -= 1) {
    const key = a[aStart + i]
    for (let j = columns - 1; j >= 0; j -= 1) {
      table[i * width + j] =
        key !== null && key === b[bStart + j]
          ? table[(i + 1) * width + j + 1] + 1
          : Math.max(table[(i + 1) * width + j], table[i * width + j + 1])
    }
  }
  const pairs: Pair[] = []
  let [i, j] = [0, 0]
  while (i < rows && j < columns) {
    const key = a[aStart + i]
    if (key !== null && key === b[bStart + j]) pairs.push([aStart + i++, bStart + j++])
    else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) i += 1
    else j += 1
  }
  return pairs
}

/** Keys that occur once on each side, kept where their order agrees (a longest increasing run). */
const uniqueAnchors: PairsWithin = (a, b, aStart, aEnd, bStart, bEnd) => {
  const count = (list: Keys, start: number, end: number) => {
    const seen = new Map<string, number>()
    for (let index = start; index < end; index += 1) {
      const key = list[index]
      if (key !== null) seen.set(key, seen.has(key) ? -1 : index)
    }
    return seen
  }
  const inA = count(a, aStart, aEnd)
  const inB = count(b, bStart, bEnd)
  const candidates: Pair[] = []
  for (const [key, i] of inA) {
    const j = inB.get(key)
    if (i >= 0 && j !== undefined && j >= 0) candidates.push([i, j])
  }
  candidates.sort((x, y) => x[0] - y[0])
  // Patience: the longest run of candidates whose b positions increase.
  const tails: number[] = []
  const previous = new Array<number>(candidates.length).fill(-1)
  candidates.forEach(([, j], index) => {
    let low = 0
    let high = tails.length
    while (low < high) {
      const middle = (low + high) >> 1
      if (candidates[tails[middle]][1] < j) low = middle + 1
      else high = middle
    }
    if (low > 0) previous[index] = tails[low - 1]
    tails[low] = index
  })
  const run: Pair[] = []
  for (let index = tails.at(-1) ?? -1; index >= 0; index = previous[index]) run.push(candidates[index])
  return run.reverse()
}

/** The plan of an update: which stored chapter each of the book's chapters is, and the writes that make it so. */
export function planChapters<Id>(stored: readonly StoredChapter<Id>[], book: readonly BookChapter[]): ChapterMatch<Id> {
  const ordered = [...stored].sort((x, y) => x.position - y.position)
  const matchOf = new Array<number>(book.length).fill(-1)
  const storedMatched = new Array<boolean>(ordered.length).fill(false)
  const pair = ([i, j]: Pair) => {
    matchOf[j] = i
    storedMatched[i] = true
  }
  orderedPairs(
    ordered.map((chapter) => titleKey(chapter.name)),
    book.map((chapter) => titleKey(chapter.name)),
  ).forEach(pair)

  // The gaps between chapters matched so far, each paired by text, then what is still left by position.
  const gaps = (): [number, number, number, number][] => {
    const result: [number, number, number, number][] = []
    let [aFrom, bFrom] = [0, 0]
    for (let j = 0; j <= book.length; j += 1) {
      if (j < book.length && matchOf[j] === -1) continue
      const i = j < book.length ? matchOf[j] : ordered.length
      if (i > aFrom && j > bFrom) result.push([aFrom, i, bFrom, j])
      ;[aFrom, bFrom] = [i + 1, j + 1]
    }
    return result
  }
  for (const [aStart, aEnd, bStart, bEnd] of gaps()) {
    const texts = (list: readonly { content: string }[], start: number, end: number) =>
      list.slice(start, end).map((chapter) => chapter.content)
    for (const [i, j] of orderedPairs(texts(ordered, aStart, aEnd), texts(book, bStart, bEnd))) pair([aStart + i, bStart + j])
  }
  for (const [aStart, aEnd, bStart, bEnd] of gaps()) {
    for (let offset = 0; offset < Math.min(aEnd - aStart, bEnd - bStart); offset += 1) pair([aStart + offset, bStart + offset])
  }

  const changes: ChapterChanges = { added: [], changed: [], unchanged: 0, removed: [] }
  const writes: ChapterWrites<Id> = {
    deletes: [],
    updates: [],
    moves: [],
    tempOffset: Math.max(
      book.length,
      ordered.reduce((high, chapter) => Math.max(high, chapter.position + 1), 0),
    ),
    inserts: [],
  }
  const matches = book.map((chapter, position): Id | null => {
    const i = matchOf[position]
    if (i === -1) {
      changes.added.push(chapter.name)
      writes.inserts.push({ position, name: chapter.name, content: chapter.content })
      return null
    }
    const old = ordered[i]
    if (old.name !== chapter.name || old.content !== chapter.content) {
      changes.changed.push(chapter.name)
      writes.updates.push({ id: old.id, name: chapter.name, content: chapter.content })
    } else changes.unchanged += 1
    if (old.position !== position) writes.moves.push({ id: old.id, position })
    return old.id
  })
  ordered.forEach((chapter, i) => {
    if (storedMatched[i]) return
    changes.removed.push(chapter.name)
    writes.deletes.push(chapter.id)
  })
  return { changes, writes, matches }
}

/** Whether the plan writes anything to the chapters. */
export function writesChapters(writes: ChapterWrites<unknown>): boolean {
  return writes.deletes.length + writes.updates.length + writes.moves.length + writes.inserts.length > 0
}
