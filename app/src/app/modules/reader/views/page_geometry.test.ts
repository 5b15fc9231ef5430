/*
 * Fixes the numbers that `pageBox` and `pageStatusProperties` derive from a screen and its insets,
 * with expected values worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { pageBox, pageStatusProperties } from './page_geometry'

describe('page geometry', () => {
  it.each([
    // 393 − 15 − 10; 851 − 24 − 37 − 0 − 37 − 20.
    { screen: { width: 393, height: 851, topSafeHeight: 24, bottomInset: 0 }, box: { width: 368, height: 733 } },
    // 851 − 15 − 10; 393 − 24 − 37 − 16 − 37 − 20.
    { screen: { width: 851, height: 393, topSafeHeight: 24, bottomInset: 16 }, box: { width: 826, height: 259 } },
  ])('cuts pages for the screen less margins of 15 and 10 and of 37 beside each inset, less 20: $box', ({ screen, box }) => {
    expect(pageBox(screen)).toEqual(box)
  })

  // `toEqual` compares the numbers exactly, so regrouping the subtractions, for example by summing
  // the margins first, could change the last bits and fail here.
  it('subtracts in the order written, in double precision', () => {
    const screen = { width: 0.3, height: 0.3, topSafeHeight: 0.1, bottomInset: 0.2 }
    expect(pageBox(screen)).toEqual({ width: 0.3 - 15 - 10, height: 0.3 - 0.1 - 37 - 0.2 - 37 - 20 })
  })

  it('puts the status lines 15 from the sides and 10 from each inset', () => {
    // With insets of 24 and 16, the top is 10 + 24 = 34 and the bottom 10 + 16 = 26.
    expect(pageStatusProperties(24, 16)).toEqual({
      '--page-status-side': '15px',
      '--page-status-top': '34px',
      '--page-status-bottom': '26px',
    })
  })
})
