/*
 * Checks the window measures, the toast notice and the colour conversion against fake platform
 * services. A test installs a fake through its setter, then reads `Screen` or calls `Toast.show`,
 * which look the service up at that moment. The fakes are shared by the whole module, so they are
 * taken out after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Screen } from './screen'
import { setWindowMetrics } from '@/app/platform/window_metrics'
import { FakeWindowMetrics } from '@test/platform/window_metrics_fake'
import { setToastService } from '@/app/platform/toast_service'
import { FakeToastService } from '@test/platform/toast_service_fake'
import { Toast } from './toast'
import { ThemeColors, cssColor } from '@/app/theme/theme_colors'

// Without this a later test could read the insets or messages left by an earlier one.
afterEach(() => {
  setWindowMetrics(undefined)
  setToastService(undefined)
})

describe('Screen', () => {
  // The bar's height includes the inset: 24 + 56 = 80.
  it.each([
    { topInset: 24, expected: 80 },
    { topInset: 0, expected: 56 },
  ])('puts a 56 px bar below a top inset of $topInset', ({ topInset, expected }) => {
    setWindowMetrics(new FakeWindowMetrics({ topInset }))
    expect(Screen.navigationBarHeight).toBe(expected)
  })

  it('reads the insets afresh after the bars change', () => {
    const metrics = new FakeWindowMetrics({ topInset: 24, bottomInset: 16 })
    setWindowMetrics(metrics)
    expect([Screen.topSafeHeight, Screen.bottomSafeHeight]).toEqual([24, 16])
    // The same fake is changed in place and not installed again, so a value remembered from the
    // first read would still give 24 and 16.
    metrics.topInset = 0
    metrics.bottomInset = 0
    expect([Screen.topSafeHeight, Screen.bottomSafeHeight, Screen.navigationBarHeight]).toEqual([0, 0, 56])
  })

  it('reports the text scale and the window size as the platform gives them', () => {
    setWindowMetrics(new FakeWindowMetrics({ width: 360, height: 640, textScaleFactor: 1.3 }))
    expect([Screen.width, Screen.height, Screen.textScaleFactor]).toEqual([360, 640, 1.3])
  })
})

describe('Toast and colours', () => {
  it('shows a short notice at the bottom, white on opaque black', () => {
    const toasts = new FakeToastService()
    setToastService(toasts)
    Toast.show('已经是第一页了')
    expect(toasts.messages).toEqual(['已经是第一页了'])
    expect(toasts.settings[0]).toEqual({ durationMs: 1000, position: 'bottom', background: '#000000', color: '#ffffff' })
  })

  // The alpha byte comes first in ARGB but last in CSS, so 0x80112233 becomes #11223380; the theme
  // colours are written with six digits and no alpha.
  it.each([
    [ThemeColors.primary, '#23b38e'],
    [ThemeColors.golden, '#8b7961'],
    [ThemeColors.paper, '#f5f5f5'],
    [0x80112233, '#11223380'],
  ])('writes ARGB %s as the CSS colour %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css)
  })
})
