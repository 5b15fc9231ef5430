/*
 * Drives `useStripDrag` with synthetic pointer events against a real `PageController`, checking
 * drag state, offset and window listeners. A press goes straight to the returned handler, while
 * moves and releases are dispatched on the window, where the drag listens. All events share
 * pointer id 3, because moves of another pointer are ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { PageController } from './page_controller'
import { useStripDrag } from './use_strip_drag'
import { setFrameClock } from '@/app/platform/frame_clock'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'

const width = 400

beforeEach(() => setFrameClock(new ManualFrameClock(16)))
afterEach(() => {
  setFrameClock(undefined)
  vi.restoreAllMocks()
})

const pointer = (type: string, x: number) =>
  new PointerEvent(type, { clientX: x, clientY: 300, pointerId: 3, isPrimary: true, pointerType: 'touch' })

/** A strip of ten pages on page 5, with its drags in a scope of their own. */
function dragged() {
  const controller = new PageController({ fallbackWidth: () => width })
  // With ten pages the offset may run from 0 to 3600, so a drag from 2000 meets no end resistance.
  controller.attach({ width: () => width, itemCount: () => 10 })
  controller.jumpToPage(5)
  const scope = effectScope()
  // Created inside the scope, so that stopping the scope runs the cleanup registered with
  // `onScopeDispose`.
  const drag = scope.run(() => useStripDrag({ controller: () => controller, root: () => undefined }))!
  return { controller, scope, drag }
}

describe('the drags of a page strip', () => {
  it('follows a press on the window and takes its listeners off again when it ends', () => {
    const added = vi.spyOn(window, 'addEventListener')
    const removed = vi.spyOn(window, 'removeEventListener')
    const { controller, drag } = dragged()
    drag.onPointerDown(pointer('pointerdown', 300))
    // A press first clears any earlier gesture, which already calls `removeEventListener` three
    // times; those calls must not count below.
    removed.mockClear()
    for (const x of [290, 250]) window.dispatchEvent(pointer('pointermove', x))
    // Of the 50 px travelled, only the 40 after x = 290 reach the offset.
    expect([controller.isDragging, controller.offset]).toEqual([true, 5 * width + 40])
    expect(removed).not.toHaveBeenCalled()
    window.dispatchEvent(pointer('pointerup', 250))
    expect(controller.isDragging).toBe(false)
    const listeners = (spy: typeof added) => spy.mock.calls.map(([type, listener]) => [type, listener])
    expect(listeners(added)).toHaveLength(3)
    expect(listeners(removed)).toEqual(listeners(added))
  })

  it('ends a drag under way, and follows the pointer no more, once its scope ends', () => {
    const { controller, scope, drag } = dragged()
    drag.onPointerDown(pointer('pointerdown', 300))
    for (const x of [290, 250]) window.dispatchEvent(pointer('pointermove', x))
    scope.stop()
    expect(controller.isDragging).toBe(false)
    // Read after the stop, because ending the drag starts a snap that may move the strip itself.
    const offset = controller.offset
    window.dispatchEvent(pointer('pointermove', 100))
    expect(controller.offset).toBe(offset)
  })
})
