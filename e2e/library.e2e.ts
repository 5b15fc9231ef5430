/*
 * Runs the reader app in phone-sized browser pages and checks the consent dialog, the novel lists,
 * a list of 10,000 generated novels, and the About and web page screens, then takes screenshots.
 * Phones come from openPhone, which gives a separate context, page and console log, either with an
 * empty store or with the agreement already stored so that the dialog stays away. Routes and
 * listeners for the first load have to be set before the page is opened, or its requests would
 * escape them. Expected names are asked from the service itself, while the large library is
 * answered by the test.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { newPhoneContext, type ProfileName } from './support/browser'
import { browserForFile } from './support/browser_hooks'
import { post } from './support/reader_screen'

const baseUrl = inject('baseUrl')
// The build's default blocked prefix (VITE_BLOCKED_NAVIGATION_PREFIX is not set for the test build).
const blockedPrefix = 'https://www.youtube.com/'
const screenshots = 'test-results'
/**
 * The exact text the app stores on acceptance, in which agree is the string "true" and not a
 * boolean. Set beforehand, it makes the app start without the dialog.
 */
const storedAgreement = { 'yanzhou.storage': '{"agree":"true"}' }

const browser = browserForFile(screenshots)
const contexts: BrowserContext[] = []

afterAll(async () => {
  for (const context of contexts) await context.close()
})

/** A fresh phone with an empty store, or with the given localStorage entries set before the app starts. */
async function openPhone(profile: ProfileName = 'phone', entries: Record<string, string> = {}) {
  const context = await newPhoneContext(browser(), profile)
  contexts.push(context)
  if (Object.keys(entries).length > 0) {
    // An init script runs again at each load, before the page's own scripts, so the entries would
    // also return after a reload. Tests of what the app itself stores therefore start with an
    // empty phone. The function runs in the page, outside this closure, which is why the entries
    // are passed as an argument.
    await context.addInitScript((initial) => {
      for (const [key, value] of Object.entries(initial)) localStorage.setItem(key, value)
    }, entries)
  }
  const page = await context.newPage()
  const log: string[] = []
  page.on('console', (message) => log.push(message.text()))
  return { context, page, log }
}

/**
 * Screens are stacked and the home screen stays mounted beneath the others, so the locators are
 * tied to its layer; an unscoped .novel-row could also match a row of another screen.
 */
const homeLayer = (page: Page) => page.locator('[data-route="/home"]')
const dialog = (page: Page) => homeLayer(page).locator('.privacy-dialog')
const rows = (page: Page) => homeLayer(page).locator('.novel-row')

/** Waits until the frame after next has been drawn and its follow-up tasks have run (the consent check's slot). */
async function afterFrames(page: Page) {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))),
  )
}

/**
 * Returns only when a row is shown and the consent check has had its turn. Without the second
 * wait, a test that expects no dialog could pass merely by looking too early.
 */
async function openHome(page: Page) {
  await page.goto(`${baseUrl}/home`)
  await rows(page).first().waitFor()
  await afterFrames(page)
}

async function novelNames(path: string, body: Record<string, number>): Promise<string[]> {
  return (await post<{ name: string }[]>(baseUrl, path, body)).map((novel) => novel.name)
}

describe('privacy consent', () => {
  it('opens at the first start, over the list that loads behind it, and not again once accepted', async () => {
    const { page } = await openPhone()
    await openHome(page)
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
    expect(await dialog(page).locator('.van-dialog__header').textContent()).toBe('隐私协议')
    expect(await rows(page).count()).toBe((await novelNames('/novel/getNovelList', { type: 1 })).length)

    await dialog(page).getByRole('button', { name: '同意并继续' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => localStorage.getItem('yanzhou.storage'))).toBe('{"agree":"true"}')

    // The context keeps its localStorage over the reload, and this phone has no init script to put
    // the entry back, so the dialog stays away by what the app stored itself.
    await page.reload()
    await openHome(page)
    expect(await dialog(page).isVisible()).toBe(false)
  })

  // Each case is a name for the test title and the action that refuses. The point (20, 800) has to
  // lie outside the dialog and inside the phone profile's view.
  it.each([
    ['不同意', (page: Page) => dialog(page).getByRole('button', { name: '不同意' }).click()],
    ['a tap outside', (page: Page) => page.mouse.click(20, 800)],
  ])('closes on %s, keeps the list in view, stores nothing and opens again at the next start', async (_case, refuse) => {
    const { page } = await openPhone()
    await openHome(page)
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
    await refuse(page)
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await rows(page).first().isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('yanzhou.storage'))).toBeNull()

    await page.reload()
    await openHome(page)
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
  })

  it('opens the privacy page above the dialog, and back returns to the dialog still open', async () => {
    const { page } = await openPhone()
    await openHome(page)
    await expect.poll(() => dialog(page).isVisible()).toBe(true)
    await dialog(page).getByText('《隐私协议》').click()

    const webLayer = page.locator('[data-route="/webview"]')
    await webLayer.waitFor()
    expect(await webLayer.locator('.van-nav-bar__title').textContent()).toBe('隐私政策')
    const policy = page.frameLocator('iframe.web-frame')
    expect(await policy.locator('h1').textContent()).toBe('砚舟小说隐私政策')
    // Covered by the web page screen, the dialog is not drawn.
    await expect.poll(() => dialog(page).isVisible()).toBe(false)

    await webLayer.locator('.van-nav-bar__left').click()
    await webLayer.waitFor({ state: 'detached' })
    // Longer than the dialog's own closing transition, which a popstate would have started with the back.
    await page.waitForTimeout(600)
    // Looked at once, after the wait: a poll in place of the wait would succeed at its first look,
    // even with the dialog already on its way out.
    expect(await dialog(page).isVisible()).toBe(true)
    await dialog(page).getByRole('button', { name: '同意并继续' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => localStorage.getItem('yanzhou.storage'))).toBe('{"agree":"true"}')
  })
})

describe('novel lists', () => {
  it('shows "error" when the service cannot be reached, and asks again on a tap on it', async () => {
    const { page } = await openPhone('phone', storedAgreement)
    await page.route('**/novel/getNovelList', (route) => route.abort('connectionrefused'))
    await page.goto(`${baseUrl}/home`)
    const error = homeLayer(page).locator('.novel-list-error')
    await error.waitFor()
    expect(await error.textContent()).toBe('error')
    expect(await rows(page).count()).toBe(0)
    // The route goes before the tap, so that the second request reaches the service; the rows that
    // follow then prove that the tap sent one.
    await page.unroute('**/novel/getNovelList')
    await error.tap()
    await rows(page).first().waitFor()
    expect(await error.count()).toBe(0)
  })

  it('lays a row out with the cover box, the gaps, the divider band and the list margin', async () => {
    const { page } = await openPhone('phone', storedAgreement)
    await openHome(page)
    // Everything is measured in one call, so the boxes belong to the same layout. box copies the
    // numbers into a plain object to carry them out of the page, and throws on a missing element,
    // where a zero could pass for a measurement.
    const geometry = await homeLayer(page).evaluate((layer) => {
      const box = (element: Element | null) => {
        if (!element) throw new Error('missing element')
        const { left, top, right, bottom, width, height } = element.getBoundingClientRect()
        return { left, top, right, bottom, width, height }
      }
      const row = layer.querySelector('.novel-row')
      const lines = [...(row?.querySelectorAll('.novel-lines > *') ?? [])].map(box)
      const introduction = row?.querySelector('.novel-introduction')
      return {
        list: box(layer.querySelector('.novel-list')),
        cover: box(row?.querySelector('.novel-cover') ?? null),
        lines,
        divider: box(layer.querySelector('.novel-divider')),
        // The author line has the introduction's font: one line of it.
        introductionLines: introduction ? introduction.clientHeight / box(row?.querySelector('.novel-author') ?? null).height : 0,
        introductionCut: introduction ? introduction.scrollHeight > introduction.clientHeight : false,
      }
    })
    expect([geometry.cover.width, geometry.cover.height]).toEqual([100, 140])
    expect(geometry.cover.left - geometry.list.left).toBe(15)
    // 15 is the list's margin and 10 the row's own space above the cover; with the same below, a
    // cover of 140 makes the row 160 high.
    expect(geometry.cover.top - geometry.list.top).toBe(15 + 10)
    expect(geometry.lines[0].left - geometry.cover.right).toBe(15)
    expect(geometry.lines[0].top).toBe(geometry.cover.top)
    // slice(1) shifts the indexes, so lines[index] is the line above: for index 0 the second
    // line's top is compared with the first line's bottom. Two gaps also mean exactly three lines.
    expect(geometry.lines.slice(1).map((line, index) => Math.round(line.top - geometry.lines[index].bottom))).toEqual([5, 5])
    expect(geometry.divider.height).toBe(2)
    // The sample introductions are longer than three lines.
    expect(Math.round(geometry.introductionLines)).toBe(3)
    expect(geometry.introductionCut).toBe(true)
  })

  it('arrives compressed, with covers given as paths that load from the service', async () => {
    const { page } = await openPhone('phone', storedAgreement)
    const codings = new Map<string, string | undefined>()
    page.on('response', (response) => {
      if (['document', 'script', 'stylesheet'].includes(response.request().resourceType())) {
        codings.set(response.url(), response.headers()['content-encoding'])
      }
    })
    await openHome(page)
    await waitForCovers(page)
    // naturalWidth tells a decoded picture from a failed one, for which complete would be true as
    // well. currentSrc is the address the browser really used, with the origin filled in.
    const covers = await homeLayer(page)
      .locator('.novel-row img')
      .evaluateAll((images) =>
        (images as HTMLImageElement[]).map((image) => ({
          src: image.getAttribute('src'),
          loaded: image.naturalWidth > 0,
          origin: new URL(image.currentSrc).origin,
        })),
      )
    expect(covers.length).toBeGreaterThan(0)
    for (const cover of covers)
      expect(cover).toEqual({
        src: expect.stringMatching(new RegExp(`^${new URL(baseUrl).origin}/covers/`)),
        loaded: true,
        origin: new URL(baseUrl).origin,
      })
    // Guards the next check, which an empty map would pass. That one lists the address and coding
    // of each response not sent as br, a missing header included, so a failure names the file.
    expect(codings.size).toBeGreaterThan(1)
    expect([...codings].filter(([, coding]) => coding !== 'br')).toEqual([])
  })

  it('opens a novel from a row', async () => {
    const { page } = await openPhone('phone', storedAgreement)
    await openHome(page)
    await rows(page).nth(1).click()
    await page.waitForURL(/\/reader\?novelId=/)
    await page.locator('[data-route="/reader"]').waitFor()
  })

  it('lists the shelf at /history, under its own title', async () => {
    const { page } = await openPhone('phone', storedAgreement)
    await page.goto(`${baseUrl}/history`)
    const layer = page.locator('[data-route="/history"]')
    await layer.locator('.novel-row').first().waitFor()
    expect(await layer.locator('.van-nav-bar__title').textContent()).toBe('阅读历史')
    expect(await layer.locator('.novel-name').allTextContents()).toEqual(await novelNames('/user/getUserNovel', { status: 1 }))
  })
})

describe('a library of 10,000 novels', () => {
  const libraryRows = 10_000
  // Distance from one row's top to the next: a row of 160 and a divider of 2.
  const rowPitch = 160 + 2

  /** The sample covers, each address made the novel's own by a query. */
  async function sampleCovers(): Promise<string[]> {
    return (await post<{ cover: string }[]>(baseUrl, '/novel/getNovelList', { type: 1 })).map((novel) => novel.cover)
  }

  // Index 6000 becomes 第6001部 with novelId 6001, while its cover carries n=6000, the number by
  // which requests are traced back to rows. The & relies on the sample address having a query
  // already. fields comes last and so replaces any of the generated values.
  function libraryNovel(index: number, covers: readonly string[], fields: Record<string, unknown> = {}) {
    return {
      cover: `${covers[index % covers.length]}&n=${index}`,
      name: `第${index + 1}部`,
      author: `作者${index % 97}`,
      introduction: '少年离家远行，一路风雨，识得人间冷暖。'.repeat(4),
      novelId: index + 1,
      ...fields,
    }
  }

  /** A phone whose list answer is `items`, counting the covers it asks for by their novel's index. */
  async function openLibrary(items: unknown[]) {
    const phone = await openPhone('phone', storedAgreement)
    const body = JSON.stringify({ code: '0', data: items, success: true, message: '' })
    await phone.page.route('**/novel/getNovelList', (route) => route.fulfill({ contentType: 'application/json', body }))
    // The array goes out to the caller while the listener keeps adding to it, so a test can note
    // its length and later slice off what was asked since.
    const covers: number[] = []
    phone.page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.startsWith('/covers/')) covers.push(Number(url.searchParams.get('n')))
    })
    await phone.page.goto(`${baseUrl}/home`)
    await rows(phone.page).first().waitFor()
    return { ...phone, covers }
  }

  const list = (page: Page) => homeLayer(page).locator('.novel-list')

  it('builds only the rows near the view, asks for their covers only, and opens About on a tap at once', async () => {
    const covers = await sampleCovers()
    const { page, covers: requested } = await openLibrary(Array.from({ length: libraryRows }, (_, index) => libraryNovel(index, covers)))
    await homeLayer(page).getByRole('button', { name: '关于' }).tap()
    await page.locator('[data-route="/about"] .about-description').waitFor()
    expect(await rows(page).count()).toBeLessThanOrEqual(20)
    expect(requested.length).toBeLessThanOrEqual(30)
    expect(Math.max(...requested)).toBeLessThan(20)
    // The whole list is as tall as its rows, with the dividers and the margins.
    expect(await list(page).evaluate((element) => element.scrollHeight)).toBe(libraryRows * rowPitch - 2 + 30)

    await page.goBack()
    await page.locator('[data-route="/about"]').waitFor({ state: 'detached' })
    const askedBefore = requested.length
    // 15 + 6000 * 162 = 972,015 brings the row of index 6000 to the top of the view. The covers
    // asked for after this may then run from 5990 to 6014, a few rows either side; those skipped
    // on the way must not appear.
    await list(page).evaluate((element, top) => (element.scrollTop = top), 15 + 6000 * rowPitch)
    const row = rows(page).filter({ hasText: '第6001部' })
    await row.locator('img.loaded').waitFor()
    const askedAfter = requested.slice(askedBefore)
    expect(askedAfter.length).toBeLessThanOrEqual(30)
    expect(askedAfter.every((index) => index >= 6000 - 10 && index < 6000 + 15)).toBe(true)
    expect(await rows(page).count()).toBeLessThanOrEqual(20)

    await row.click()
    await page.waitForURL(/\/reader\?novelId=6001$/)
    await page.locator('[data-route="/reader"]').waitFor()
  })

  it('cancels the covers of rows scrolled away before they came', async () => {
    const covers = await sampleCovers()
    const { page } = await openPhone('phone', storedAgreement)
    const body = JSON.stringify({
      code: '0',
      data: Array.from({ length: libraryRows }, (_, index) => libraryNovel(index, covers)),
    })
    await page.route('**/novel/getNovelList', (route) => route.fulfill({ contentType: 'application/json', body }))
    // Covers that never come, so that only the page can end their requests.
    await page.route('**/covers/**', () => {})
    // Covers asked for and not yet given up. The route above never answers, so requestfailed comes
    // when the page drops the request, and a count that falls shows the cancelling.
    let inFlight = 0
    page.on('request', (request) => {
      if (request.url().includes('/covers/')) inFlight++
    })
    page.on('requestfailed', (request) => {
      if (request.url().includes('/covers/')) inFlight--
    })
    await page.goto(`${baseUrl}/home`)
    await rows(page).first().waitFor()
    await list(page).evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          // 60 frames of 400 pixels make 24,000 pixels, about 148 rows. One step a frame lets rows
          // be mounted and removed on the way, where a single jump would skip them.
          let frames = 60
          const step = () => {
            element.scrollTop += 400
            if (--frames > 0) requestAnimationFrame(step)
            else resolve()
          }
          requestAnimationFrame(step)
        }),
    )
    await afterFrames(page)
    // A mounted picture may still be waiting for its cover, so up to that many requests may stay
    // open. The failure events reach the test with a delay, hence the poll.
    const mounted = await homeLayer(page).locator('.novel-row img').count()
    await expect.poll(() => inFlight).toBeLessThanOrEqual(mounted)
    expect(mounted).toBeLessThanOrEqual(20)
  })

  it('draws a record with million-character fields in a row of the usual height, cut with an ellipsis', async () => {
    const covers = await sampleCovers()
    // The seeds used have two characters, so 500,000 repeats give exactly 1,000,000.
    const million = (seed: string) => seed.repeat(1_000_000 / seed.length)
    const huge = libraryNovel(0, covers, { name: million('星河'), author: million('佚名'), introduction: million('简介') })
    const { page } = await openLibrary([huge, libraryNovel(1, covers), libraryNovel(2, covers)])
    const drawn = await homeLayer(page).evaluate((layer) => {
      const rows = [...layer.querySelectorAll<HTMLElement>('.novel-row')]
      const line = (selector: string) => {
        const element = rows[0].querySelector<HTMLElement>(selector)
        if (!element) throw new Error(`no ${selector}`)
        return { height: element.clientHeight, cut: element.scrollHeight > element.clientHeight, length: element.textContent?.length ?? 0 }
      }
      const listTop = layer.querySelector('.novel-list')?.getBoundingClientRect().top ?? Number.NaN
      return {
        rowHeights: rows.map((row) => row.getBoundingClientRect().height),
        rowTops: rows.map((row) => row.getBoundingClientRect().top - listTop),
        lines: ['.novel-name', '.novel-author', '.novel-introduction'].map(line),
      }
    })
    expect(drawn.rowHeights).toEqual([160, 160, 160])
    expect(drawn.rowTops).toEqual([15, 15 + rowPitch, 15 + 2 * rowPitch])
    expect(drawn.lines.map((line) => [line.height, line.cut])).toEqual([
      [2 * 24, true],
      [20, true],
      [3 * 20, true],
    ])
    // Clipping by style alone would leave a million characters in the element; under 2,000 shows
    // that the text itself is shortened before it is drawn.
    expect(Math.max(...drawn.lines.map((line) => line.length))).toBeLessThan(2000)
  })
})

describe('About and the web page screen', () => {
  it('opens About from "关于", its link the privacy page, and back leads home again', async () => {
    const { page } = await openPhone('phone', storedAgreement)
    const listRequests: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/novel/getNovelList')) listRequests.push(request.postData() ?? '')
    })
    await openHome(page)
    await homeLayer(page).getByRole('button', { name: '关于' }).click()
    const about = page.locator('[data-route="/about"]')
    await about.waitFor()
    expect(await about.locator('.about-description').textContent()).toBe(
      '    砚舟小说一款免费的小说阅读工具，无需登录注册，即可免费阅读所有小说！',
    )
    expect(await about.locator('.about-filing').textContent()).toMatch(/^备案信息：.+/)

    await about.getByText('《隐私协议》').click()
    await page.locator('[data-route="/webview"]').waitFor()
    expect(await page.frameLocator('iframe.web-frame').locator('h1').textContent()).toBe('砚舟小说隐私政策')
    await page.goBack()
    await page.locator('[data-route="/webview"]').waitFor({ state: 'detached' })
    await about.locator('.van-nav-bar__left').click()
    await about.waitFor({ state: 'detached' })
    await page.waitForURL(/\/home$/)
    // The home screen stayed mounted under the others: its list was fetched once.
    expect(await rows(page).first().isVisible()).toBe(true)
    expect(listRequests).toEqual(['{"type":1}'])
  })

  it('refuses links into the blocked prefix in a same-origin page and follows the others', async () => {
    const { context, page, log } = await openPhone('phone', storedAgreement)
    // A page made by the test at the app's own origin, because a script can reach into a frame's
    // document only where the origins match. It holds one blocked link in place, one for a new
    // window, a missing picture and an allowed link.
    const testPage = `${baseUrl}/lumora/test-links.html`
    const blocked = `${blockedPrefix}watch?v=blocked`
    await page.route(testPage, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><body>
          <p><a id="blocked" href="${blocked}">blocked</a></p>
          <p><a id="blocked-window" href="${blockedPrefix}popup" target="_blank">blocked in a new window</a></p>
          <p><img src="/lumora/no-such-picture.png" alt=""></p>
          <p><a id="allowed" href="/lumora/secetApp.html">allowed</a></p>
        </body>`,
      }),
    )
    const external: string[] = []
    // Set on the context and not the page, so that a request from a new window is caught too.
    // Aborting keeps the run off the network should a navigation get through.
    await context.route(`${blockedPrefix}**`, (route) => {
      external.push(route.request().url())
      return route.abort()
    })
    const popups: Page[] = []
    context.on('page', (opened) => popups.push(opened))

    await page.goto(`${baseUrl}/webview?title=t&src=${testPage}`)
    const frame = page.frameLocator('iframe.web-frame')
    await frame.locator('#blocked').waitFor()
    await expect.poll(() => log.includes(`Page finished loading: ${testPage}`)).toBe(true)
    expect(log).toContain(`{title: t, src: ${testPage}}`)
    expect(log).toContain('WebView is loading (progress : 100%)')
    await expect.poll(() => log.some((line) => line.startsWith('Page resource error:\n  code: -1\n'))).toBe(true)
    expect(log.find((line) => line.startsWith('Page resource error:'))).toMatch(
      /no-such-picture\.png\n {2}errorType: unknown\n {2}isForMainFrame: false\n {10}$/,
    )

    await frame.locator('#blocked').click()
    await frame.locator('#blocked-window').click()
    await expect
      .poll(() => log.filter((line) => line.startsWith('blocking navigation to ')))
      .toEqual([`blocking navigation to ${blocked}`, `blocking navigation to ${blockedPrefix}popup`])
    // Gives a navigation or window that was wrongly let through time to appear; the three checks
    // that follow expect no change and could pass too soon without it.
    await afterFrames(page)
    // The first frame that is not the page itself, here the web page's iframe; undefined while
    // there is none. It is a function so that the poll below reads the address afresh.
    const frameUrl = () =>
      page
        .frames()
        .find((candidate) => candidate !== page.mainFrame())
        ?.url()
    expect(frameUrl()).toBe(testPage)
    expect(external).toEqual([])
    expect(popups).toEqual([])

    await frame.locator('#allowed').click()
    const policy = `${baseUrl}/lumora/secetApp.html`
    await expect.poll(frameUrl).toBe(policy)
    await expect.poll(() => log.includes(`Page finished loading: ${policy}`)).toBe(true)
    expect(log).toContain(`allowing navigation to ${policy}`)
    expect(log).toContain(`Page started loading: ${policy}`)
    // Both lines are known to be present by now; otherwise indexOf would give -1 and a missing
    // start would count as earlier.
    expect(log.indexOf(`Page started loading: ${policy}`)).toBeLessThan(log.indexOf(`Page finished loading: ${policy}`))
  })
})

describe('screenshots', () => {
  it.each(['phone', 'small'] as const)('of home, the dialog, About and the privacy page in the %s profile', async (profile) => {
    // Two phones are needed: the dialog shows with an empty store, while the plain home screen
    // needs the agreement stored.
    const fresh = await openPhone(profile)
    await openHome(fresh.page)
    await expect.poll(() => dialog(fresh.page).isVisible()).toBe(true)
    await waitForCovers(fresh.page)
    await fresh.page.screenshot({ path: `${screenshots}/library-dialog-${profile}.png` })

    const { page } = await openPhone(profile, storedAgreement)
    await openHome(page)
    await waitForCovers(page)
    await page.screenshot({ path: `${screenshots}/library-home-${profile}.png` })

    await homeLayer(page).getByRole('button', { name: '关于' }).click()
    await page.locator('[data-route="/about"]').waitFor()
    // Past the slide-in of the pushed screen.
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${screenshots}/library-about-${profile}.png` })

    await page.locator('[data-route="/about"]').getByText('《隐私协议》').click()
    await page.frameLocator('iframe.web-frame').locator('h1').waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${screenshots}/library-webview-${profile}.png` })
  })
})

/** Waits until every cover on screen has loaded and faded in. */
async function waitForCovers(page: Page) {
  // The length check matters because every is true for an empty list, which would end the wait
  // before the rows exist.
  await page.waitForFunction(() => {
    const covers = [...document.querySelectorAll<HTMLImageElement>('[data-route="/home"] .novel-row img')]
    return covers.length > 0 && covers.every((cover) => cover.complete)
  })
  // complete says nothing of the fade-in, which runs on after it.
  await page.waitForTimeout(600)
}
