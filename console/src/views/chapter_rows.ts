import { shallowRef } from 'vue'
import { answer as dataOf, api } from '../api'
import type { ChapterPageView } from '../types'

export type ChapterRow = ChapterPageView['rows'][number]

/** Rows asked for at once: a screenful many times over, one request for a fast scroll. */
export const chapterPageSize = 200

/**
 * A book's catalogue for a list of thousands of chapters: the rows are fetched a page at a time as
 * the list shows them, and kept by their index. `reload()` starts again after an edit.
 */
export function useChapterRows(novelId: () => string) {
  const rows = shallowRef<(ChapterRow | undefined)[]>([])
  const total = shallowRef(0)
  const loading = new Set<number>()
  let generation = 0

  async function page(number: number): Promise<void> {
    if (loading.has(number)) return
    loading.add(number)
    const asked = generation
    try {
      const answer: ChapterPageView = await dataOf(
        api.novels[':id'].chapters.$get({
          param: { id: novelId() },
          query: { offset: String(number * chapterPageSize), limit: String(chapterPageSize) },
        }),
      )
      if (asked !== generation) return
      total.value = answer.total
      // A new array, so that a list given it as a prop sees the change.
      const next = rows.value.slice()
      next.length = answer.total
      for (const row of answer.rows) next[row.index] = row
      rows.value = next
    } finally {
      loading.delete(number)
    }
  }

  /** Makes sure the rows from `first` to `last` are there or on their way. */
  function want(first: number, last: number): void {
    for (let number = Math.floor(first / chapterPageSize); number <= Math.floor(last / chapterPageSize); number += 1) {
      if (rows.value[number * chapterPageSize] === undefined) void page(number)
    }
  }

  async function reload(): Promise<void> {
    generation += 1
    loading.clear()
    rows.value = []
    await page(0)
  }

  return { rows, total, want, reload }
}
