import type { MainThread } from '@/app/platform/main_thread'

/**
 * The main thread for tests. It counts the yields; while `holding`, a yield waits until `release` lets the
 * slices that are waiting go on, so a test can act between two slices of long work.
 */
export class FakeMainThread implements MainThread {
  holding = false
  yields = 0
  private waiting: (() => void)[] = []

  yield(): Promise<void> {
    this.yields += 1
    if (!this.holding) return Promise.resolve()
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  /** Slices waiting for their turn. */
  get pending(): number {
    return this.waiting.length
  }

  /** Lets every waiting slice go on, to its next yield. */
  release(): void {
    const waiting = this.waiting
    this.waiting = []
    for (const resume of waiting) resume()
  }

  /** Lets the slices go on turn by turn, other tasks running in between, until none waits. */
  async releaseAll(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      if (this.waiting.length === 0) return
      this.release()
    }
  }
}
