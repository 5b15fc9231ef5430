/** The main thread, as far as long work shares it with input and frames. */
export interface MainThread {
  /**
   * Hands the thread back to the browser for one turn, so that input and frames waiting behind a long
   * piece of work are served first; resolves when the work may go on.
   */
  yield(): Promise<void>
}

export const browserMainThread: MainThread = {
  yield() {
    const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
    if (typeof scheduler?.yield === 'function') return scheduler.yield()
    // Where scheduler.yield() is missing, a message to self comes back as a task of its own.
    return new Promise((resolve) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        channel.port1.close()
        resolve()
      }
      channel.port2.postMessage(null)
    })
  },
}

let active: MainThread | undefined

export function mainThread(): MainThread {
  return active ?? browserMainThread
}

/** Replaces the app's main thread (tests pass a fake, and undefined to go back to the browser's). */
export function setMainThread(thread: MainThread | undefined): void {
  active = thread
}
