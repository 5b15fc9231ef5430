/*
 * Drives BrowserMotionPreference through a fake matchMedia, checking the value read at
 * construction, the value after a change event, and the default without media queries.
 */
import { describe, expect, it } from 'vitest'
import { BrowserMotionPreference } from './motion_preference'

/** A media query list whose answer a test changes. */
function mediaQuery(matches: boolean) {
  const listeners: ((event: { matches: boolean }) => void)[] = []
  const list = {
    matches,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.push(listener),
  }
  // Leaves `list.matches` at its starting value, so the preference follows a change only by
  // reading the event it is handed.
  const change = (value: boolean) => listeners.forEach((listener) => listener({ matches: value }))
  return { matchMedia: () => list as unknown as MediaQueryList, change }
}

describe('BrowserMotionPreference', () => {
  it.each([true, false])('reads the reduced-motion query at start (%s) and follows its changes', (reduced) => {
    const query = mediaQuery(reduced)
    const preference = new BrowserMotionPreference(query.matchMedia)
    expect(preference.reducedMotion.value).toBe(reduced)
    query.change(!reduced)
    expect(preference.reducedMotion.value).toBe(!reduced)
  })

  it('asks for full motion where the browser has no media queries', () => {
    // Null has to be passed explicitly, since undefined would select the constructor's default,
    // the global matchMedia.
    expect(new BrowserMotionPreference(null).reducedMotion.value).toBe(false)
  })
})
