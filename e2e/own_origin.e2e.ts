/*
 * Walks through the reader and the console in a phone browser and expects an empty list of strays:
 * requests to another origin and refusals by the content security policy. watchedPage sets up the
 * watching before the first address is opened and returns the page with a strays function. Each
 * test goes its way and asks for strays at the very end, once the network is quiet, as a request
 * still to come would be missed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile } from './support/browser_hooks'
import { consoleServiceForFile, novelText, signIn } from './support/console_service'
import { tapZone } from './support/reader_screen'

// Every file the reader and the console use comes from the service itself, and nothing they do is
// refused by the page's own security policy.
const browser = browserForFile('test-results/own-origin')
const { service, phoneContext } = consoleServiceForFile(browser)

interface Watched {
  page: Page
  /** Requests to another origin, and the policy's refusals, as they happened. */
  strays: () => Promise<string[]>
}

async function watchedPage(): Promise<Watched> {
  const context = await phoneContext()
  // Runs before the page's own scripts in each document, so early refusals are caught. A new
  // document starts a new list; refusals from pages already left are known from the console
  // messages below.
  await context.addInitScript(() => {
    const refused: string[] = []
    ;(window as unknown as { policyRefusals: string[] }).policyRefusals = refused
    document.addEventListener('securitypolicyviolation', (event) =>
      refused.push(`refused by ${event.violatedDirective}: ${event.blockedURI}`),
    )
  })
  const page = await context.newPage()
  const origin = new URL(service().server.url).origin
  const strays: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    // data: addresses have the origin "null" and would count as strays, so only http and https are
    // compared.
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== origin) strays.push(`request to ${url.href}`)
  })
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) strays.push(message.text())
  })
  return {
    page,
    strays: async () => {
      // A frame that goes away while being asked rejects, and one without the list gives
      // undefined; both count as no refusals.
      const refused = await Promise.all(
        page
          .frames()
          .map((frame) => frame.evaluate(() => (window as unknown as { policyRefusals?: string[] }).policyRefusals ?? []).catch(() => [])),
      )
      return [...strays, ...refused.flat()]
    },
  }
}

describe('files from the service itself', () => {
  it('the reader: home with its dialog, a novel with its menu, About', async () => {
    const { page, strays } = await watchedPage()
    await page.goto(`${service().server.url}/home`)
    await page.locator('.privacy-dialog').waitFor()
    await page.getByRole('button', { name: '同意并继续' }).click()
    await page.locator('.novel-row').first().tap()
    await page.locator('.page-text').first().waitFor()
    await tapZone(page, 'middle')
    await page.locator('.reader-menu').waitFor()
    await page.goto(`${service().server.url}/about`)
    // Waits for half a second without network traffic, so that late requests are counted too.
    await page.waitForLoadState('networkidle')
    expect(await strays()).toEqual([])
  })

  it('the console: sign-in, library, an upload with its preview, a book', async () => {
    const { page, strays } = await watchedPage()
    await signIn(page, service())
    await page.locator('[data-test="go-upload"]').click()
    await page
      .locator('[data-test="file-input"]')
      .setInputFiles({ name: '远方.txt', mimeType: 'text/plain', buffer: Buffer.from(novelText(3)) })
    await page.locator('[data-test="preview"]').waitFor({ timeout: 60_000 })
    await page.locator('[data-test="publish"]').click()
    await page.locator('[data-test="published"]').waitFor({ timeout: 60_000 })
    await page.getByRole('button', { name: '查看这本书' }).click()
    await page.waitForURL(/\/console\/books\/\d+$/)
    await page.waitForLoadState('networkidle')
    expect(await strays()).toEqual([])
  })
})
