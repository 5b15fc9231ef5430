import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhoneContext, profiles } from './support/browser.ts'
import { browserForFile } from './support/browser_hooks.ts'
import { scanPage, type Finding } from './support/axe_scan.ts'

// Every screen scanned with axe-core in the phone profile: no serious or critical violation. The
// palette's colour contrast is kept as it is, so that rule's findings are printed, not failed.

const baseUrl = inject('baseUrl')
const storedAgreement = { 'yanzhou.storage': '{"agree":"true"}' }
const browser = browserForFile()

const [novel] = await fetch(baseUrl + '/novel/getNovelList', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ type: 1 }),
})
  .then((response) => response.json() as Promise<{ data: { novelId: string | number }[] }>)
  .then((answer) => answer.data)

async function openPage(agreed: boolean): Promise<Page> {
  const context = await newPhoneContext(browser())
  if (agreed) {
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, storedAgreement)
  }
  return context.newPage()
}

/** Waits for two frames, so that whatever a frame callback opens (the consent dialog) is in place. */
async function afterFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))),
  )
}

const readerUrl = () => `${baseUrl}/reader?novelId=${encodeURIComponent(String(novel.novelId))}`
const readerPage = (page: Page) => page.locator('[data-route="/reader"] .reader-overlayer-page').first().waitFor()

async function openMenu(page: Page): Promise<void> {
  const { width, height } = profiles.phone.viewport
  await page.touchscreen.tap(width / 2, height / 2)
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('[data-testid="menu-top"]')?.getBoundingClientRect().top === 0,
  )
}

const screens: [string, boolean, (page: Page) => Promise<void>][] = [
  [
    'home with the consent dialog',
    false,
    async (page) => {
      await page.goto(`${baseUrl}/home`)
      await page.locator('.privacy-dialog').waitFor()
      await afterFrames(page)
    },
  ],
  [
    'home',
    true,
    async (page) => {
      await page.goto(`${baseUrl}/home`)
      await page.locator('.novel-row').first().waitFor()
      await afterFrames(page)
    },
  ],
  [
    'About',
    true,
    async (page) => {
      await page.goto(`${baseUrl}/about`)
      await page.locator('.about-card').waitFor()
    },
  ],
  [
    'the web page screen',
    true,
    async (page) => {
      await page.goto(`${baseUrl}/about`)
      await page.locator('.about-link').click()
      await page.locator('[data-route="/webview"] iframe').waitFor()
    },
  ],
  [
    'history',
    true,
    async (page) => {
      await page.goto(`${baseUrl}/history`)
      await page.locator('[data-route="/history"] .novel-row').first().waitFor()
    },
  ],
  [
    'a reader page',
    true,
    async (page) => {
      await page.goto(readerUrl())
      await readerPage(page)
    },
  ],
  [
    'the reader menu',
    true,
    async (page) => {
      await page.goto(readerUrl())
      await readerPage(page)
      await openMenu(page)
    },
  ],
  [
    'the catalogue drawer',
    true,
    async (page) => {
      await page.goto(readerUrl())
      await readerPage(page)
      await openMenu(page)
      await page.locator('[data-testid="menu-catalog"]').tap()
      await page.locator('.catalog-drawer__row').first().waitFor()
      await page.locator('.reader-menu').waitFor({ state: 'detached' })
    },
  ],
]

const describeFindings = (list: Finding[]) =>
  list.map((finding) => `${finding.rule} (${finding.impact}): ${finding.targets.join(', ')}`).join('\n')

describe('axe-core', () => {
  it.each(screens)('finds no serious or critical violation on %s', async (name, agreed, open) => {
    const page = await openPage(agreed)
    try {
      await open(page)
      const { severe, contrast } = await scanPage(page)
      if (contrast.length > 0) console.log(`colour contrast on ${name}:\n${describeFindings(contrast)}`)
      expect(describeFindings(severe)).toBe('')
    } finally {
      await page.context().close()
    }
  })
})
