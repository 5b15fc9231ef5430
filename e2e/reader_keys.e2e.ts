import { describe, expect, inject, it } from 'vitest'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { desktopWindow } from './support/browser.ts'
import { browserForFile } from './support/browser_hooks.ts'
import { post } from './support/reader_screen.ts'

// Reading in a desktop browser: keys, the wheel, Esc and the keyboard focus, and reduced motion.

const baseUrl = inject('baseUrl')
const browser = browserForFile()

const [novel] = await post<{ novelId: string | number }[]>(baseUrl, '/novel/getNovelList', { type: 1 })

async function openReader(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser().newContext({ ...desktopWindow, serviceWorkers: 'block', ...options })
  const page = await context.newPage()
  await page.goto(`${baseUrl}/reader?novelId=${encodeURIComponent(String(novel.novelId))}`)
  await expect.poll(() => shownPage(page)).toBe('第1页')
  // The first page shows before the rest of its chapter and the next one are in: a test that times a turn
  // starts once the opening's loads are done and the page beside the first one is built.
  await page.waitForLoadState('networkidle')
  await expect.poll(() => page.locator('[data-route="/reader"] .page-strip-item').count()).toBeGreaterThan(1)
  return page
}

/** The label of the page a screen reader is given, once it fills the screen; '' while the strip moves. */
function shownPage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const read = [...document.querySelectorAll<HTMLElement>('[data-route="/reader"] .page-strip-item')].filter(
      (item) => item.getAttribute('aria-hidden') !== 'true',
    )
    const main = read.length === 1 ? read[0] : undefined
    if (!main || Math.abs(main.getBoundingClientRect().left) > 0.5) return ''
    return main.querySelector<HTMLElement>('.reader-overlayer-page')?.innerText.trim() ?? ''
  })
}

const menu = (page: Page) => page.locator('[data-route="/reader"] .reader-menu')
const drawer = (page: Page) => page.locator('[data-route="/reader"] .drawer-layout-drawer')

/** What has the keyboard focus: its accessible label or text, and whether it is in the drawer or is the pages. */
function focused(page: Page): Promise<{ name: string; inDrawer: boolean; pages: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null
    const labelledBy = element?.getAttribute('aria-labelledby')
    const label = labelledBy ? document.getElementById(labelledBy)?.innerText.trim() : element?.getAttribute('aria-label')
    return {
      name: label ?? element?.innerText.trim() ?? '',
      inDrawer: element?.closest('.drawer-layout-drawer') != null,
      pages: element?.classList.contains('drawer-layout-body') ?? false,
    }
  })
}

async function menuAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="menu-top"]')?.getBoundingClientRect().top === 0)
}

/** What moves, on every frame from now on: the strip's offset, the menu's top bar and the drawer's left edge. */
async function recordFrames(page: Page): Promise<() => Promise<{ strip: string; menuTop?: number; drawerLeft?: number }[]>> {
  await page.evaluate(() => {
    const samples: unknown[] = []
    ;(window as unknown as { frames_: unknown[] }).frames_ = samples
    const box = (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector)
      return element && element.checkVisibility() ? element.getBoundingClientRect() : undefined
    }
    const tick = () => {
      samples.push({
        strip: document.querySelector<HTMLElement>('[data-route="/reader"] .page-strip-track')?.style.transform ?? '',
        menuTop: box('[data-testid="menu-top"]')?.top,
        drawerLeft: box('.drawer-layout-drawer')?.left,
      })
      // Until read, so that a slow machine's late change is still seen; bounded all the same.
      if (!(window as unknown as { framesRead_?: boolean }).framesRead_ && samples.length < 1000) requestAnimationFrame(tick)
    }
    ;(window as unknown as { framesRead_?: boolean }).framesRead_ = false
    // The first sample now: a change without animation may land before the next frame.
    tick()
  })
  return async () => {
    await page.waitForFunction(() => (window as unknown as { frames_: unknown[] }).frames_.length >= 40)
    return page.evaluate(() => {
      ;(window as unknown as { framesRead_?: boolean }).framesRead_ = true
      return (window as unknown as { frames_: [] }).frames_
    })
  }
}

/** A trackpad's swipe: many small wheel events in a row, sent from the page in one go. */
async function trackpadSwipe(page: Page, direction: 1 | -1): Promise<void> {
  await page.evaluate((sign) => {
    const target = document.querySelector('[data-route="/reader"] .page-strip')
    for (let i = 0; i < 40; i++) {
      target?.dispatchEvent(new WheelEvent('wheel', { deltaY: sign * 30 * 0.92 ** i, bubbles: true }))
    }
  }, direction)
}

describe('keys in the reader', () => {
  it('turn pages as the tap zones do, with the same animation and the same notice at the start of the book', async () => {
    const page = await openReader()
    try {
      const frames = await recordFrames(page)
      await page.keyboard.press('ArrowRight')
      await expect.poll(() => shownPage(page)).toBe('第2页')
      // Animated: the strip passed through offsets between the two pages.
      expect(new Set((await frames()).map((frame) => frame.strip)).size).toBeGreaterThan(2)

      const steps: [string, string][] = [
        ['PageDown', '第3页'],
        ['Space', '第4页'],
        ['ArrowLeft', '第3页'],
        ['PageUp', '第2页'],
        ['Shift+Space', '第1页'],
      ]
      for (const [key, label] of steps) {
        await page.keyboard.press(key)
        await expect.poll(() => shownPage(page)).toBe(label)
      }
      await page.keyboard.press('ArrowLeft')
      await page.locator('.van-toast', { hasText: '已经是第一页了' }).waitFor()
      expect(await shownPage(page)).toBe('第1页')
      expect(await page.locator('[data-testid="page-announcement"]').innerText()).toBe('第1页')
    } finally {
      await page.context().close()
    }
  })

  it('open the menu with M, reach its controls with Tab in order, and Esc closes the drawer first, then the menu', async () => {
    const page = await openReader()
    try {
      await page.keyboard.press('m')
      await menuAtRest(page)
      const order: string[] = []
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Tab')
        order.push((await focused(page)).name)
      }
      expect(order).toEqual(['返回', '上一章', '章节', '下一章', '目录'])
      // The keyboard's focus shows a ring; a click's focus does not.
      const ring = () => page.evaluate(() => getComputedStyle(document.activeElement as Element).boxShadow !== 'none')
      expect(await ring()).toBe(true)
      await page.locator('[data-testid="menu-previous"]').click()
      expect([(await focused(page)).name, await ring()]).toEqual(['上一章', false])

      // A mouse swipe in from the left edge over the top bar opens the drawer over the open menu.
      await page.mouse.move(2, 28)
      await page.mouse.down()
      await page.mouse.move(150, 28, { steps: 10 })
      await page.mouse.up()
      await drawer(page).waitFor()
      await expect.poll(async () => (await focused(page)).inDrawer).toBe(true)
      expect(await menu(page).isVisible()).toBe(true)

      await page.keyboard.press('Escape')
      await drawer(page).waitFor({ state: 'hidden' })
      expect(await menu(page).isVisible()).toBe(true)
      // Focus is back where the swipe's press had put it: the pages.
      expect((await focused(page)).pages).toBe(true)

      await page.keyboard.press('Escape')
      await menu(page).waitFor({ state: 'detached' })
      expect((await focused(page)).pages).toBe(true)
      await page.keyboard.press('ArrowRight')
      await expect.poll(() => shownPage(page)).toBe('第2页')
    } finally {
      await page.context().close()
    }
  })

  it('open the drawer from the menu with the keyboard, keep Tab inside it and the page keys out of it, and give focus back', async () => {
    const page = await openReader()
    try {
      await page.keyboard.press('Enter')
      await menuAtRest(page)
      await page.locator('[data-testid="menu-catalog"]').focus()
      await page.keyboard.press('Enter')
      await drawer(page).waitFor()
      await menu(page).waitFor({ state: 'detached' })
      await expect.poll(async () => (await focused(page)).inDrawer).toBe(true)

      await page.keyboard.press('Tab')
      expect(await focused(page)).toEqual({ name: '倒序', inDrawer: true, pages: false })
      await page.keyboard.press('Tab')
      expect((await focused(page)).inDrawer).toBe(true)
      // The arrows belong to the list here; no page turns behind the drawer.
      await page.keyboard.press('ArrowRight')
      await page.keyboard.press('PageDown')
      await page.keyboard.press('Shift+Tab')
      await page.keyboard.press('Shift+Tab')
      await page.keyboard.press('Shift+Tab')
      expect((await focused(page)).inDrawer).toBe(true)

      await page.keyboard.press('Escape')
      await drawer(page).waitFor({ state: 'hidden' })
      // The catalogue button went with the menu: focus goes to the pages.
      expect((await focused(page)).pages).toBe(true)
      expect(await shownPage(page)).toBe('第1页')
    } finally {
      await page.context().close()
    }
  })
})

describe('the wheel in the reader', () => {
  it('turns one page per notch and one per trackpad swipe, however many events the swipe sends', async () => {
    const page = await openReader()
    try {
      const strip = page.locator('[data-route="/reader"] .page-strip')
      const box = await strip.boundingBox()
      if (!box) throw new Error('the strip is not laid out')
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.wheel(0, 100)
      await expect.poll(() => shownPage(page)).toBe('第2页')

      await trackpadSwipe(page, 1)
      await expect.poll(() => shownPage(page)).toBe('第3页')
      await trackpadSwipe(page, -1)
      await expect.poll(() => shownPage(page)).toBe('第2页')
      await page.mouse.wheel(0, -100)
      await expect.poll(() => shownPage(page)).toBe('第1页')
    } finally {
      await page.context().close()
    }
  })
})

describe('with reduced motion', () => {
  it('turns the page, slides the menu and the drawer without a frame in between, to the same ends', async () => {
    const page = await openReader({ reducedMotion: 'reduce' })
    try {
      const start = await page.locator('[data-route="/reader"] .page-strip-track').evaluate((track) => track.style.transform)
      let frames = await recordFrames(page)
      await page.keyboard.press('ArrowRight')
      await expect.poll(() => shownPage(page)).toBe('第2页')
      const strips = new Set((await frames()).map((frame) => frame.strip))
      expect(strips.size).toBe(2)
      expect(strips.has(start)).toBe(true)
      expect(await shownPage(page)).toBe('第2页')

      frames = await recordFrames(page)
      await page.keyboard.press('m')
      await menu(page).waitFor()
      const shownTops = (await frames()).flatMap((frame) => (frame.menuTop === undefined ? [] : [frame.menuTop]))
      expect(new Set(shownTops)).toEqual(new Set([0]))

      frames = await recordFrames(page)
      await page.locator('[data-testid="menu-catalog"]').click()
      await drawer(page).waitFor()
      const lefts = (await frames()).flatMap((frame) => (frame.drawerLeft === undefined ? [] : [frame.drawerLeft]))
      expect(new Set(lefts)).toEqual(new Set([0]))

      await page.keyboard.press('Escape')
      await drawer(page).waitFor({ state: 'hidden' })
      expect(await shownPage(page)).toBe('第2页')
    } finally {
      await page.context().close()
    }
  })
})
