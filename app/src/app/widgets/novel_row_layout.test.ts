/*
 * Checks the row geometry as plain arithmetic, with no rendering: line heights from font sizes,
 * row height from the taller of cover and text, and character budgets from the text width. Those
 * budgets are what cutForDisplay takes as its limit, so they must never be smaller than what a box
 * can show. The last cases check that the cut keeps surrogate pairs whole.
 */
import { describe, expect, it } from 'vitest'
import { cutForDisplay, displayBudget, lineHeightOf, novelRowLayout } from './novel_row_layout'

const phone = { width: 393, height: 851, textScaleFactor: 1 }

describe('novel row layout', () => {
  it('gives the lines the normal heights of the font, and the row the cover and its padding', () => {
    // For 16 px, 18.56 and 4.608 round separately to 19 + 5 = 24; for 14 px, 16 + 4 = 20.
    expect([lineHeightOf(16), lineHeightOf(14)]).toEqual([24, 20])
    // Two lines of name, the author and three of introduction fit beside the 140 px cover.
    expect(novelRowLayout(phone)).toMatchObject({ height: 160, nameLineHeight: 24, smallLineHeight: 20 })
  })

  // At 1.3 the lines become 30 and 26 px, so the column is 60 + 104 + 10 = 174 px, above the 140
  // px cover, and the row is 194 px high.
  it('grows the row with the text size once the text column is taller than the cover', () => {
    const large = novelRowLayout({ ...phone, textScaleFactor: 1.3 })
    expect(large.height).toBe(20 + 2 * large.nameLineHeight + 4 * large.smallLineHeight + 10)
    expect(large.height).toBeGreaterThan(160)
  })

  it('allows each field more characters than its box can show, in either orientation', () => {
    const layout = novelRowLayout(phone)
    // The longer side less the list padding on both sides and the cover with its gap: 706 px.
    const landscapeTextWidth = 851 - 30 - 115
    // Even characters as narrow as a fifth of the font size fill fewer lines than the budget allows.
    expect(layout.nameBudget).toBeGreaterThan((2 * landscapeTextWidth) / (16 * 0.2))
    expect(layout.authorBudget).toBeGreaterThan(landscapeTextWidth / (14 * 0.2))
    expect(layout.introductionBudget).toBeGreaterThan((3 * landscapeTextWidth) / (14 * 0.2))
    // Turning the phone must not change the layout, since the budgets are taken from the longer
    // side.
    expect(novelRowLayout({ ...phone, width: 851, height: 393 })).toEqual(layout)
    expect(layout.introductionBudget).toBeLessThan(2000)
  })

  it('counts a budget in whole lines of the narrowest characters, with one line to spare', () => {
    expect(displayBudget(100, 10, 3)).toBe(4 * 50)
  })

  // The astral character takes two units, so a budget of 3 would end on its first half and backs
  // off to 2, while 4 includes both halves.
  it.each([
    ['a text within the budget, whole', '雾港来信', 4, '雾港来信'],
    ['a longer text, to the budget', '雾港来信之后', 4, '雾港来信'],
    ['a cut that would split a surrogate pair, before the pair', 'ab𠀀c', 3, 'ab'],
    ['a cut just after a pair, with it', 'ab𠀀c', 4, 'ab𠀀'],
    ['a budget of nothing, to nothing', 'abc', 0, ''],
  ])('cuts %s', (_case, text, budget, cut) => {
    expect(cutForDisplay(text, budget)).toBe(cut)
  })
})
