import { frameClock } from '@/app/platform/frame_clock'
import { prefersReducedMotion } from '@/app/platform/motion_preference'
import { easeOutCubic, type Easing } from './easing'

/** What the page strip tells its controller about itself. */
export interface PageViewport {
  /** Width of one page, in logical pixels. */
  width(): number
  /** Number of pages in the strip now. */
  itemCount(): number
}

export interface PageControllerOptions {
  initialPage?: number
  /** Page width used while no strip is attached. */
  fallbackWidth?: () => number
}

interface Animation {
  cancel(): void
}

// Fling and snap tuning, in logical pixels and milliseconds.
// A release faster than this turns the page in its direction (about twice the usual platform minimum).
const flingVelocity = 0.1 // px per ms
const snapMsPerPage = 320
const minSnapMs = 120

/**
 * Position controller of a horizontal page strip: one page per viewport width, no remembered
 * position. Listeners run synchronously on every change of the offset; `onPageChanged` follows
 * whenever the offset rounded to a whole page changes, during drags and animations too.
 */
export class PageController {
  /** Called with the new main page's index whenever the rounded position changes. */
  onPageChanged: ((index: number) => void) | undefined
  /** While false, a finger does not move the strip; jumps and animations still do. */
  draggable = true

  private pixels: number
  private readonly listeners = new Set<() => void>()
  private viewport: PageViewport | undefined
  private animation: Animation | undefined
  private dragging = false
  private reportedPage: number
  private disposed = false
  private readonly fallbackWidth: () => number

  constructor(options: PageControllerOptions = {}) {
    this.fallbackWidth = options.fallbackWidth ?? (() => 0)
    const initialPage = options.initialPage ?? 0
    this.pixels = initialPage * this.width
    this.reportedPage = initialPage
  }

  /** Scroll offset in logical pixels. */
  get offset(): number {
    return this.pixels
  }

  /** The position in pages; not a number while the strip has no width. */
  get page(): number {
    const width = this.width
    // Without a width there is no page; NaN rather than ±Infinity, so no page comparison holds.
    return width > 0 ? this.pixels / width : Number.NaN
  }

  get isDragging(): boolean {
    return this.dragging
  }

  get isAnimating(): boolean {
    return this.animation !== undefined
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener)
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener)
  }

  attach(viewport: PageViewport): void {
    this.viewport = viewport
  }

  detach(viewport: PageViewport): void {
    if (this.viewport === viewport) this.viewport = undefined
  }

  /** Moves to a page at once. During a drag the finger keeps dragging from the new position. */
  jumpToPage(page: number): void {
    if (this.disposed) return
    this.stopAnimation()
    this.setPixels(page * this.width)
  }

  /** Animates to a page, clamped to the strip; resolves when the animation ends or is interrupted. */
  animateToPage(page: number, durationMs: number, easing: Easing): Promise<void> {
    if (this.disposed) return Promise.resolve()
    return this.animateToPixels(this.clampPage(page) * this.width, durationMs, easing)
  }

  /** Animates one page on from the current position rounded to the nearest page. */
  nextPage(durationMs: number, easing: Easing): Promise<void> {
    return this.animateToPage(Math.round(this.page) + 1, durationMs, easing)
  }

  previousPage(durationMs: number, easing: Easing): Promise<void> {
    return this.animateToPage(Math.round(this.page) - 1, durationMs, easing)
  }

  // The strip's touch handling drives these three.

  beginDrag(): void {
    if (this.disposed || !this.draggable) return
    this.stopAnimation()
    this.dragging = true
  }

  /** Moves by a finger's delta (positive = content follows the finger to the left). */
  dragBy(deltaPixels: number): void {
    if (!this.dragging || this.disposed) return
    const { min, max } = this.extent()
    let delta = deltaPixels
    const beyond = this.pixels < min ? min - this.pixels : this.pixels > max ? this.pixels - max : 0
    const outward = (this.pixels <= min && delta < 0) || (this.pixels >= max && delta > 0)
    if (outward) {
      // Rubber band: resistance grows with the distance already pulled past the end.
      const width = this.width || 1
      delta *= 0.5 * Math.max(0.1, 1 - beyond / width)
    }
    this.setPixels(this.pixels + delta)
  }

  /** Ends a drag with the finger's velocity in px/ms (positive = towards later pages). */
  endDrag(velocity: number): void {
    if (!this.dragging) return
    this.dragging = false
    if (this.disposed) return
    let target = this.page
    if (velocity > flingVelocity) target = Math.floor(target) + 1
    else if (velocity < -flingVelocity) target = Math.ceil(target) - 1
    else target = Math.round(target)
    const targetPixels = this.clampPage(target) * this.width
    const distancePages = Math.abs(targetPixels - this.pixels) / (this.width || 1)
    const durationMs = Math.max(minSnapMs, Math.min(snapMsPerPage, distancePages * snapMsPerPage))
    void this.animateToPixels(targetPixels, durationMs, easeOutCubic)
  }

  dispose(): void {
    this.stopAnimation()
    this.listeners.clear()
    this.onPageChanged = undefined
    this.viewport = undefined
    this.disposed = true
  }

  private get width(): number {
    return this.viewport?.width() ?? this.fallbackWidth()
  }

  private extent(): { min: number; max: number } {
    const count = this.viewport?.itemCount() ?? Number.POSITIVE_INFINITY
    return { min: 0, max: Math.max(0, count - 1) * this.width }
  }

  private clampPage(page: number): number {
    const count = this.viewport?.itemCount()
    const last = count === undefined ? Number.POSITIVE_INFINITY : Math.max(0, count - 1)
    return Math.min(Math.max(page, 0), last)
  }

  private stopAnimation(): void {
    this.animation?.cancel()
    this.animation = undefined
  }

  private animateToPixels(target: number, durationMs: number, easing: Easing): Promise<void> {
    this.stopAnimation()
    const from = this.pixels
    // A strip without a width has no page to go to.
    if (!Number.isFinite(target)) return Promise.resolve()
    // With reduced motion a turn or a snap lands at once, and the listeners see the same end.
    if (from === target || durationMs <= 0 || prefersReducedMotion()) {
      this.setPixels(target)
      return Promise.resolve()
    }
    const clock = frameClock()
    return new Promise((resolve) => {
      const start = clock.now()
      let cancelFrame: () => void = () => {}
      const animation: Animation = {
        cancel: () => {
          cancelFrame()
          resolve()
        },
      }
      const tick = (timestamp: number) => {
        const t = Math.min(1, Math.max(0, (timestamp - start) / durationMs))
        if (t >= 1) this.animation = undefined
        this.setPixels(from + (target - from) * easing(t))
        if (t < 1 && this.animation === animation) cancelFrame = clock.requestFrame(tick)
        else if (t >= 1) resolve()
      }
      this.animation = animation
      cancelFrame = clock.requestFrame(tick)
    })
  }

  private setPixels(value: number): void {
    if (value === this.pixels) return
    this.pixels = value
    for (const listener of [...this.listeners]) listener()
    // A listener may have jumped; report the page the strip is at now.
    const page = Math.round(this.page)
    if (Number.isFinite(page) && page !== this.reportedPage) {
      this.reportedPage = page
      this.onPageChanged?.(page)
    }
  }
}
