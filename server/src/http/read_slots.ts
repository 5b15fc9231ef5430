/**
 * The store's connections as the content API hands them out, so that what waits on the store never
 * outgrows its pool. A version read (one shared by many requests, or one asking whether the store is
 * back) may take any of them and goes first when one frees up; a request's own read may take all but
 * one, so that the version read that kept answers wait for never queues behind reads of answers not
 * kept. A request waits its turn here, holding nothing, and gives it up at its deadline.
 */
export type ReadKind = 'version' | 'own'

interface Waiter {
  kind: ReadKind
  /** performance.now() after which the turn is no longer wanted. */
  deadline: number
  grant(taken: boolean): void
}

export class ReadSlots {
  private used = 0
  private ownUsed = 0
  private readonly waiters: Waiter[] = []

  constructor(readonly size: number) {}

  /** Reads holding a slot now. */
  get inUse(): number {
    return this.used
  }

  /** Takes a slot if one is free for this kind now. */
  tryTake(kind: ReadKind): boolean {
    if (!this.free(kind)) return false
    this.used += 1
    if (kind === 'own') this.ownUsed += 1
    return true
  }

  /** Resolves true once a slot is taken, or false at the deadline without one. */
  take(kind: ReadKind, deadline = Infinity): Promise<boolean> {
    this.expire(performance.now())
    if (this.tryTake(kind)) return Promise.resolve(true)
    return new Promise((grant) => {
      const waiter = { kind, deadline, grant }
      // Version reads wait ahead of every own read.
      const at = kind === 'version' ? this.waiters.findIndex((other) => other.kind === 'own') : -1
      if (at === -1) this.waiters.push(waiter)
      else this.waiters.splice(at, 0, waiter)
    })
  }

  release(kind: ReadKind): void {
    this.used -= 1
    if (kind === 'own') this.ownUsed -= 1
    this.expire(performance.now())
    const next = this.waiters.findIndex((waiter) => this.free(waiter.kind))
    if (next === -1) return
    const [waiter] = this.waiters.splice(next, 1)
    this.tryTake(waiter.kind)
    waiter.grant(true)
  }

  private free(kind: ReadKind): boolean {
    return this.used < this.size && (kind === 'version' || this.ownUsed < Math.max(1, this.size - 1))
  }

  /** Waiters past their deadline are told so, and never read. */
  expire(now: number): void {
    for (let index = this.waiters.length - 1; index >= 0; index -= 1) {
      const waiter = this.waiters[index]
      if (waiter.deadline > now) continue
      this.waiters.splice(index, 1)
      waiter.grant(false)
    }
  }
}
