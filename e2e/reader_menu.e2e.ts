/*
 * Opens a sample novel's reader in a phone context, taps and drags it as a finger would, and
 * checks what the screen then shows. The novel and its chapter titles are fetched once by
 * top-level awaits, so they are known before the tests are declared and supply the expected
 * titles. The helpers build on one another: a reader settled on its first page, then the menu
 * opened over it, then a slider drag whose caller decides when the finger lifts. Each test has its
 * own browser context and closes it in `finally`, so a failed expectation leaves no open page for
 * the next test.
 */
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { newPhoneContext, profiles, type ProfileName } from './support/browser.ts'
import { browserForFile } from './support/browser_hooks.ts'
import { post, settledPage } from './support/reader_screen.ts'

// The reader's menu and catalogue drawer on a sample novel, against the real content service.

const baseUrl = inject('baseUrl')
const resultsDir = join(import.meta.dirname, '..', 'test-results')

/**
 * The suite's name is built from this novel while tests are being collected, so the request cannot
 * wait for a `beforeAll` hook. An empty list would stop the file at the next line, before any test
 * is registered.
 */
const [novel] = await post<{ novelId: string | number; name: string }[]>(baseUrl, '/novel/getNovelList', { type: 1 })
const novelId = String(novel.novelId)
const chapters = await post<{ chapterId: string; name: string }[]>(baseUrl, '/novel/getChapterList', { novelId })
/**
 * The position in this array is the chapter's position in the book. The slider and drawer tests
 * index straight into it, up to `titles[4]`, so the sample novel needs at least five chapters.
 */
const titles = chapters.map((chapter) => chapter.name)

/**
 * Both parts are needed: every chapter has a page labelled 第1页, so the label alone could match the
 * chapter being left.
 */
const firstPageOf = (title: string) => (shown: { title: string; label: string }) => shown.title === title && shown.label === '第1页'

const browser = browserForFile(resultsDir)

/**
 * Returns only once the first chapter's first page has settled, so callers may tap at once. The
 * caller owns the context and has to close it; the CDP session is bound to this one page.
 */
async function openReader(profile: ProfileName): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await newPhoneContext(browser(), profile)
  const page = await context.newPage()
  await page.goto(`${baseUrl}/reader?novelId=${encodeURIComponent(novelId)}`)
  await settledPage(page, firstPageOf(titles[0]))
  return { context, page, cdp: await context.newCDPSession(page) }
}

/**
 * A locator is looked up afresh on each use, so it can be made before the menu exists and still
 * works after the menu has been removed and mounted again.
 */
const menu = (page: Page) => page.locator('[data-route="/reader"] .reader-menu')
const drawer = (page: Page) => page.locator('[data-route="/reader"] .catalog-drawer')

/** Opens the menu with a tap in the middle of the page and waits for both bars to come to rest. */
async function openMenu(page: Page, profile: ProfileName): Promise<void> {
  // The tap point comes from the profile, so `profile` must be the one the context was created
  // with.
  const { width, height } = profiles[profile].viewport
  await page.touchscreen.tap(width / 2, height / 2)
  await menu(page).waitFor()
  // Being visible is not being at rest: the top bar enters from above the screen, so polling goes
  // on until its upper edge is exactly 0. If the bar is absent the expression gives `undefined`,
  // which also keeps the wait going.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="menu-top"]')?.getBoundingClientRect().top === 0)
}

/**
 * One frame's sample in viewport pixels, taken from two elements: `top` and `height` belong to the
 * top bar, `bottom` to the lower edge of the bottom panel.
 */
interface BarEdges {
  top: number
  height: number
  bottom: number
}

/** Records the top bar's and the bottom panel's edges on every frame from now on. */
async function recordBarEdges(page: Page): Promise<() => Promise<BarEdges[]>> {
  // The recording outlives this `evaluate` call, so the samples are kept on `window`, where the
  // returned function fetches them with a second call. Each fetch gives a copy of what has been
  // gathered so far.
  await page.evaluate(() => {
    const samples: BarEdges[] = []
    ;(window as unknown as { barEdges: BarEdges[] }).barEdges = samples
    const tick = () => {
      const top = document.querySelector('[data-testid="menu-top"]')?.getBoundingClientRect()
      const bottom = document.querySelector('[data-testid="menu-bottom"]')?.getBoundingClientRect()
      if (top && bottom) samples.push({ top: top.top, height: top.height, bottom: bottom.bottom })
      // The limit counts samples, not frames. While the bars are not mounted nothing is pushed and
      // the loop keeps running, so sample 0 is the first frame that has both bars. At 60 frames a
      // second, 40 samples cover about two thirds of a second.
      if (samples.length < 40) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  return () => page.evaluate(() => (window as unknown as { barEdges: BarEdges[] }).barEdges)
}

/** A finger drag of the slider's button by `fraction` of the track; the finger stays down until `release`. */
async function dragSlider(page: Page, cdp: CDPSession, fraction: number): Promise<() => Promise<void>> {
  const track = await page.locator('.reader-menu .van-slider').boundingBox()
  const button = await page.locator('.reader-menu [role="slider"]').boundingBox()
  if (!track || !button) throw new Error('the slider is not laid out')
  const from = { x: button.x + button.width / 2, y: button.y + button.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  const steps = 10
  for (let step = 1; step <= steps; step++) {
    // Each point is reckoned from the start, so the last one lands exactly on the target. On a
    // track 200 wide with `fraction` 0.55, the first move is 11 to the right of the start and the
    // tenth is 110.
    const point = { x: from.x + (track.width * fraction * step) / steps, y: from.y }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
    await page.waitForTimeout(16)
  }
  // Lifting the finger is left to the caller because the tip is checked during the drag and the
  // chapter opens only on release.
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
}

describe(`the reader menu on ${novel.name}`, () => {
  it('slides both bars in to the screen edges on a middle tap and out again on a touch outside them', async () => {
    const { context, page } = await openReader('phone')
    try {
      const { height } = profiles.phone.viewport
      // Recording has to start before the tap, or the frames with the bars still off screen would
      // be missed.
      const edges = await recordBarEdges(page)
      await openMenu(page, 'phone')
      // `openMenu` watches only the top bar, so this pause lets the recorder also catch the bottom
      // panel at its resting place.
      await page.waitForTimeout(300)
      const samples = await edges()
      const [first, last] = [samples[0], samples[samples.length - 1]]
      // Headless Chromium has no safe-area insets: the top bar is 56 high.
      expect(last).toEqual({ top: 0, height: 56, bottom: height })
      expect(first.top).toBeLessThan(0)
      expect(first.bottom).toBeGreaterThan(height)
      // A bar that jumped from -56 straight to 0 would pass the checks on the first and last
      // samples; one sample strictly in between shows that it slid.
      expect(samples.some((sample) => sample.top > -56 && sample.top < 0)).toBe(true)
      // The bars may only move inwards, so an overshoot or a bounce fails. Equal neighbours are
      // allowed, as frames at rest repeat the same edges.
      for (let i = 1; i < samples.length; i++) {
        expect(samples[i].top).toBeGreaterThanOrEqual(samples[i - 1].top)
        expect(samples[i].bottom).toBeLessThanOrEqual(samples[i - 1].bottom)
      }

      // A touch on the page area hides the menu and turns no page.
      await page.touchscreen.tap(profiles.phone.viewport.width * 0.85, height / 2)
      await menu(page).waitFor({ state: 'detached' })
      expect(await settledPage(page)).toMatchObject({ settled: true, title: titles[0], label: '第1页' })
    } finally {
      await context.close()
    }
  })

  it('opens the chapter under the slider at its first page on release, naming it in the tip while dragging', async () => {
    const { context, page, cdp } = await openReader('phone')
    try {
      await openMenu(page, 'phone')
      // 6 × 0.55 = 3.3: the fourth chapter.
      const release = await dragSlider(page, cdp, 0.55)
      const tip = page.locator('[data-testid="menu-tip"]')
      // The percentage belongs to the chapter, not to the finger: with seven chapters, index 3 of
      // 6 gives 50.0%, although the drag covered 55% of the track.
      await expect.poll(() => tip.textContent()).toBe(`${titles[3]}${((3 / (titles.length - 1)) * 100).toFixed(1)}%`)
      await release()
      await settledPage(page, firstPageOf(titles[3]))
      expect(await menu(page).isVisible()).toBe(true)

      // The next-chapter button opens the following chapter at its first page.
      await page.locator('[data-testid="menu-next"]').tap()
      await settledPage(page, firstPageOf(titles[4]))
    } finally {
      await context.close()
    }
  })

  it('opens the drawer from the catalogue button; its toggle reverses the list, and an entry opens its chapter', async () => {
    const { context, page } = await openReader('phone')
    try {
      await openMenu(page, 'phone')
      await page.locator('[data-testid="menu-catalog"]').tap()
      await drawer(page).waitFor()
      await menu(page).waitFor({ state: 'detached' })
      const rows = drawer(page).locator('.catalog-drawer__row')
      const order = drawer(page).locator('[data-testid="drawer-order"]')
      // The button names the order a tap would switch to, so it reads 倒序 (reversed) while the list
      // runs forwards, and 正序 once it is reversed.
      expect(await order.innerText()).toBe('倒序')
      expect(await rows.allInnerTexts()).toEqual(titles)

      await order.tap()
      await expect.poll(() => order.innerText()).toBe('正序')
      // `reverse` works in place, so it is given a copy; reversing `titles` itself would upset the
      // tests that follow.
      expect(await rows.allInnerTexts()).toEqual([...titles].reverse())

      // The second entry of the reversed list is the last chapter but one.
      await rows.nth(1).tap()
      await drawer(page).waitFor({ state: 'hidden' })
      await settledPage(page, firstPageOf(titles[titles.length - 2]))
    } finally {
      await context.close()
    }
  })

  it('opens a catalogue of 5,000 chapters with a window of rows, and scrolls to its end', async () => {
    const count = 5000
    const context = await newPhoneContext(browser(), 'phone')
    const page = await context.newPage()
    // The sample catalogue, stretched: the entries reuse the sample chapters' ids, so every one opens.
    await page.route('**/novel/getChapterList', async (route) => {
      const response = await route.fetch()
      const body = route.request().postDataJSON() as { getContent?: number }
      // The same path serves chapter texts too. A request with `getContent` wants a text, so its
      // answer passes through unchanged.
      if (body.getContent !== undefined) return route.fulfill({ response })
      const envelope = (await response.json()) as { data: { chapterId: string }[] }
      const sample = envelope.data
      // The sample repeats in a cycle. With seven sample chapters, index 7 takes the id of chapter
      // 0 and is named 第8章; `name` and `index` come after the spread so that they replace the
      // sample's own values.
      envelope.data = Array.from({ length: count }, (_, index) => ({
        ...sample[index % sample.length],
        name: `第${index + 1}章`,
        index,
      }))
      return route.fulfill({ response, json: envelope })
    })
    try {
      await page.goto(`${baseUrl}/reader?novelId=${encodeURIComponent(novelId)}`)
      await settledPage(page, (shown) => shown.label === '第1页')
      await openMenu(page, 'phone')
      await page.locator('[data-testid="menu-catalog"]').tap()
      await drawer(page).waitFor()

      const list = drawer(page).locator('.virtual-list')
      const rowBoxes = () =>
        list.evaluate((element) => {
          const bottom = element.getBoundingClientRect().bottom
          return [...element.querySelectorAll<HTMLElement>('.catalog-drawer__row')].map((row) => {
            const box = row.getBoundingClientRect()
            // `inView` looks only at the list's lower edge, which is enough to drop rows mounted
            // below the visible part when looking for the last one shown.
            return { title: row.innerText.trim(), top: box.top, height: box.height, inView: box.top < bottom }
          })
        })
      const atStart = await rowBoxes()
      expect(atStart[0].title).toBe('第1章')
      expect(atStart.length).toBeLessThan(60)
      // Rows lie edge to edge, each as high as the list reckons with.
      for (let i = 1; i < atStart.length; i++) {
        // The distance between two neighbouring tops must equal the upper row's height to within
        // 0.05, so neither a gap nor an overlap gets through.
        expect(atStart[i].top - atStart[i - 1].top).toBeCloseTo(atStart[i - 1].height, 1)
      }

      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
      // Polled because the rows for the new position are rendered after the scroll.
      await expect.poll(async () => (await rowBoxes()).filter((row) => row.inView).at(-1)?.title).toBe(`第${count}章`)
      expect((await rowBoxes()).length).toBeLessThan(60)

      // Reversed while scrolled to the end: the end of the list is now the first chapter.
      await drawer(page).locator('[data-testid="drawer-order"]').tap()
      await expect.poll(async () => (await rowBoxes()).at(-1)?.title).toBe('第1章')
    } finally {
      await context.close()
    }
  })

  it('leaves the reader from the back button', async () => {
    const { context, page } = await openReader('phone')
    try {
      await openMenu(page, 'phone')
      await page.locator('.reader-menu [aria-label="返回"]').tap()
      await page.locator('[data-route="/reader"]').waitFor({ state: 'detached' })
      expect(new URL(page.url()).pathname).toBe('/home')
    } finally {
      await context.close()
    }
  })

  it.each(['phone', 'small'] as const)('draws the menu and the drawer in the %s profile', async (profile) => {
    const { context, page, cdp } = await openReader(profile)
    try {
      await openMenu(page, profile)
      const release = await dragSlider(page, cdp, 0.3)
      // The finger is still down here, so the screenshot that follows shows the tip.
      await page.locator('[data-testid="menu-tip"]').waitFor()
      await page.screenshot({ path: join(resultsDir, `reader-menu-${profile}.png`) })
      await release()
      await settledPage(page, firstPageOf(titles[1]))

      await page.locator('[data-testid="menu-catalog"]').tap()
      await drawer(page).waitFor()
      // The drawer slides in from the left, so the picture waits until its left edge has reached
      // 0.
      await page.waitForFunction(() => {
        const popup = document.querySelector('.van-popup--left')
        return popup !== null && popup.getBoundingClientRect().left === 0
      })
      await page.waitForTimeout(100)
      await page.screenshot({ path: join(resultsDir, `reader-drawer-${profile}.png`) })
    } finally {
      await context.close()
    }
  })
})
