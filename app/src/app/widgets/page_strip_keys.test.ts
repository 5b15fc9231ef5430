/*
 * Checks `assignElementKeys` by replaying successive sets of page identities and comparing the
 * keys with literal tables. The helper passes the `held` map of one assignment into the next, so
 * every table row is a short history of the strip instead of a single call. A separate case makes
 * sure the map passed in is not changed.
 */
import { describe, expect, it } from 'vitest'
import { assignElementKeys } from './page_strip_keys'

/** Keys of each step's pages, each step starting from what the one before held. */
function keysOver(steps: readonly (readonly string[])[]): number[][] {
  let held = new Map<PropertyKey, number>() as ReadonlyMap<PropertyKey, number>
  return steps.map((identities) => {
    const assignment = assignElementKeys(held, identities)
    held = assignment.held
    return [...assignment.keys]
  })
}

describe('the element keys of the strip pages', () => {
  it.each<[string, string[][], number[][]]>([
    ['the first pages take keys from 0', [['a', 'b', 'c']], [[0, 1, 2]]],
    [
      'a page that stays keeps its key at another index',
      [
        ['a', 'b'],
        ['x', 'a', 'b'],
      ],
      [
        [0, 1],
        [2, 0, 1],
      ],
    ],
    [
      'a page that leaves hands its key to the one that comes in',
      [
        ['a', 'b', 'c'],
        ['b', 'c', 'd'],
      ],
      [
        [0, 1, 2],
        [1, 2, 0],
      ],
    ],
    [
      'two positions showing one page have a key each',
      [
        ['a', 'b'],
        ['a', 'a'],
      ],
      [
        [0, 1],
        [0, 1],
      ],
    ],
    [
      'a key handed on once is not handed on twice',
      [
        ['a', 'b'],
        ['c', 'd', 'e'],
      ],
      [
        [0, 1],
        [0, 1, 2],
      ],
    ],
  ])('%s', (_, steps, keys) => {
    // In the two-positions case the second 'a' finds key 0 in use and takes 1, which 'b' gave up.
    expect(keysOver(steps)).toEqual(keys)
  })

  it('leaves the keys it was given as they were', () => {
    const held = new Map<PropertyKey, number>([['a', 0]])
    // 'b' takes over key 0 here, but only in the returned map.
    assignElementKeys(held, ['b'])
    expect([...held]).toEqual([['a', 0]])
  })
})
