import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The phone the app is designed for, and a small one. */
export const profiles = {
  phone: {
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  },
  small: {
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  },
} satisfies Record<string, BrowserContextOptions>

export type ProfileName = keyof typeof profiles

/** A desktop browser's window, with a mouse, a wheel and a keyboard and no touch (not a phone profile). */
export const desktopWindow = {
  viewport: { width: 1024, height: 768 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'zh-CN',
} satisfies BrowserContextOptions

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const explicit = process.env.CHROMIUM_PATH
  if (explicit) return explicit
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--disable-gpu',
    ],
  })
}

/**
 * A context in one of the phone profiles. Service workers are blocked unless a test
 * is about the service worker itself, so caching never hides what the server answers.
 */
export async function newPhoneContext(
  browser: Browser,
  profile: ProfileName = 'phone',
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...profiles[profile], serviceWorkers: 'block', ...extra })
}
