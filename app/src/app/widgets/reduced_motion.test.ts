// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PageController } from './page_controller'
import { Tween } from './tween'
import { easeOut } from './easing'
import { setFrameClock } from '@/app/platform/frame_clock'
import { setMotionPreference } from '@/app/platform/motion_preference'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'
import { FakeMotionPreference } from '@test/platform/motion_preference_fake'

const width = 400

let clock: ManualFrameClock

beforeEach(() => {
  clock = new ManualFrameClock(10)
  setFrameClock(clock)
  // The preference is read when a move starts, so it has to be set before the test calls the
  // controller or the tween.
  setMotionPreference(new FakeMotionPreference(true))
})
afterEach(() => {
  setFrameClock(undefined)
  setMotionPreference(undefined)
})

function strip() {
  const controller = new PageController({ fallbackWidth: () => width })
  controller.attach({ width: () => width, itemCount: () => 5 })
  const offsets: number[] = []
  const reports: number[] = []
  controller.addListener(() => offsets.push(controller.offset))
  controller.onPageChanged = (index) => reports.push(index)
  return { controller, offsets, reports }
}

describe('with reduced motion', () => {
  // The last column lists the offsets the listeners see. A drag still follows the finger under
  // reduced motion, hence the 250 before the snap; 250 px is 0.625 pages, which rounds to page 1.
  it.each([
    ['a turn', (controller: PageController) => void controller.nextPage(250, easeOut), [width]],
    [
      'the snap after a drag',
      (controller: PageController) => {
        controller.beginDrag()
        controller.dragBy(250)
        controller.endDrag(0)
      },
      [250, width],
    ],
  ])('%s lands on the next page at once, without a frame in between', (_, move, expectedOffsets) => {
    const { controller, offsets, reports } = strip()
    move(controller)
    // Page 1 is reported once in both cases: the turn reports it on landing, the drag already at
    // 250 px. No pending frame means that no animation was started, not merely that it ended
    // quickly.
    expect([offsets, reports, controller.isAnimating, clock.pendingFrames]).toEqual([expectedOffsets, [1], false, 0])
  })

  // The value is set inside `forward` and `reverse` themselves, before a frame would be requested,
  // so the clock is never advanced here.
  it('a tween is at its end at once, both ways', () => {
    const tween = new Tween(200)
    tween.forward()
    expect([tween.value.value, tween.isAnimating]).toEqual([1, false])
    tween.reverse()
    expect([tween.value.value, tween.isAnimating]).toEqual([0, false])
  })
})
