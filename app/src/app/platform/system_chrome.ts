import { shallowRef, type Ref } from 'vue'

export type SystemUiOverlay = 'top' | 'bottom'

export interface SystemUiOverlayStyle {
  /** ARGB */
  statusBarColor?: number
  /** ARGB */
  navigationBarColor?: number
}

/** The phone's status and navigation bars. */
export interface SystemChrome {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void
  /** Shows exactly the given bars; takes effect at once, without waiting for the system. */
  setEnabledSystemUIOverlays(overlays: readonly SystemUiOverlay[]): void
  /** The bars asked for last. */
  readonly visibleOverlays: Ref<readonly SystemUiOverlay[]>
}

function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`
}

/**
 * In the browser the bars are hidden by full-screen mode, which Android Chrome applies to both.
 * Browsers grant it only around a user gesture; a refusal leaves the bars as they are.
 */
export class BrowserSystemChrome implements SystemChrome {
  readonly visibleOverlays = shallowRef<readonly SystemUiOverlay[]>(['top', 'bottom'])

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    if (style.statusBarColor === undefined) return
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.appendChild(meta)
    }
    meta.content = argbToCss(style.statusBarColor)
  }

  setEnabledSystemUIOverlays(overlays: readonly SystemUiOverlay[]): void {
    this.visibleOverlays.value = [...overlays]
    if (overlays.length === 0) {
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

let active: SystemChrome | undefined

export function systemChrome(): SystemChrome {
  active ??= new BrowserSystemChrome()
  return active
}

export function useSystemChrome(chrome: SystemChrome | undefined): void {
  active = chrome
}
