import { shallowRef } from 'vue'
import { bothSystemBars, type SystemBar, type SystemBars } from '@/app/platform/system_bars'

/** Records what was asked of the bars, for tests. */
export class FakeSystemBars implements SystemBars {
  readonly visibleBars = shallowRef<readonly SystemBar[]>(bothSystemBars)
  transparentRequests = 0
  readonly calls: (readonly SystemBar[])[] = []
  /** Set by a test: whether the system has applied a request to hide the bars. */
  fullScreen = false

  setTransparentBars(): void {
    this.transparentRequests++
  }

  showBars(bars: readonly SystemBar[]): void {
    this.calls.push([...bars])
    this.visibleBars.value = [...bars]
  }

  get barsVisible(): boolean {
    return this.visibleBars.value.length === 2
  }
}
