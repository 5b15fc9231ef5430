/*
 * Stands in for the system bars in tests: requests are logged in arrays, and the latest overlay
 * set is held in a shallow ref that `barsVisible` reads.
 */
import { shallowRef } from 'vue'
import type { SystemChrome, SystemUiOverlay, SystemUiOverlayStyle } from '@/app/platform/system_chrome'

/** Records what was asked of the bars, for tests. */
export class FakeSystemChrome implements SystemChrome {
  readonly visibleOverlays = shallowRef<readonly SystemUiOverlay[]>(['top', 'bottom'])
  readonly styles: SystemUiOverlayStyle[] = []
  readonly calls: (readonly SystemUiOverlay[])[] = []

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.styles.push(style)
  }

  setEnabledSystemUIOverlays(overlays: readonly SystemUiOverlay[]): void {
    // Log and current value get separate copies, so later changes to the caller's array reach
    // neither.
    this.calls.push([...overlays])
    this.visibleOverlays.value = [...overlays]
  }

  get barsVisible(): boolean {
    return this.visibleOverlays.value.length === 2
  }
}
