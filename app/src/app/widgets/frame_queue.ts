import { frameClock } from '@/app/platform/frame_clock'

/**
 * Runs queued callbacks one per frame, in the order they were queued: work whose cost lands in the
 * frame after it (a picture's first paint) is spread over frames instead of piling into one.
 */
export class FrameQueue {
  private readonly waiting = new Set<() => void>()
  private scheduled = false

  /** Queues `callback`; the returned function takes it out again if it has not run yet. */
  add(callback: () => void): () => void {
    this.waiting.add(callback)
    this.schedule()
    return () => {
      this.waiting.delete(callback)
    }
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.size === 0) return
    this.scheduled = true
    frameClock().requestFrame(() => {
      this.scheduled = false
      const [next] = this.waiting
      if (next) {
        this.waiting.delete(next)
        next()
      }
      this.schedule()
    })
  }
}
