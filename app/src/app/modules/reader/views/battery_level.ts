import { onScopeDispose, shallowRef, type Ref } from 'vue'
import { battery, type Battery } from '@/app/platform/battery'

/**
 * The battery charge as a fraction from 0 to 1, read once: 0 until the platform answers, and 0 for
 * good on an emulator or when the platform cannot tell. An answer that arrives after the calling
 * scope has ended is dropped.
 */
export function useBatteryLevel(source: Battery = battery()): Readonly<Ref<number>> {
  const batteryLevel = shallowRef(0)
  let current = true
  onScopeDispose(() => {
    current = false
  })

  async function getBatteryLevel(): Promise<void> {
    if (!(await source.isPhysicalDevice())) return
    const percentage = await source.batteryLevel()
    if (current && Number.isFinite(percentage)) batteryLevel.value = Math.min(100, Math.max(0, percentage)) / 100
  }

  // A gauge without a reading simply stays empty; there is nothing to tell the reader.
  getBatteryLevel().catch(() => {})
  return batteryLevel
}
