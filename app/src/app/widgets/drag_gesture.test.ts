// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { HorizontalDragGesture, withinSlop } from './drag_gesture'

const at = (x: number, y: number, time: number) => ({ x, y, time })

describe('HorizontalDragGesture', () => {
  // The second move is exactly 8 px from the start, and the slop itself still counts as a tap.
  it('stays a possible tap until the pointer leaves the slop', () => {
    const gesture = new HorizontalDragGesture(at(100, 100, 0))
    expect(gesture.move(at(105, 103, 10))).toBeUndefined()
    expect(gesture.move(at(92, 100, 20))).toBeUndefined()
    expect(gesture.phase).toBe('pending')
  })

  // 6 px across against 30 px down rejects the gesture. The later move is mostly horizontal from
  // the start, yet rejection is final and the release velocity is 0.
  it('gives up a gesture that leaves the slop mostly vertically, for good', () => {
    const gesture = new HorizontalDragGesture(at(100, 100, 0))
    expect(gesture.move(at(106, 130, 10))).toBeUndefined()
    expect(gesture.move(at(200, 130, 20))).toBeUndefined()
    expect(gesture.phase).toBe('rejected')
    expect(gesture.release(at(250, 130, 30))).toBe(0)
  })

  // The move to 290 starts the drag and becomes the new reference, so the next delta is 290 - 270
  // = 20 and not 30. The third move drops 46 px, which no longer matters once dragging has begun.
  it('drags by each move once it is horizontal, without adding the slop on', () => {
    const gesture = new HorizontalDragGesture(at(300, 100, 0))
    const deltas = [at(290, 102, 10), at(270, 104, 20), at(275, 150, 30), at(200, 100, 40)].map((s) => gesture.move(s))
    expect(deltas).toEqual([0, 20, -5, 75])
    expect(gesture.phase).toBe('dragging')
  })

  // The starting press is not among the velocity samples, so the first case is (290 - 190) / 50 =
  // 2 px/ms. In the third, the sample at 400 ms lies exactly on the edge of the window and stays:
  // (289 - 230) / 100 = 0.59. In the last, only the release sample is left, which gives 0.
  it.each([
    ['a steady swipe to the left', [at(290, 0, 10), at(250, 0, 30), at(210, 0, 50)], at(190, 0, 60), 2],
    ['a steady swipe to the right', [at(310, 0, 10), at(350, 0, 30)], at(370, 0, 40), -2],
    // Only the last 100 ms count: the slow start is forgotten.
    ['a slow start and a fast finish', [at(290, 0, 10), at(289, 0, 400), at(280, 0, 450)], at(230, 0, 500), 0.59],
    ['a finger that stopped before lifting', [at(290, 0, 10), at(200, 0, 50)], at(200, 0, 400), 0],
  ])('measures the release velocity of %s', (_, moves, end, velocity) => {
    const gesture = new HorizontalDragGesture(at(300, 0, 0))
    for (const sample of moves) gesture.move(sample)
    expect(gesture.release(end)).toBeCloseTo(velocity, 2)
  })
})

describe('withinSlop', () => {
  // The distance is measured in a straight line: 5 across and 6 down is about 7.8 px, within the
  // slop of 8, while 9 px along either axis is not.
  it.each([
    [{ x: 10, y: 10 }, { x: 15, y: 16 }, true],
    [{ x: 10, y: 10 }, { x: 19, y: 10 }, false],
    [{ x: 10, y: 10 }, { x: 10, y: 1 }, false],
  ])('%o to %o is a tap: %s', (start, end, tap) => {
    expect(withinSlop(start, end)).toBe(tap)
  })
})
