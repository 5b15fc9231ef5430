import { mkdirSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchChromium } from './browser.ts'

/**
 * One Chromium for the test file that calls this at its top level: launched before the file's first test
 * and closed after its last. `resultsDir`, when given, is made for the file's screenshots.
 */
export function browserForFile(resultsDir?: string): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchChromium()
    if (resultsDir !== undefined) mkdirSync(resultsDir, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => {
    if (!browser) throw new Error('the browser is launched before the first test')
    return browser
  }
}
