/*
 * Drives the running app in a phone-profile browser and checks the consent dialog's keyboard
 * handling, the size of the touch targets and what axe-core finds. The screens table pairs the
 * storage state a screen needs with a function that navigates there and waits until it can be
 * measured. A test opens a page with openPage, then hands it to that function. The dialog and
 * target tests look screens up by name, so renaming an entry means changing those lookups too.
 * Each test uses its own browser context and closes it in a finally block.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhoneContext, profiles } from './support/browser.ts'
import { browserForFile } from './support/browser_hooks.ts'
import { scanPage, type Finding } from './support/axe_scan.ts'
import { post } from './support/reader_screen.ts'

// Every screen scanned with axe-core in the phone profile: no serious or critical violation. The
// palette's colour contrast is kept as it is, so that rule's findings are printed, not failed.

const baseUrl = inject('baseUrl')
/**
 * Stored as a string of JSON, since localStorage holds nothing but strings.
 */
const storedAgreement = { 'yanzhou.storage': '{"agree":"true"}' }
const browser = browserForFile()

/**
 * Fetched once while the module loads, so that the reader screens have an existing id to open.
 * With an empty list novel is undefined and readerUrl throws as soon as it is called.
 */
const [novel] = await post<{ novelId: string | number }[]>(baseUrl, '/novel/getNovelList', { type: 1 })

async function openPage(agreed: boolean): Promise<Page> {
  const context = await newPhoneContext(browser())
  if (agreed) {
    // An init script runs before the page's own scripts, so the app finds the agreement on its
    // first read. The entries go in as an argument because the function is serialised into the
    // browser and can't close over storedAgreement.
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, storedAgreement)
  }
  return context.newPage()
}

/** Waits for two frames, so that whatever a frame callback opens (the consent dialog) is in place. */
/** Waits until nothing moves any more: a dialog measured while it zooms in is smaller than it will be. */
async function afterFrames(page: Page): Promise<void> {
  // An animation that never ends would hold this wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))),
  )
}

const readerUrl = () => `${baseUrl}/reader?novelId=${encodeURIComponent(String(novel.novelId))}`
const readerPage = (page: Page) => page.locator('[data-route="/reader"] .reader-overlayer-page').first().waitFor()

async function openMenu(page: Page): Promise<void> {
  const { width, height } = profiles.phone.viewport
  await page.touchscreen.tap(width / 2, height / 2)
  // A menu that isn't rendered yet gives undefined and one still sliding in gives another number.
  // Neither equals 0, so one condition covers both.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="menu-top"]')?.getBoundingClientRect().top === 0)
}

type Screen = [name: string, agreed: boolean, open: (page: Page) => Promise<void>]

/**
 * The names serve twice, as test titles and as the keys that screen() and controls look up.
 */
const screens: Screen[] = [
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
      // Reached by a tap on the link in About, so the entry also depends on that link working.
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
      // The menu has to be out of the DOM and the drawer's left edge at 0 before anything is
      // measured. Until then elementFromPoint could hit the menu, or the drawer could be partway
      // across.
      await page.locator('.reader-menu').waitFor({ state: 'detached' })
      await page.waitForFunction(() => document.querySelector('.drawer-layout-drawer')?.getBoundingClientRect().left === 0)
    },
  ],
]

/**
 * An empty list gives an empty string, which is what the axe-core test compares against.
 */
const describeFindings = (list: Finding[]) =>
  list.map((finding) => `${finding.rule} (${finding.impact}): ${finding.targets.join(', ')}`).join('\n')

/**
 * How far touches reach on `selector`'s first element, measured along the two lines through its middle:
 * the width and height over which a touch lands on the element (or on something inside it).
 */
function hitArea(page: Page, selector: string): Promise<{ width: number; height: number }> {
  return page.evaluate((selector) => {
    // The first match in the DOM may be hidden, so the first visible one is measured.
    const control = [...document.querySelectorAll<HTMLElement>(selector)].find((element) => element.checkVisibility())
    if (!control) throw new Error(`nothing visible matches ${selector}`)
    const box = control.getBoundingClientRect()
    const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 }
    const lands = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return hit !== null && control.contains(hit)
    }
    const reach = (dx: number, dy: number) => {
      let distance = 0
      // Steps outward one pixel at a time until the first miss, at most 80. A control from x = 100
      // to 144 has its middle at 122: 22 steps left, 21 right, plus the middle itself make 44. A
      // point outside the viewport hits nothing and counts as a miss.
      while (distance < 80 && lands(middle.x + dx * (distance + 1), middle.y + dy * (distance + 1))) distance++
      return distance
    }
    return { width: reach(-1, 0) + 1 + reach(1, 0), height: reach(0, -1) + 1 + reach(0, 1) }
  }, selector)
}

/**
 * Throws on an unknown name, so a misspelt key in controls shows up as such and not as a failed
 * destructuring.
 */
const screen = (name: string): Screen => {
  const found = screens.find(([screenName]) => screenName === name)
  if (!found) throw new Error(`no screen ${name}`)
  return found
}

const controls: [string, string[]][] = [
  ['home with the consent dialog', ['.privacy-dialog .privacy-link', '.privacy-refuse', '.privacy-accept']],
  ['home', ['.title-action', '.novel-row']],
  ['About', ['[data-route="/about"] .van-nav-bar__left', '.about-link']],
  [
    'the reader menu',
    [
      '.reader-menu__back',
      '[data-testid="menu-previous"]',
      '.reader-menu .van-slider__button-wrapper',
      '.reader-menu .van-slider',
      '[data-testid="menu-next"]',
      '[data-testid="menu-catalog"]',
    ],
  ],
  ['the catalogue drawer', ['[data-testid="drawer-order"]']],
]

describe('the consent dialog', () => {
  it('is named by its title, keeps Tab inside it, and Esc answers it as "不同意" does', async () => {
    const page = await openPage(false)
    try {
      await screen('home with the consent dialog')[2](page)
      const dialog = page.getByRole('dialog', { name: '隐私协议' })
      expect(await dialog.getAttribute('aria-modal')).toBe('true')
      const stops: string[] = []
      // The dialog has three stops, so the fourth Tab shows that focus wraps to the first.
      // Shift+Tab from there must wrap back to the last.
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab')
        stops.push(await page.evaluate(() => (document.activeElement as HTMLElement).innerText.trim()))
      }
      expect(stops).toEqual(['《隐私协议》', '不同意', '同意并继续', '《隐私协议》'])
      await page.keyboard.press('Shift+Tab')
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).innerText.trim())).toBe('同意并继续')

      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'hidden' })
      // A refusal leaves no agreement stored.
      expect(await page.evaluate(() => localStorage.getItem('yanzhou.storage'))).toBeNull()
    } finally {
      await page.context().close()
    }
  })
})

describe('touch targets', () => {
  it.each(controls)('on %s take touches over at least 44 × 44', async (name, selectors) => {
    const [, agreed, open] = screen(name)
    const page = await openPage(agreed)
    try {
      await open(page)
      // Collects the undersized controls with their measurements, so one failure reports them
      // together instead of stopping at the first.
      const small = []
      for (const selector of selectors) {
        const area = await hitArea(page, selector)
        if (area.width < 44 || area.height < 44) small.push({ selector, ...area })
      }
      expect(small).toEqual([])
    } finally {
      await page.context().close()
    }
  })

  // The rows keep their drawn spacing of about 32 px, too close for 44 without overlapping a neighbour;
  // the whole row, across the drawer, takes the touch.
  it('on the catalogue rows take touches over the whole row', async () => {
    const [, agreed, open] = screen('the catalogue drawer')
    const page = await openPage(agreed)
    try {
      await open(page)
      const row = await page.locator('.catalog-drawer__row').first().boundingBox()
      const area = await hitArea(page, '.catalog-drawer__row')
      expect(row).not.toBeNull()
      // The slack allows for fractional heights, where whole-pixel steps can fall short at an
      // edge: a row of 32.4 px must measure at least 31. The width can't be compared with the
      // row's in the same way, because hitArea stops 80 px either side of the middle.
      expect(area.height).toBeGreaterThanOrEqual(Math.floor(row!.height) - 1)
      expect(area.width).toBeGreaterThanOrEqual(44)
    } finally {
      await page.context().close()
    }
  })
})

describe('axe-core', () => {
  it.each(screens)('finds no serious or critical violation on %s', async (name, agreed, open) => {
    const page = await openPage(agreed)
    try {
      await open(page)
      const { severe, contrast } = await scanPage(page)
      if (contrast.length > 0) console.log(`colour contrast on ${name}:\n${describeFindings(contrast)}`)
      // Comparing text instead of an array length puts the rule, impact and targets straight into
      // the failure message.
      expect(describeFindings(severe)).toBe('')
    } finally {
      await page.context().close()
    }
  })
})
