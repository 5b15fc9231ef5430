/*
 * Works through chapter editing on a 5,000-chapter book in one long test: scrolling the list,
 * saving an edit, meeting a conflicting save and deleting a chapter. The book is written straight
 * into the service's database beforehand, so no upload is involved. Edits are made in the page and
 * read back through the reader's endpoint. The steps build on one another, since the conflict
 * arises on the chapter just edited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { openSqliteRepository } from '../server/src/db/sqlite/repository.ts'
import { newPhoneContext } from './support/browser'
import { browserForFile } from './support/browser_hooks'
import { signIn, startConsoleService, type ConsoleService } from './support/console_service'

// A book's chapters edited in the console, in a phone-sized Chromium, through a real service.
const browser = browserForFile()
let service: ConsoleService
/**
 * Stays undefined if the test fails before opening it, which is why the teardown uses an optional
 * call.
 */
let context: BrowserContext | undefined
let novelId = ''
const chapterCount = 5000

beforeAll(async () => {
  service = await startConsoleService()
  const repository = openSqliteRepository(service.databasePath)
  try {
    const chapters = Array.from({ length: chapterCount }, (_, index) => ({
      name: `第${index + 1}章　雨`,
      content: `第${index + 1}章的第一段。\n第${index + 1}章的第二段。`,
    }))
    novelId = (await repository.saveBook({ name: '长卷', author: '某', chapters })).novelId
  } finally {
    await repository.close()
  }
})
afterAll(async () => {
  await context?.close()
  await service.stop()
})

async function readerText(chapterId: string): Promise<string> {
  const response = await fetch(`${service.server.url}/novel/getChapterList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ getContent: 1, id: chapterId, novelId }),
  })
  // The request names one chapter by id, so its text is taken from the first entry.
  return ((await response.json()) as { data: { content: string }[] }).data[0].content
}

describe('chapters in the console', () => {
  it('lists 5,000 chapters with a few rows in the page, saves an edit keeping its paragraphs, shows both texts when someone saved first, and removes a chapter after asking twice', async () => {
    context = await newPhoneContext(browser(), 'phone')
    const page = await context.newPage()
    await signIn(page, service)
    await page.goto(`${service.server.url}/console/books/${novelId}`)

    const list = page.locator('[data-test="chapter-list"]')
    await list.locator('[data-test="chapter-open"]').first().waitFor()
    // Fewer than 40 rows for 5,000 chapters means that the list draws only those near the visible
    // part. Scrolling to the end must then bring the last one into being.
    expect(await list.locator('.chapter-row').count()).toBeLessThan(40)
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight))
    await list.getByText(`第${chapterCount}章　雨`, { exact: true }).waitFor()

    await list.evaluate((element) => (element.scrollTop = 0))
    await list.getByText('第2章　雨', { exact: true }).click()
    const text = page.locator('[data-test="chapter-text"] textarea')
    await text.waitFor()
    // Paragraphs stored with a single line break are shown in the editor with a blank line between
    // them.
    expect(await text.inputValue()).toBe('第2章的第一段。\n\n第2章的第二段。')
    await text.fill('　　<b>改过</b>的第一段。\n\n\n　　新写的第二段。\n第三段。')
    await page.locator('[data-test="chapter-save"]').click()
    await page.getByText('已保存').waitFor()
    const chapterId = page.url().split('/').at(-1)!
    // Saving drops the full-width indents and the blank lines, while the markup stays as literal
    // text.
    expect(await readerText(chapterId)).toBe('<b>改过</b>的第一段。\n新写的第二段。\n第三段。')

    // Another operator saves the same chapter meanwhile; this page still holds the version it read.
    const other = openSqliteRepository(service.databasePath)
    const current = (await other.getEditableChapter(novelId, chapterId))!
    // This save passes the version just read, so it is accepted and leaves the page holding an
    // older one.
    await other.saveChapter(novelId, chapterId, { name: current.name, content: '别人先保存的一段。' }, current.version)
    await other.close()
    await text.fill('我这边的修改。')
    await page.locator('[data-test="chapter-save"]').click()
    await page.locator('[data-test="chapter-conflict"]').waitFor()
    expect(await page.locator('[data-test="conflict-stored"]').textContent()).toBe('别人先保存的一段。')
    expect(await page.locator('[data-test="conflict-mine"]').textContent()).toBe('我这边的修改。')
    // The refused save must not have touched the stored text; it changes only once the operator
    // chooses to keep their own.
    expect(await readerText(chapterId)).toBe('别人先保存的一段。')
    await page.locator('[data-test="keep-mine"]').click()
    await page.locator('[data-test="chapter-conflict"]').waitFor({ state: 'detached' })
    expect(await readerText(chapterId)).toBe('我这边的修改。')

    await page.getByText('返回').click()
    await list.getByText('第2章　雨', { exact: true }).waitFor()
    // data-index counts from 0, so this is chapter 1. Once it is gone, chapter 2 moves up to index
    // 0 and 4,999 remain.
    await list.locator('.chapter-row[data-index="0"] [data-test="chapter-more"]').click()
    await page.getByText('删除这一章').click()
    await page.getByRole('button', { name: '删除', exact: true }).click()
    await page.getByRole('button', { name: '确定删除' }).click()
    await page.getByText('已删除').waitFor()
    await page.getByText(`章节（${chapterCount - 1}）`).waitFor()
    expect(await list.locator('.chapter-row[data-index="0"] .chapter-name').textContent()).toContain('第2章　雨')
  })
})
