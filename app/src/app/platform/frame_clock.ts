/** The display's frame clock: animations and "after the next frame" callbacks run on it. */
export interface FrameClock {
  /** Calls `callback` before the next frame is drawn, with a timestamp in ms. Returns a cancel function. */
  requestFrame(callback: (timestamp: number) => void): () => void
  /** Calls `callback` once the next frame has been drawn. */
  afterNextFrame(callback: () => void): () => void
  now(): number
}

export const browserFrameClock: FrameClock = {
  requestFrame(callback) {
    const id = requestAnimationFrame(callback)
    return () => cancelAnimationFrame(id)
  },
  afterNextFrame(callback) {
    // A task queued from inside a frame callback runs after that frame has been painted.
    let timer: ReturnType<typeof setTimeout> | undefined
    const id = requestAnimationFrame(() => {
      timer = setTimeout(callback, 0)
    })
    return () => {
      cancelAnimationFrame(id)
      if (timer !== undefined) clearTimeout(timer)
    }
  },
  now: () => performance.now(),
}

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

let activeClock: FrameClock | undefined

/** The app's frame clock; tests replace it with `useFrameClock`. */
export function frameClock(): FrameClock {
  return activeClock ?? browserFrameClock
}

export function useFrameClock(clock: FrameClock | undefined): void {
  activeClock = clock
}
