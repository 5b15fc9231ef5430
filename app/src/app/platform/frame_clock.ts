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

let activeClock: FrameClock | undefined

/** The app's frame clock; tests replace it with `setFrameClock`. */
export function frameClock(): FrameClock {
  return activeClock ?? browserFrameClock
}

export function setFrameClock(clock: FrameClock | undefined): void {
  activeClock = clock
}
