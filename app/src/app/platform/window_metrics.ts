import { shallowRef } from 'vue'

/** The metrics of the app's one window, as the platform reports them at the moment of reading. */
export interface WindowMetrics {
  readonly width: number
  readonly height: number
  readonly topInset: number
  readonly bottomInset: number
  /** The user's text-size setting as a factor (1.0 for the default size). */
  readonly textScaleFactor: number
  /**
   * Calls `listener` once the window's size has changed and the change has lasted (a rotation, a resized
   * window, split screen), not at every step of it. Returns a function that stops the calls.
   */
  onResized(listener: () => void): () => void
}

/** How long a new window size must last before it counts: a rotation or a drag of a window edge settles. */
export const resizeSettleMs = 150

let probe: HTMLElement | undefined
/**
 * The insets as last read. Reading them means a computed style, which brings the whole page's style up to
 * date in the middle of whatever is being rendered; they change only with the viewport, and then the probe's
 * own size (its padding) changes too.
 */
let insets: { top: number; bottom: number } | undefined

// env(safe-area-inset-*) is only readable through a style that uses it.
function insetProbe(): HTMLElement {
  if (probe && probe.isConnected) return probe
  insets = undefined
  probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)'
  document.body.appendChild(probe)
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => (insets = undefined)).observe(probe, { box: 'border-box' })
  }
  return probe
}

function currentInsets(): { top: number; bottom: number } {
  trackSize()
  const element = insetProbe()
  if (insets && typeof ResizeObserver !== 'undefined') return insets
  const style = getComputedStyle(element)
  insets = { top: px(style.paddingTop), bottom: px(style.paddingBottom) }
  return insets
}

function px(value: string): number {
  const number = parseFloat(value)
  return Number.isFinite(number) ? number : 0
}

// Bumped at every resize event, so that whatever renders from the metrics renders again at a new size.
const sizeRevision = shallowRef(0)
let trackingSize = false

function trackSize(): void {
  if (trackingSize || typeof window === 'undefined') return
  trackingSize = true
  window.addEventListener('resize', () => {
    knownSize = undefined
    insets = undefined
    sizeRevision.value++
  })
}

// Kept until the next resize event: on a phone, reading innerWidth brings the page's layout up to date,
// in the middle of whatever task asks.
let knownSize: { width: number; height: number } | undefined

function size(): { width: number; height: number } {
  trackSize()
  void sizeRevision.value
  knownSize ??= { width: window.innerWidth, height: window.innerHeight }
  return knownSize
}

export const browserWindowMetrics: WindowMetrics = {
  get width() {
    return size().width
  },
  get height() {
    return size().height
  },
  get topInset() {
    return currentInsets().top
  },
  get bottomInset() {
    return currentInsets().bottom
  },
  get textScaleFactor() {
    return px(getComputedStyle(document.documentElement).fontSize) / 16 || 1
  },
  onResized(listener) {
    let reported = size()
    let timer: ReturnType<typeof setTimeout> | undefined
    const settled = () => {
      timer = undefined
      const now = size()
      if (now.width === reported.width && now.height === reported.height) return
      reported = now
      listener()
    }
    const onResize = () => {
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(settled, resizeSettleMs)
    }
    window.addEventListener('resize', onResize)
    return () => {
      window.removeEventListener('resize', onResize)
      if (timer !== undefined) clearTimeout(timer)
    }
  },
}

let active: WindowMetrics | undefined

export function windowMetrics(): WindowMetrics {
  return active ?? browserWindowMetrics
}

export function setWindowMetrics(metrics: WindowMetrics | undefined): void {
  active = metrics
}
