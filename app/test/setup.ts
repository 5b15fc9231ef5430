import { afterAll } from 'vitest'

// Vant's bars re-measure themselves on timers up to 300 ms after they mount; let those run while the
// test's document still exists, so they cannot fire into a torn-down environment.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 320)))
