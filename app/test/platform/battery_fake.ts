/*
 * Answers battery queries from fields a test sets, at once or, while held, on `release()`. Values
 * are read when the answer is given: request at level 100 while held, set 40, release, and the
 * caller gets 40 while `levelRequests` holds 100.
 */
import type { Battery } from '@/app/platform/battery'

/** A battery set by hand, for tests; `hold()` keeps the answers back until `release()`. */
export class FakeBattery implements Battery {
  physical = true
  level = 100
  /** When set, `batteryLevel` fails with it. */
  failure: Error | undefined
  readonly levelRequests: number[] = []
  private held: (() => void)[] | undefined

  constructor(values: { physical?: boolean; level?: number; failure?: Error } = {}) {
    Object.assign(this, values)
  }

  isPhysicalDevice(): Promise<boolean> {
    return this.answer(() => this.physical)
  }

  batteryLevel(): Promise<number> {
    this.levelRequests.push(this.level)
    return this.answer(() => {
      if (this.failure) throw this.failure
      return this.level
    })
  }

  hold(): void {
    this.held ??= []
  }

  release(): void {
    const waiting = this.held ?? []
    this.held = undefined
    for (const resume of waiting) resume()
  }

  private answer<T>(value: () => T): Promise<T> {
    const held = this.held
    if (!held) return new Promise((resolve) => resolve(value()))
    return new Promise((resolve, reject) => {
      held.push(() => {
        // Runs outside the promise's executor, where a throw from `value` would escape into
        // `release()` instead of rejecting.
        try {
          resolve(value())
        } catch (error) {
          reject(error)
        }
      })
    })
  }
}
