/*
 * Checks BrowserBattery against hand-made navigator objects: one whose getBattery resolves to a
 * chosen level, and an empty one that stands for a browser without the API.
 */
import { describe, expect, it } from 'vitest'
import { BrowserBattery } from './battery'

const withBattery = (level: number) => ({ getBattery: () => Promise.resolve({ level }) }) as unknown as Navigator

describe('BrowserBattery', () => {
  it('counts a browser as a physical device', async () => {
    expect(await new BrowserBattery({} as Navigator).isPhysicalDevice()).toBe(true)
  })

  // The last row pins rounding to the nearest whole number: 0.999 becomes 99.9, then 100, where
  // cutting off decimals would give 99.
  it.each([
    [0.42, 42],
    [1, 100],
    [0, 0],
    [0.999, 100],
  ])('reads a charge of %s as %s %%', async (level, percentage) => {
    const battery = new BrowserBattery(withBattery(level))
    expect(battery.isSupported).toBe(true)
    expect(await battery.batteryLevel()).toBe(percentage)
  })

  it('fails to read the level where the browser has no Battery Status API', async () => {
    const battery = new BrowserBattery({} as Navigator)
    expect(battery.isSupported).toBe(false)
    await expect(battery.batteryLevel()).rejects.toThrow(/not available/)
  })
})
