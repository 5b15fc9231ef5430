/*
 * Checks the slider arithmetic against tables of worked values: a chapter's place to a slider
 * value, a slider value back to a position, and the percentage shown for a chapter. The tables
 * include catalogues of one chapter or none, where dividing by count − 1 would mean dividing by 0
 * or −1.
 */
import { describe, expect, it } from 'vitest'
import { ReaderMenuMath } from './reader_menu_math'

describe('ReaderMenuMath', () => {
  it.each([
    { articleIndex: 0, count: 10, progress: 0 },
    { articleIndex: 9, count: 10, progress: 1 },
    { articleIndex: 1, count: 50, progress: 1 / 49 },
    { articleIndex: 0, count: 1, progress: 0 },
    { articleIndex: 0, count: 0, progress: 0 },
  ])('chapter $articleIndex of $count sits at $progress', ({ articleIndex, count, progress }) => {
    expect(ReaderMenuMath.progressOf(articleIndex, count)).toBe(progress)
  })

  it.each([
    { progress: 0, count: 10, position: 0 },
    { progress: 1, count: 10, position: 9 },
    { progress: 0.5, count: 10, position: 4 },
    { progress: 0.999, count: 10, position: 8 },
    // 49 × (1 / 49) is just below 1 in double precision.
    { progress: 1 / 49, count: 50, position: 0 },
    { progress: 2 / 49, count: 50, position: 1 },
    { progress: 3 / 49, count: 50, position: 3 },
    { progress: 0, count: 1, position: 0 },
    { progress: 1.2, count: 10, position: 9 },
    { progress: 0.5, count: 0, position: -1 },
  ])('slider at $progress of $count names position $position', ({ progress, count, position }) => {
    // Ten chapters leave nine steps: 0.5 gives 4.5 and so 4, 0.999 gives 8.991 and so 8, and 1.2
    // gives 10.8, which is cut to 10 and then held at 9.
    expect(ReaderMenuMath.chapterPositionAt(progress, count)).toBe(position)
  })

  it('names the same slider position from the other end once the catalogue is reversed', () => {
    const titles = Array.from({ length: 10 }, (_, index) => `第${index + 1}章`)
    const reversed = [...titles].reverse()
    // 0.25 × 9 is 2.25, so position 2: the third title in one order, the eighth in the other.
    const position = ReaderMenuMath.chapterPositionAt(0.25, titles.length)
    expect([titles[position], reversed[position]]).toEqual(['第3章', '第8章'])
  })

  it.each([
    { index: 3, count: 9, text: '37.5%' },
    { index: 0, count: 10, text: '0.0%' },
    { index: 9, count: 10, text: '100.0%' },
    { index: 1, count: 3, text: '50.0%' },
    { index: 1, count: 4, text: '33.3%' },
    { index: 2, count: 4, text: '66.7%' },
    { index: 0, count: 1, text: '0.0%' },
  ])('chapter index $index of $count reads $text', ({ index, count, text }) => {
    expect(ReaderMenuMath.percentageText(index, count)).toBe(text)
  })
})
