/** The device's battery and whether it is a real device (an emulator reports no useful charge). */
export interface Battery {
  isPhysicalDevice(): Promise<boolean>
  /** The charge as a whole percentage, 0 to 100. */
  batteryLevel(): Promise<number>
}

// The Battery Status API is not in TypeScript's DOM library: Chromium has it, Firefox and Safari do not.
interface BatteryManagerLike {
  readonly level: number
}
type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> }

export class BrowserBattery implements Battery {
  constructor(private readonly nav: NavigatorWithBattery | undefined = globalThis.navigator) {}

  get isSupported(): boolean {
    return typeof this.nav?.getBattery === 'function'
  }

  /** A browser always runs on the device in the user's hand. */
  isPhysicalDevice(): Promise<boolean> {
    return Promise.resolve(true)
  }

  async batteryLevel(): Promise<number> {
    const getBattery = this.nav?.getBattery
    if (typeof getBattery !== 'function') throw new Error('the battery level is not available in this browser')
    const manager = await getBattery.call(this.nav)
    return Math.round(Math.min(1, Math.max(0, manager.level)) * 100)
  }
}

let active: Battery | undefined

export function battery(): Battery {
  active ??= new BrowserBattery()
  return active
}

export function setBattery(value: Battery | undefined): void {
  active = value
}
