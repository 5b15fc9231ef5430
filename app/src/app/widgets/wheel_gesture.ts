/** A wheel event as the gesture needs it: its deltas and its time stamp in ms. */
export interface WheelSample {
  readonly deltaX: number
  readonly deltaY: number
  readonly timeStamp: number
}

/** Wheel events closer together than this, in the same direction, belong to one gesture. */
export const wheelGestureGapMs = 200

/**
 * Turns a stream of wheel events into gestures: one notch of a mouse wheel, or a whole trackpad swipe
 * with its tail of ever smaller deltas, is one gesture. A pause of `gapMs` or a change of direction
 * starts the next one. The larger of the two axes decides the direction; down and right are forward.
 */
export class WheelGesture {
  private direction: 1 | -1 | 0 = 0
  private lastTime = Number.NEGATIVE_INFINITY

  constructor(private readonly gapMs = wheelGestureGapMs) {}

  /** 1 or -1 when this event starts a gesture forward or back; 0 when it continues one or moves nothing. */
  accept(sample: WheelSample): 1 | -1 | 0 {
    const delta = Math.abs(sample.deltaY) >= Math.abs(sample.deltaX) ? sample.deltaY : sample.deltaX
    if (delta === 0 || !Number.isFinite(delta)) return 0
    const direction = delta > 0 ? 1 : -1
    const paused = sample.timeStamp - this.lastTime > this.gapMs
    this.lastTime = sample.timeStamp
    if (!paused && direction === this.direction) return 0
    this.direction = direction
    return direction
  }
}
