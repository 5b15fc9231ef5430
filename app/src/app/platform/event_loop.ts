/** The main thread's event loop, as long work on it sees it: input and rendering run between its slices. */
export interface EventLoop {
  /** Resolves in a later task, once the input, rendering and other tasks that are due have had their turn. */
  yield(): Promise<void>
}

interface PrioritizedScheduler {
  yield?: () => Promise<void>
}

/** Posts to itself through a message channel: a task of its own, without the clamping of timers. */
function messageChannelYield(): () => Promise<void> {
  const channel = new MessageChannel()
  const waiting: (() => void)[] = []
  channel.port1.onmessage = () => waiting.shift()?.()
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve)
      channel.port2.postMessage(undefined)
    })
}

let fallbackYield: (() => Promise<void>) | undefined

export const browserEventLoop: EventLoop = {
  yield() {
    // `scheduler.yield()` goes on ahead of other waiting tasks, so the work keeps its place in the queue.
    const scheduler = (globalThis as { scheduler?: PrioritizedScheduler }).scheduler
    if (typeof scheduler?.yield === 'function') return scheduler.yield()
    fallbackYield ??= messageChannelYield()
    return fallbackYield()
  },
}

let active: EventLoop | undefined

export function eventLoop(): EventLoop {
  return active ?? browserEventLoop
}

/** Replaces the app's event loop (tests pass a fake, and undefined to go back to the browser's). */
export function setEventLoop(loop: EventLoop | undefined): void {
  active = loop
}
