import { shallowRef } from 'vue'
import { frameClock } from '@/app/platform/frame_clock'
import { prefersReducedMotion } from '@/app/platform/motion_preference'

/**
 * A value running linearly from 0 to 1 (forward) or back (reverse) over a fixed duration, or jumping
 * there when the user asks for reduced motion.
 */
export class Tween {
  readonly value = shallowRef(0)
  private cancelFrame: (() => void) | undefined
  private disposed = false

  constructor(readonly durationMs: number) {}

  forward(): void {
    this.run(1)
  }

  reverse(): void {
    this.run(0)
  }

  get isAnimating(): boolean {
    return this.cancelFrame !== undefined
  }

  dispose(): void {
    this.stop()
    this.disposed = true
  }

  private stop(): void {
    this.cancelFrame?.()
    this.cancelFrame = undefined
  }

  private run(target: 0 | 1): void {
    if (this.disposed) return
    this.stop()
    const clock = frameClock()
    const from = this.value.value
    const remainingMs = Math.abs(target - from) * this.durationMs
    if (remainingMs === 0) return
    // With reduced motion the value is at its end at once; whoever times the end still waits for it.
    if (prefersReducedMotion()) {
      this.value.value = target
      return
    }
    const start = clock.now()
    const tick = (timestamp: number) => {
      const progress = Math.min(1, Math.max(0, (timestamp - start) / remainingMs))
      this.value.value = from + (target - from) * progress
      if (progress < 1) this.cancelFrame = clock.requestFrame(tick)
      else this.cancelFrame = undefined
    }
    this.cancelFrame = clock.requestFrame(tick)
  }
}
