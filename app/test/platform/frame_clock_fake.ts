import type { FrameClock } from '@/app/platform/frame_clock'

/** A clock driven by hand, for tests: `advance(ms)` runs the frames that fall in that time. */
export class ManualFrameClock implements FrameClock {
  private time = 0
  private frameCallbacks = new Map<number, (timestamp: number) => void>()
  private afterFrame = new Map<number, () => void>()
  private nextId = 1
  /** Length of one frame in ms. */
  constructor(private readonly frameMs = 16) {}

  requestFrame(callback: (timestamp: number) => void): () => void {
    const id = this.nextId++
    this.frameCallbacks.set(id, callback)
    return () => this.frameCallbacks.delete(id)
  }

  afterNextFrame(callback: () => void): () => void {
    const id = this.nextId++
    this.afterFrame.set(id, callback)
    return () => this.afterFrame.delete(id)
  }

  now(): number {
    return this.time
  }

  /** Draws one frame: runs the pending frame callbacks, then the after-frame ones. */
  frame(): void {
    this.time += this.frameMs
    const callbacks = [...this.frameCallbacks.values()]
    this.frameCallbacks.clear()
    for (const callback of callbacks) callback(this.time)
    const after = [...this.afterFrame.values()]
    this.afterFrame.clear()
    for (const callback of after) callback()
  }

  advance(ms: number): void {
    const end = this.time + ms
    while (this.time + this.frameMs <= end) this.frame()
  }

  get pendingFrames(): number {
    return this.frameCallbacks.size + this.afterFrame.size
  }
}
