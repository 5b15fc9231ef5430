import type { SignInFailureStore } from '../db/service_records'

/**
 * Failed sign-ins, counted per account name and per client address in the store, so that every instance
 * counts the same failures. A few failures are free; after that every further failure doubles the time in
 * which the key is refused outright, up to a cap. A success clears the account's count (not the
 * address's: one address may try many names).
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

/** How long a key is refused after its n-th failure. */
export function waitAfter(failures: number, rule: ThrottleRule): number {
  const over = failures - rule.free
  return over > 0 ? Math.min(rule.maxWaitMs, rule.firstWaitMs * 2 ** (over - 1)) : 0
}

/** The same records in this process's memory, for a store of none (tests of the rule). */
export function memoryFailures(): SignInFailureStore {
  const keys = new Map<string, { failures: number; lastAt: number; blockedUntil: number }>()
  return {
    blockedUntil: async (pair) => Math.max(0, ...pair.map((key) => keys.get(key)?.blockedUntil ?? 0)),
    async countFailure(key, now, forgetBefore) {
      const entry = keys.get(key)
      const failures = entry && entry.lastAt >= forgetBefore ? entry.failures + 1 : 1
      keys.set(key, { failures, lastAt: now, blockedUntil: entry?.blockedUntil ?? 0 })
      return failures
    },
    async block(key, failures, until) {
      const entry = keys.get(key)
      if (entry?.failures === failures) entry.blockedUntil = until
    },
    clear: async (key) => void keys.delete(key),
    async forget(before, now) {
      for (const [key, entry] of keys) if (entry.lastAt < before && entry.blockedUntil < now) keys.delete(key)
    },
  }
}

/** Keys without failures are dropped at most this often. */
const forgetEveryMs = 60_000

export class SignInThrottle {
  private lastForget = 0

  constructor(
    private readonly now: () => number = Date.now,
    private readonly store: SignInFailureStore = memoryFailures(),
  ) {}

  /** How long the account or the address must still wait (0: it may try now). */
  async waitMs(accountKey: string, addressKey = accountKey): Promise<number> {
    return Math.max(0, (await this.store.blockedUntil([accountKey, addressKey])) - this.now())
  }

  async failed(key: string, rule: ThrottleRule): Promise<void> {
    const now = this.now()
    const failures = await this.store.countFailure(key, now, now - rule.forgetAfterMs)
    const wait = waitAfter(failures, rule)
    if (wait > 0) await this.store.block(key, failures, now + wait)
    if (now - this.lastForget >= forgetEveryMs) {
      this.lastForget = now
      await this.store.forget(now - Math.max(accountRule.forgetAfterMs, addressRule.forgetAfterMs), now)
    }
  }

  async succeeded(key: string): Promise<void> {
    await this.store.clear(key)
  }
}
