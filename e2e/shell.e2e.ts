/*
 * Drives the built app in Chromium against the service whose address the global setup provides,
 * covering start-up, deep links, request order and offline use. The tests share one browser, but
 * each opens and closes its own context, so storage and caches do not pass between them. Where
 * requests matter, listeners and routes are attached before the first navigation, because they see
 * nothing sent earlier.
 */
import { describe, expect, inject, it } from 'vitest'
import { newPhoneContext } from './support/browser'
import { browserForFile } from './support/browser_hooks'

const baseUrl = inject('baseUrl')
/**
 * Called at the top level because it registers the launch and close hooks. It returns a getter
 * that throws until the launch hook has run, so `browser()` belongs inside the tests.
 */
const browser = browserForFile()

describe('app shell', () => {
  it('opens on /home with the app title, and keeps the home screen under a pushed route', async () => {
    const context = await newPhoneContext(browser())
    const page = await context.newPage()
    await page.goto(baseUrl)
    await page.waitForURL(/\/home$/)
    expect(await page.title()).toBe('砚舟小说')
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN')

    await page.goto(`${baseUrl}/about`)
    await page.waitForSelector('[data-route="/about"]')
    // Opened at a deep address, the app still has home below it, so back leads there.
    expect(await page.locator('[data-route="/home"]').count()).toBe(1)
    await page.goBack()
    await page.waitForURL(/\/home$/)
    // The address can change before the screen being left is out of the document, so this polls
    // until a single route element remains.
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1)
    await context.close()
  })

  it("opened at the reader, asks for the reader's code at once, and for the service's answers in their order", async () => {
    const context = await newPhoneContext(browser())
    try {
      const page = await context.newPage()
      const asked: string[] = []
      page.on('request', (request) => {
        const { pathname } = new URL(request.url())
        // The wildcard covers the build's hash: `/assets/reader_route-abc.js` is logged as 'reader
        // code'. Other requests count only when they are POSTs, logged by path.
        if (/^\/assets\/reader_route-.*\.js$/.test(pathname)) asked.push('reader code')
        else if (request.method() === 'POST') asked.push(pathname)
      })
      await page.goto(`${baseUrl}/reader?novelId=1`)
      await page.locator('[data-route="/reader"] .page-text').first().waitFor()
      // The first page's text can show before the later requests go out, so the count is polled.
      // Requests beyond the sixth are allowed and left out of the comparison.
      await expect.poll(() => asked.length).toBeGreaterThanOrEqual(6)
      // Home's list first and the reader's catalogue, details and chapters after it, as always; the
      // reader's code no longer waits for home's list to be asked for.
      expect(asked.slice(0, 6)).toEqual([
        'reader code',
        '/novel/getNovelList',
        '/novel/getChapterList',
        '/novel/get',
        '/novel/getChapterList',
        '/novel/getChapterList',
      ])
    } finally {
      await context.close()
    }
  })

  it("opened at the reader, has the reader's code and style sheet asked for by the page, before the start-up bundle has come", async () => {
    const context = await newPhoneContext(browser())
    try {
      const page = await context.newPage()
      const readerFiles = /^\/assets\/reader_route-[^/]*\.(js|css)$/
      const askedFor = new Set<string>()
      // A placeholder until the promise's executor, which runs synchronously on the next line,
      // swaps in the real resolve. The listener below therefore never calls the empty one.
      let bothAsked: () => void = () => {}
      const bothAskedFor = new Promise<void>((resolve) => (bothAsked = resolve))
      page.on('request', (request) => {
        const match = readerFiles.exec(new URL(request.url()).pathname)
        // The captured group is the extension, so the set holds at most `js` and `css`, and
        // repeated requests do not raise its size.
        if (match) askedFor.add(match[1])
        if (askedFor.size === 2) bothAsked()
      })
      // The start-up bundle is held back: what is asked for meanwhile, the page itself asked for. Held no
      // longer than this, so that a page without the hints fails on the expectation below.
      let askedWhileHeld = 0
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await Promise.race([bothAskedFor, new Promise((resolve) => setTimeout(resolve, 5000))])
        // Read before the bundle is let through, since once running it could ask for these files
        // itself. If only the script was requested, the wait ends after 5 seconds with 1 here.
        askedWhileHeld = askedFor.size
        await route.continue()
      })
      await page.goto(`${baseUrl}/reader?novelId=1`)
      await page.locator('[data-route="/reader"] .page-text').first().waitFor()
      expect(askedWhileHeld).toBe(2)
    } finally {
      await context.close()
    }
  })

  it('answers unknown addresses with the home screen', async () => {
    const context = await newPhoneContext(browser(), 'small')
    const page = await context.newPage()
    await page.goto(`${baseUrl}/no/such/screen`)
    await page.waitForURL(/\/home$/)
    await context.close()
  })

  it('opens the privacy page offline on first use: the service worker caches it with the shell at install', async () => {
    // The extra options are spread last in `newPhoneContext`, so 'allow' overrides its default of
    // 'block'.
    const context = await newPhoneContext(browser(), 'phone', { serviceWorkers: 'allow' })
    try {
      // Init scripts run before the page's own, so the app finds this entry on its first start.
      await context.addInitScript(() => localStorage.setItem('yanzhou.storage', '{"agree":"true"}'))
      const page = await context.newPage()
      await page.goto(`${baseUrl}/home`)
      // Mapped to undefined because a service worker registration cannot be serialised back to the
      // test.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      // Never visited, yet cached: it came with the shell.
      const cached = () => page.evaluate(async () => (await caches.match('/lumora/secetApp.html', { ignoreSearch: true })) !== undefined)
      await expect.poll(cached).toBe(true)

      // Must follow the cache check: from here on the page has no network to fall back on.
      await context.setOffline(true)
      await page.getByRole('button', { name: '关于' }).tap()
      await page.getByText('《隐私协议》').tap()
      const heading = page.frameLocator('[data-route="/webview"] iframe').locator('h1')
      await heading.waitFor()
      expect(await heading.innerText()).toBe('砚舟小说隐私政策')
    } finally {
      await context.close()
    }
  })
})
