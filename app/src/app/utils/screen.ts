import { windowMetrics } from '@/app/platform/window_metrics'

/**
 * The current window's metrics, asked of the platform on every access: a change of the bars or a rotation
 * shows as soon as the browser reports it (with the resize it comes with).
 */
export class Screen {
  private constructor() {}

  static get width(): number {
    return windowMetrics().width
  }

  static get height(): number {
    return windowMetrics().height
  }

  static get topSafeHeight(): number {
    return windowMetrics().topInset
  }

  static get bottomSafeHeight(): number {
    return windowMetrics().bottomInset
  }

  /** Height of a 56 px top bar drawn below the status bar. */
  static get navigationBarHeight(): number {
    return Screen.topSafeHeight + 56
  }

  static get textScaleFactor(): number {
    return windowMetrics().textScaleFactor
  }
}
