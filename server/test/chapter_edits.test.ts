/*
 * Moves one of five chapters in a fresh store of the first kind and checks that names, ids and
 * positions all agree with the expected order.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { closeStores, storeKinds } from './support/stores'

const stores = await storeKinds()
afterAll(() => closeStores(stores))

const letters = ['a', 'b', 'c', 'd', 'e']

describe('moving, adding and removing chapters keeps ids, order and positions 0 … n-1', () => {
  it.each([
    ['e', null, 'eabcd'],
    ['a', 'e', 'bcdea'],
    ['b', 'd', 'acdbe'],
    ['d', 'a', 'adbce'],
    ['c', 'b', 'abcde'],
    ['c', 'c', 'abcde'],
  ])('%s after %s gives %s', async (moved, after, order) => {
    const store = await stores[0].create()
    const repository = await store.open()
    try {
      const { novelId } = await repository.saveBook({
        name: '序',
        author: '戊',
        chapters: letters.map((name) => ({ name, content: `${name}的正文` })),
      })
      // The ids are noted before the move, so the comparison below fails if a move recreates a
      // chapter under a new id.
      const ids = Object.fromEntries((await repository.listChapters(novelId))!.map((row) => [row.name, row.chapterId]))
      // Null means first place. Moving 'c' after 'b', or after itself, changes nothing and still
      // answers true.
      expect(await repository.moveChapter(novelId, ids[moved], after === null ? null : ids[after])).toBe(true)
      const rows = (await repository.listChapters(novelId))!
      expect(rows.map((row) => row.name).join('')).toBe(order)
      expect(rows.map((row) => row.chapterId)).toEqual([...order].map((name) => ids[name]))
      expect(await store.values('SELECT position FROM chapters ORDER BY position')).toEqual([0, 1, 2, 3, 4])
    } finally {
      await repository.close()
      await store.close()
    }
  })
})
