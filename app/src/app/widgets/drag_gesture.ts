/** One pointer sample: position in CSS pixels and time in ms. */
export interface PointerSample {
  readonly x: number
  readonly y: number
  readonly time: number
}

/** Distance a pointer may travel before a press stops being a tap and becomes a drag. */
export const touchSlop = 8

/** Only this recent stretch of a drag decides its release velocity. */
const velocityWindowMs = 100

export type DragPhase = 'pending' | 'dragging' | 'rejected'

/**
 * Follows one pointer from press to release for a horizontal pager: it stays pending until the pointer
 * has moved past the slop, then either drags (mostly horizontal) or gives the gesture up (mostly
 * vertical). While dragging it hands out the horizontal deltas one move at a time.
 */
export class HorizontalDragGesture {
  private phaseValue: DragPhase = 'pending'
  private lastX: number
  private samples: PointerSample[] = []

  constructor(readonly start: PointerSample) {
    this.lastX = start.x
  }

  get phase(): DragPhase {
    return this.phaseValue
  }

  /**
   * Takes a move and returns the horizontal distance to drag the content by (positive when the
   * finger moves left), or undefined while the gesture is not a drag. The move that begins the drag
   * returns 0: the slop is not added on.
   */
  move(sample: PointerSample): number | undefined {
    if (this.phaseValue === 'rejected') return undefined
    if (this.phaseValue === 'pending') {
      const dx = sample.x - this.start.x
      const dy = sample.y - this.start.y
      if (Math.max(Math.abs(dx), Math.abs(dy)) <= touchSlop) return undefined
      if (Math.abs(dy) >= Math.abs(dx)) {
        this.phaseValue = 'rejected'
        return undefined
      }
      this.phaseValue = 'dragging'
      this.lastX = sample.x
      this.record(sample)
      return 0
    }
    const delta = this.lastX - sample.x
    this.lastX = sample.x
    this.record(sample)
    return delta
  }

  /**
   * The release velocity in px/ms, positive when the finger was moving left (towards later pages), over
   * the last 100 ms of the drag; 0 if the finger had stopped for that long.
   */
  release(sample: PointerSample): number {
    if (this.phaseValue !== 'dragging') return 0
    this.record(sample)
    const first = this.samples[0]
    const last = this.samples[this.samples.length - 1]
    const elapsed = last.time - first.time
    if (this.samples.length < 2 || elapsed <= 0) return 0
    return (first.x - last.x) / elapsed
  }

  private record(sample: PointerSample): void {
    this.samples.push(sample)
    const oldest = sample.time - velocityWindowMs
    while (this.samples.length > 1 && this.samples[0].time < oldest) this.samples.shift()
  }
}

/** True when a press that went down at `start` and came up at `end` travelled no further than the slop. */
export function withinSlop(start: { x: number; y: number }, end: { x: number; y: number }): boolean {
  return Math.hypot(end.x - start.x, end.y - start.y) <= touchSlop
}
