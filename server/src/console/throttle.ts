/**
 * Failed sign-ins, counted per account name and per client address, in this process's memory (each
 * instance counts its own; a restart forgets). A few failures are free; after that every further failure
 * doubles the time in which the key is refused outright, up to a cap. A success clears the account's
 * count (not the address's: one address may try many names).
 */
export interface ThrottleRule {
  /** Failures before any wait. */
  free: number
  /** The first wait, doubled with each further failure. */
  firstWaitMs: number
  maxWaitMs: number
  /** A key without failures for this long is forgotten. */
  forgetAfterMs: number
}

export const accountRule: ThrottleRule = { free: 3, firstWaitMs: 2_000, maxWaitMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 }
export const addressRule: ThrottleRule = { free: 10, firstWaitMs: 2_000, maxWaitMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 }

interface Failures {
  count: number
  lastAt: number
  blockedUntil: number
}

/** Enough for an attack from many addresses without letting one grow the map without end. */
const maxKeys = 50_000

export class SignInThrottle {
  private readonly failures = new Map<string, Failures>()

  constructor(private readonly now: () => number = Date.now) {}

  /** How long the key must still wait (0: it may try now). */
  waitMs(key: string): number {
    const entry = this.failures.get(key)
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0
  }

  failed(key: string, rule: ThrottleRule): void {
    const now = this.now()
    let entry = this.failures.get(key)
    if (entry && now - entry.lastAt > rule.forgetAfterMs) entry = undefined
    const count = (entry?.count ?? 0) + 1
    const over = count - rule.free
    const wait = over > 0 ? Math.min(rule.maxWaitMs, rule.firstWaitMs * 2 ** (over - 1)) : 0
    this.failures.delete(key)
    this.failures.set(key, { count, lastAt: now, blockedUntil: now + wait })
    if (this.failures.size > maxKeys) this.failures.delete(this.failures.keys().next().value as string)
  }

  succeeded(key: string): void {
    this.failures.delete(key)
  }
}
