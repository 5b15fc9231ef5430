import { describe, expect, inject, it } from 'vitest'
import { newPhoneContext } from './support/browser'
import { browserForFile } from './support/browser_hooks'

const baseUrl = inject('baseUrl')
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
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1)
    await context.close()
  })

  it('answers unknown addresses with the home screen', async () => {
    const context = await newPhoneContext(browser(), 'small')
    const page = await context.newPage()
    await page.goto(`${baseUrl}/no/such/screen`)
    await page.waitForURL(/\/home$/)
    await context.close()
  })
})
