import { shallowRef, type Ref } from 'vue'

export type SystemBar = 'status' | 'navigation'

/** Both bars, as the screens outside full-screen reading show them. */
export const bothSystemBars: readonly SystemBar[] = Object.freeze(['status', 'navigation'])

/** The phone's status and navigation bars. */
export interface SystemBars {
  /** Lets the app draw under both bars. */
  setTransparentBars(): void
  /** Shows exactly the given bars; takes effect at once, without waiting for the system. */
  showBars(bars: readonly SystemBar[]): void
  /** The bars asked for last. */
  readonly visibleBars: Ref<readonly SystemBar[]>
  /**
   * Whether the bars are hidden now, as the system has applied it; a request takes a moment to take
   * effect and may be refused.
   */
  readonly fullScreen: boolean
}

/**
 * In the browser the bars are hidden by full-screen mode, which Android Chrome applies to both.
 * Browsers grant it only around a user gesture; a refusal leaves the bars as they are.
 */
export class BrowserSystemBars implements SystemBars {
  readonly visibleBars = shallowRef<readonly SystemBar[]>(bothSystemBars)

  get fullScreen(): boolean {
    return Boolean(document.fullscreenElement)
  }

  setTransparentBars(): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.appendChild(meta)
    }
    meta.content = 'rgba(0, 0, 0, 0)'
  }

  showBars(bars: readonly SystemBar[]): void {
    this.visibleBars.value = [...bars]
    if (bars.length === 0) {
      if (!document.fullscreenElement && document.fullscreenEnabled) {
        document.documentElement
          .requestFullscreen({ navigationUI: 'hide' })
          .catch((error: unknown) => console.debug('full screen refused:', String(error)))
      }
    } else if (document.fullscreenElement) {
      document.exitFullscreen().catch((error: unknown) => console.debug('leaving full screen failed:', String(error)))
    }
  }
}

let active: SystemBars | undefined

export function systemBars(): SystemBars {
  active ??= new BrowserSystemBars()
  return active
}

/** Replaces the app's system bars (tests pass a fake, and undefined to go back to the browser's). */
export function setSystemBars(bars: SystemBars | undefined): void {
  active = bars
}
