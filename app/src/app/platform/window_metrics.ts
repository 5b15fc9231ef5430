/** The metrics of the app's one window, as the platform reports them at the moment of reading. */
export interface WindowMetrics {
  readonly width: number
  readonly height: number
  readonly topInset: number
  readonly bottomInset: number
  /** The user's text-size setting as a factor (1.0 for the default size). */
  readonly textScaleFactor: number
}

let probe: HTMLElement | undefined

// env(safe-area-inset-*) is only readable through a style that uses it.
function insetProbe(): HTMLElement {
  if (probe && probe.isConnected) return probe
  probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)'
  document.body.appendChild(probe)
  return probe
}

function px(value: string): number {
  const number = parseFloat(value)
  return Number.isFinite(number) ? number : 0
}

export const browserWindowMetrics: WindowMetrics = {
  get width() {
    return window.innerWidth
  },
  get height() {
    return window.innerHeight
  },
  get topInset() {
    return px(getComputedStyle(insetProbe()).paddingTop)
  },
  get bottomInset() {
    return px(getComputedStyle(insetProbe()).paddingBottom)
  },
  get textScaleFactor() {
    return px(getComputedStyle(document.documentElement).fontSize) / 16 || 1
  },
}

let active: WindowMetrics | undefined

export function windowMetrics(): WindowMetrics {
  return active ?? browserWindowMetrics
}

export function setWindowMetrics(metrics: WindowMetrics | undefined): void {
  active = metrics
}
