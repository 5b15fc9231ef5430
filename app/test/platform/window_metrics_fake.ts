import type { WindowMetrics } from '@/app/platform/window_metrics'

/** Window metrics set by hand, for tests. */
export class FakeWindowMetrics implements WindowMetrics {
  width = 393
  height = 851
  topInset = 24
  bottomInset = 16
  textScaleFactor = 1

  constructor(values: Partial<Omit<WindowMetrics, never>> = {}) {
    Object.assign(this, values)
  }
}
