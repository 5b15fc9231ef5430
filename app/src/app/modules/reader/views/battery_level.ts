import { onScopeDispose, shallowRef, type Ref } from 'vue'
import { battery, type Battery } from '@/app/platform/battery'

/**
 * The battery charge as a whole percentage, read once: undefined until the platform answers, and for
 * good on an emulator or when the platform cannot tell. An answer that arrives after the calling
 * scope has ended is dropped.
 */
export function useBatteryReading(source: Battery = battery()): Readonly<Ref<number | undefined>> {
  const percentage = shallowRef<number | undefined>()
  let current = true
  onScopeDispose(() => {
    current = false
  })

  async function getBatteryLevel(): Promise<void> {
    if (!(await source.isPhysicalDevice())) return
    const level = await source.batteryLevel()
    if (current && Number.isFinite(level)) percentage.value = Math.min(100, Math.max(0, level))
  }

  // A gauge without a reading simply stays empty; there is nothing to tell the reader.
  getBatteryLevel().catch(() => {})
  return percentage
}

/** The gauge's text alternative: what a screen reader says for it. */
export function batteryLabel(percentage: number | undefined): string {
  return percentage === undefined ? '电量未知' : `电量 ${Math.round(percentage)}%`
}
