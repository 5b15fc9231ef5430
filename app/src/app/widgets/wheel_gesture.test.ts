// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { WheelGesture, type WheelSample } from './wheel_gesture'

/** Vertical wheel events: [deltaY, timeStamp] pairs. */
const vertical = (...events: [number, number][]): WheelSample[] => events.map(([deltaY, timeStamp]) => ({ deltaX: 0, deltaY, timeStamp }))

/** A trackpad swipe: `count` events 16 ms apart from `start`, deltas shrinking from `first`. */
function swipe(first: number, start: number, count = 40): WheelSample[] {
  // The deltas shrink but never reach 0. Forty events span 624 ms, far beyond the 200 ms gap, yet
  // make one gesture, because the pause is measured from the previous event.
  return Array.from({ length: count }, (_, i) => ({ deltaX: 0, deltaY: first * 0.9 ** i, timeStamp: start + i * 16 }))
}

const gestures = (samples: WheelSample[]) => {
  // One instance takes the whole list, since the direction and last time carry over between
  // events.
  const gesture = new WheelGesture()
  return samples.map((sample) => gesture.accept(sample)).filter((direction) => direction !== 0)
}

describe('WheelGesture', () => {
  it.each<[string, WheelSample[], number[]]>([
    ['one notch of a mouse wheel', vertical([100, 0]), [1]],
    ['one notch back', vertical([-100, 0]), [-1]],
    ['a trackpad swipe with its long tail', swipe(40, 0), [1]],
    ['notches in quick succession', vertical([100, 0], [100, 120], [100, 240]), [1]],
    ['two notches with a pause between', vertical([100, 0], [100, 201]), [1, 1]],
    ['a swipe, a pause and another swipe', [...swipe(30, 0, 20), ...swipe(30, 20 * 16 + 250, 20)], [1, 1]],
    ['a change of direction without a pause', vertical([4, 0], [4, 16], [-4, 32], [-4, 48]), [1, -1]],
    ['a sideways swipe', [{ deltaX: -50, deltaY: 3, timeStamp: 0 }], [-1]],
    ['events that move nothing', vertical([0, 0], [0, 16]), []],
  ])('counts %s as %j', (_, samples, expected) => {
    // The pause must exceed 200 ms, hence the notch at 201. Between the two swipes it is 266 ms,
    // from 304 to 570.
    expect(gestures(samples)).toEqual(expected)
  })

  it('lets an event that moves nothing neither start nor prolong a gesture', () => {
    // The empty event at 150 leaves the last time at 0, so 300 counts as a pause; otherwise the
    // gap would be 150 and the result [1].
    expect(gestures(vertical([100, 0], [0, 150], [100, 300]))).toEqual([1, 1])
  })
})
