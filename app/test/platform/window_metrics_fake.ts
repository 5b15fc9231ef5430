import type { WindowMetrics } from '@/app/platform/window_metrics'

type MetricValues = Omit<WindowMetrics, 'onResized'>

/** Window metrics set by hand, for tests; `resize` stands for a size change that has lasted. */
export class FakeWindowMetrics implements WindowMetrics {
  width = 393
  height = 851
  topInset = 24
  bottomInset = 16
  textScaleFactor = 1
  private readonly listeners = new Set<() => void>()

  constructor(values: Partial<MetricValues> = {}) {
    Object.assign(this, values)
  }

  onResized(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  resize(width: number, height: number): void {
    this.width = width
    this.height = height
    for (const listener of [...this.listeners]) listener()
  }
}
