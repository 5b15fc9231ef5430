import { shallowRef, type Ref } from 'vue'

/** Whether the user asked the system for less motion. */
export interface MotionPreference {
  /** True while the system asks for reduced motion; animations then jump to their end. */
  readonly reducedMotion: Readonly<Ref<boolean>>
}

const query = '(prefers-reduced-motion: reduce)'

type MatchMedia = (query: string) => MediaQueryList

/** Follows the `prefers-reduced-motion` media query, also when the setting changes while the app runs. */
export class BrowserMotionPreference implements MotionPreference {
  readonly reducedMotion = shallowRef(false)

  constructor(matchMedia: MatchMedia | null = globalThis.matchMedia?.bind(globalThis) ?? null) {
    if (typeof matchMedia !== 'function') return
    const list = matchMedia(query)
    this.reducedMotion.value = list.matches
    // The app lives as long as the page: the listener is never removed.
    list.addEventListener?.('change', (event) => {
      this.reducedMotion.value = event.matches
    })
  }
}

let active: MotionPreference | undefined

export function motionPreference(): MotionPreference {
  active ??= new BrowserMotionPreference()
  return active
}

/** Replaces the app's motion preference (tests pass a fake, and undefined to go back to the browser's). */
export function setMotionPreference(preference: MotionPreference | undefined): void {
  active = preference
}

/** Whether animations should jump to their end now. */
export function prefersReducedMotion(): boolean {
  return motionPreference().reducedMotion.value
}
