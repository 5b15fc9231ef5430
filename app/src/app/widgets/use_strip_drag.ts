import { onScopeDispose } from 'vue'
import type { PageController } from './page_controller'
import { HorizontalDragGesture, type PointerSample } from './drag_gesture'

export interface StripDragOptions {
  /** The controller the drag moves, as it is when the drag begins. */
  readonly controller: () => PageController
  /** The strip's element, which takes a mouse's pointer once it drags. */
  readonly root: () => HTMLElement | null | undefined
}

const sampleOf = (event: PointerEvent): PointerSample => ({ x: event.clientX, y: event.clientY, time: event.timeStamp })

/**
 * Drags of a page strip: one pointer at a time, followed on the window so a mouse may leave the strip
 * mid-drag. `onPointerDown` goes on the strip's element; the listeners on the window last as long as one
 * press, and a drag under way ends with the scope that made it (`stop` ends it earlier).
 */
export function useStripDrag(options: StripDragOptions): {
  onPointerDown: (event: PointerEvent) => void
  stop: () => void
} {
  let gesture: HorizontalDragGesture | undefined
  let gesturePointer = -1

  function onPointerDown(event: PointerEvent): void {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return
    finishGesture(0)
    gesture = new HorizontalDragGesture(sampleOf(event))
    gesturePointer = event.pointerId
    window.addEventListener('pointermove', onPointerMove)
    window.addEventListener('pointerup', onPointerUp)
    window.addEventListener('pointercancel', onPointerCancel)
  }

  function onPointerMove(event: PointerEvent): void {
    if (!gesture || event.pointerId !== gesturePointer) return
    const wasDragging = gesture.phase === 'dragging'
    const delta = gesture.move(sampleOf(event))
    if (delta === undefined) {
      if (gesture.phase === 'rejected') finishGesture(0)
      return
    }
    if (!wasDragging) {
      options.controller().beginDrag()
      // A mouse released outside the window still ends the drag. Taps never get this far.
      if (event.pointerType === 'mouse') options.root()?.setPointerCapture?.(event.pointerId)
    }
    if (delta !== 0) options.controller().dragBy(delta)
  }

  function onPointerUp(event: PointerEvent): void {
    if (!gesture || event.pointerId !== gesturePointer) return
    finishGesture(gesture.release(sampleOf(event)))
  }

  function onPointerCancel(event: PointerEvent): void {
    if (event.pointerId === gesturePointer) finishGesture(0)
  }

  function finishGesture(velocity: number): void {
    window.removeEventListener('pointermove', onPointerMove)
    window.removeEventListener('pointerup', onPointerUp)
    window.removeEventListener('pointercancel', onPointerCancel)
    const dragging = gesture?.phase === 'dragging'
    gesture = undefined
    gesturePointer = -1
    if (dragging) options.controller().endDrag(velocity)
  }

  const stop = () => finishGesture(0)
  onScopeDispose(stop)
  return { onPointerDown, stop }
}
