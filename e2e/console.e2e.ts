/*
 * Runs the operator's console end to end against a real service, from sign-in through upload,
 * preview and publishing to grants, the audit trail, resumed uploads and removal. The tests of the
 * first describe share one service and its database, and some build on others: the first publishes
 * a book and keeps its id in novelId, which the update and grant tests need, so those can't run
 * alone or earlier. Results are checked in the console's pages and, where readers are affected,
 * through the reader's own endpoints. The last describe starts a separate service that has no
 * operator.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile } from './support/browser_hooks'
import { hashPassword } from '../server/src/console/passwords.ts'
import { openSqliteRepository } from '../server/src/db/sqlite/repository.ts'
import { consoleServiceForFile, novelText, operator, signIn, startConsoleService } from './support/console_service'

// The operator's console in a phone-sized Chromium, through a real service of its own.
const shots = process.env.CONSOLE_SHOTS ?? 'test-results/console'
const browser = browserForFile(shots)
const { service: consoleService, phoneContext } = consoleServiceForFile(browser)

/**
 * Taking the option type from phoneContext itself keeps this wrapper in step with the helper.
 */
async function phonePage(options: Parameters<typeof phoneContext>[0] = {}): Promise<Page> {
  return (await phoneContext(options)).newPage()
}

/**
 * Only a name is passed on, no password. The second account made in this file is given
 * operator.password as well.
 */
async function signedIn(name = operator.name): Promise<Page> {
  const page = await phonePage()
  await signIn(page, consoleService(), name)
  return page
}

/** Chooses the file on the upload screen and waits for its preview, or for the refusal. */
async function chooseFile(page: Page, name: string, content: string | Buffer): Promise<void> {
  // The file exists only in memory. Playwright hands the input a name, a type and the bytes, so
  // nothing is written to disk.
  await page.locator('[data-test="file-input"]').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(content) })
  // The selector matches either outcome, so a refusal ends the wait without failing here. The
  // caller's next assertion has to tell the two apart.
  await page.locator('[data-test="preview"], [data-test="upload-failed"]').first().waitFor({ timeout: 60_000 })
}

/**
 * Needs a preview on screen with its publish button enabled. Returns the new or updated book's id
 * as a string.
 */
async function publish(page: Page): Promise<string> {
  await page.locator('[data-test="publish"]').click()
  await page.locator('[data-test="published"]').waitFor({ timeout: 60_000 })
  await page.getByRole('button', { name: '查看这本书' }).click()
  // The id is read from the address, so the navigation has to finish first. A path ending in
  // /console/books/12 gives "12".
  await page.waitForURL(/\/console\/books\/\d+$/)
  return page.url().split('/').at(-1)!
}

async function catalogue(novelId: string): Promise<{ chapterId: string; name: string }[]> {
  const response = await fetch(`${consoleService().server.url}/novel/getChapterList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ novelId }),
  })
  // A null data field becomes an empty list, so callers can map or count without a check.
  return ((await response.json()) as { data: { chapterId: string; name: string }[] | null }).data ?? []
}

async function shelf(): Promise<string[]> {
  const response = await fetch(`${consoleService().server.url}/user/getUserNovel`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"status":1}',
  })
  // Gives just the ids, in the order the service lists them.
  return ((await response.json()) as { data: { novelId: string }[] }).data.map((novel) => novel.novelId)
}

/** Bars seen going backwards: each bar (a kind and phase) may only move forward while it is shown. */
function backwards(seen: string[]): string[] {
  const last = new Map<string, number>()
  const fallen: string[] = []
  for (const entry of seen) {
    const [kind, phase, percent] = entry.split(':')
    const bar = `${kind}:${phase}`
    // Entries have the form kind:phase:percent. For one bar, 40 followed by 35 is reported as "40
    // → 35", while an equal value passes. A different phase is a different bar, so starting again
    // from 0 there is no fall.
    if ((last.get(bar) ?? 0) > Number(percent)) fallen.push(`${bar} ${last.get(bar)} → ${percent}`)
    // Stored after a fall too, so 40, 35, 36 reports one fall and not two.
    last.set(bar, Number(percent))
  }
  return fallen
}

describe('the console', () => {
  // Filled by the first test and read by the update and grant tests. It stays empty if publishing
  // fails, and they then fail as well.
  let novelId = ''

  it('signs in, uploads a book with the progress bar moving, previews and publishes it; the reader lists and reads it', async () => {
    const page = await signedIn()
    await page.locator('[data-test="go-upload"]').click()
    // Slow the upload down to a phone's, so that the bar has time to move.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // A throughput of -1 means no limit, so only the upload is slowed, to 3 MiB a second.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 3 * 1024 * 1024,
    })
    // Must be running before the file is chosen, or the early percentages are missed. The array
    // hangs on window so that later evaluate calls can read it.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { progressSeen: string[] }).progressSeen = seen
      // Samples once a frame and reschedules itself. It ends only when the document is replaced,
      // so it is still recording when the book is published further down.
      const look = () => {
        for (const bar of document.querySelectorAll<HTMLElement>('[data-test="progress-bar"]')) {
          const kind = bar.closest<HTMLElement>('[data-kind]')?.dataset.kind
          if (kind) seen.push(`${kind}:${bar.dataset.phase}:${bar.dataset.percent}`)
        }
        requestAnimationFrame(look)
      }
      look()
    })
    await chooseFile(page, '山雨集.txt', novelText(400, { characters: 3000 }))
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)
    // The set keeps distinct percentages. At least three strictly between 0 and 100 show a bar
    // that moved, where a jump from 0 to 100 would leave none.
    const uploading = new Set(seen.filter((entry) => entry.startsWith('uploading:')).map((entry) => Number(entry.split(':')[2])))
    expect([...uploading].filter((percent) => percent > 0 && percent < 100).length).toBeGreaterThanOrEqual(3)
    expect(seen.some((entry) => entry.startsWith('reading:'))).toBe(true)
    expect(backwards(seen)).toEqual([])
    // Lifts the limit again, so the rest of the test runs at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    // The suggested name is the file's name without its extension.
    expect(await page.locator('[data-test="preview-name"] input').inputValue()).toBe('山雨集')
    expect(await page.locator('[data-test="preview-encoding"] .van-cell__value').innerText()).toBe('TXT · utf-8')
    expect(await page.locator('[data-test="preview-chapters"] .van-cell__value').innerText()).toMatch(/^400 章/)
    expect(await page.locator('[data-test="plan-added"]').innerText()).toBe('新增 400')
    await page.screenshot({ path: `${shots}/preview.png`, fullPage: true })
    await page.locator('[data-test="show-titles"]').click()
    await expect.poll(() => page.locator('[data-test="all-titles"] li').count()).toBe(400)
    await page.screenshot({ path: `${shots}/preview-titles.png` })
    await page.locator('.van-popup__close-icon').click()

    // Emptied in place, because the recorder holds on to this very array. Assigning a new one to
    // window would leave it writing to the old one, and the check after publishing would see
    // nothing.
    await page.evaluate(() => ((window as unknown as { progressSeen: string[] }).progressSeen.length = 0))
    novelId = await publish(page)
    const publishing = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)
    expect(backwards(publishing)).toEqual([])
    const reader = await phonePage()
    // Has to be registered before the first navigation, or the consent dialog would open over the
    // book list.
    await reader.context().addInitScript(() => localStorage.setItem('yanzhou.storage', '{"agree":"true"}'))
    await reader.goto(`${consoleService().server.url}/home`)
    await reader.locator('.novel-row', { hasText: '山雨集' }).first().click()
    await reader.waitForURL(/\/reader\?novelId=/)
    await reader.getByText('这是第1章的正文', { exact: false }).first().waitFor()
  })

  it('an update keeps the ids of the chapters it keeps, and deletes chapters only once confirmed', async () => {
    // Read before the update, because the ids it holds can't be recovered from the catalogue
    // afterwards.
    const before = await catalogue(novelId)
    const page = await signedIn()
    await page.goto(`${consoleService().server.url}/console/books/${novelId}`)
    await page.locator('[data-test="save-details"]').waitFor()
    await page.screenshot({ path: `${shots}/book.png`, fullPage: true })
    await page.locator('[data-test="upload-update"]').click()
    // Chapter 3 left out, two new ones at the end.
    const text = novelText(2, { characters: 3000 }) + novelText(399, { characters: 3000, from: 4 })
    // The text holds chapters 1 and 2, then 399 more from 4 to 402. Against the published 1 to
    // 400, that keeps 399, adds 401 and 402, and removes chapter 3.
    await chooseFile(page, '山雨集-更新.txt', text)
    expect(await page.locator('[data-test="plan-added"]').innerText()).toBe('新增 2')
    expect(await page.locator('[data-test="plan-unchanged"]').innerText()).toBe('不变 399')
    expect(await page.locator('[data-test="plan-removed"]').innerText()).toBe('删除 1')
    await page.screenshot({ path: `${shots}/update-preview.png`, fullPage: true })
    // With a removal in the plan, publishing stays blocked until the operator ticks the
    // confirmation.
    expect(await page.locator('[data-test="publish"]').isDisabled()).toBe(true)
    await page.locator('[data-test="allow-removal"]').click()
    await publish(page)

    const after = await catalogue(novelId)
    const idsBefore = new Map(before.map((chapter) => [chapter.name, chapter.chapterId]))
    expect(after).toHaveLength(401)
    // Matches by name and compares ids. The two new chapters have no entry in the map, get
    // undefined and so don't count: 401 chapters, 399 with their old id.
    expect(after.filter((chapter) => idsBefore.get(chapter.name) === chapter.chapterId)).toHaveLength(399)
    expect(after.map((chapter) => chapter.name)).not.toContain('第3章　第3节')
  })

  it('an admin grants a book on the operators page and makes a token shown once; an author sees only what the role may do', async () => {
    const repository = openSqliteRepository(consoleService().databasePath)
    // Written straight to the service's database, with the role given as the last argument. The
    // connection is closed before the browser goes on, so the test holds no second handle on the
    // file while the service works.
    await repository.operators.addOperator('writer', await hashPassword(operator.password), Date.now(), 'author')
    await repository.close()
    const admin = await signedIn()
    await admin.locator('[data-test="go-operators"]').click()
    const writer = admin.locator('[data-test="operator"]', { hasText: 'writer' })
    await writer.locator('[data-test="grant-input"] input').fill(novelId)
    await writer.locator('[data-test="grant"]').click()
    // The granted id appearing in the writer's row shows that the grant went through. Without this
    // wait the next navigation could cut the request short.
    await writer.getByText(novelId, { exact: true }).waitFor()
    await admin.screenshot({ path: `${shots}/operators.png`, fullPage: true })
    await admin.goto(`${consoleService().server.url}/console/tokens`)
    await admin.locator('[data-test="make-token"]').click()
    expect(await admin.locator('[data-test="made-token"] code').innerText()).toMatch(/^yzt_[A-Za-z0-9_-]{43}$/)
    expect(await admin.locator('[data-test="token"]').count()).toBe(1)
    // Both changes are in the audit trail, newest first, and the action's filter keeps only the grant.
    await admin.goto(`${consoleService().server.url}/console/`)
    await admin.locator('[data-test="go-audit"]').click()
    await admin.locator('[data-test="audit-record"]').first().waitFor()
    // The token was made after the grant, so it comes first.
    expect(await admin.locator('[data-test="audit-record"]').first().innerText()).toContain('新建令牌')
    await admin.locator('[data-test="audit-action"]').selectOption('operator.grant')
    await admin.locator('[data-test="audit-search"]').click()
    // The unfiltered rows can stay on screen until the answer arrives, so the test waits for the
    // token's record to go. The innerText call below then needs exactly one record, since
    // Playwright rejects a locator that matches several, and so it also checks that the filter
    // left a single row.
    await admin.locator('[data-test="audit-record"]', { hasText: '新建令牌' }).waitFor({ state: 'detached' })
    const grant = await admin.locator('[data-test="audit-record"]').innerText()
    expect(grant).toContain('授权')
    expect(grant).toContain(`书 ${novelId}`)
    await admin.screenshot({ path: `${shots}/audit.png`, fullPage: true })

    const author = await signedIn('writer')
    expect(await author.locator('[data-test="go-operators"]').count()).toBe(0)
    expect(await author.locator('[data-test="go-audit"]').count()).toBe(0)
    // Book 1 was not granted to this author, so the page must open read-only.
    await author.goto(`${consoleService().server.url}/console/books/1`)
    // count() doesn't wait, and a page still loading would also give 0. The read-only notice shows
    // that the page is drawn before the missing controls are counted.
    await author.locator('[data-test="read-only"]').waitFor()
    for (const control of ['save-details', 'remove', 'shelf-switch', 'upload-update', 'cover-input']) {
      // The second argument puts the control's name in the failure message.
      expect(await author.locator(`[data-test="${control}"]`).count(), control).toBe(0)
    }
    await author.goto(`${consoleService().server.url}/console/books/${novelId}`)
    await author.locator('[data-test="save-details"]').waitFor()
    expect(await author.locator('[data-test="upload-update"]').count()).toBe(1)
    // A grant lets an author edit and update the book, but not remove it.
    expect(await author.locator('[data-test="remove"]').count()).toBe(0)
    await author.screenshot({ path: `${shots}/author-book.png`, fullPage: true })
  })

  it('shows the name, author and status a TXT will be published with, from its own title lines, each editable; a new book is 连载中', async () => {
    const page = await signedIn()
    await page.locator('[data-test="go-upload"]').click()
    // The file name is deliberately unlike the title, so the expected name can only have come from
    // the text's first lines.
    await chooseFile(page, 'download-20240101.txt', `《夜雨集》\n作者：某甲\n\n${novelText(3)}`)
    const field = (name: string) => page.locator(`[data-test="preview-${name}"] input`)
    // Returns the attribute's text, so the comparisons use the strings "true" and "false".
    const checked = (value: number) => page.locator(`[data-test="status-${value}"]`).getAttribute('aria-checked')
    expect([await field('name').inputValue(), await field('author').inputValue()]).toEqual(['夜雨集', '某甲'])
    expect([await checked(0), await checked(1)]).toEqual(['true', 'false'])
    expect(await page.locator('[data-test="preview-status"]').innerText()).toContain('连载中')
    expect(await page.locator('[data-test="headings-summary"]').innerText()).toBe('按 第N章（3） 分章')
    expect(await page.locator('[data-test="preview-chapters"] .van-cell__value').innerText()).toMatch(/^3 章/)
    expect(await page.locator('[data-test="read-again"]').count()).toBe(0)

    await field('name').fill('夜雨')
    await page.locator('[data-test="status-1"]').click()
    // After an edit the preview no longer matches the fields, so publishing is blocked until the
    // file has been read again.
    expect(await page.locator('[data-test="publish"]').isDisabled()).toBe(true)
    await page.locator('[data-test="read-again"]').waitFor()
    await page.screenshot({ path: `${shots}/preview-edited.png`, fullPage: true })
    await page.locator('[data-test="read-again"]').click()
    // Both halves are needed. The button can go while the preview is away during the new reading,
    // and the button's absence alone would end the wait too early.
    await expect
      .poll(
        async () =>
          (await page.locator('[data-test="read-again"]').count()) === 0 && (await page.locator('[data-test="preview"]').count()) === 1,
      )
      .toBe(true)
    // The edited name must survive the second reading, although the text still carries 《夜雨集》 as
    // its title.
    expect([await field('name').inputValue(), await checked(1)]).toEqual(['夜雨', 'true'])
    expect(await page.locator('[data-test="publish"]').isDisabled()).toBe(false)

    // Shadows the shared novelId, so the id kept for the other tests still belongs to the first
    // book.
    const novelId = await publish(page)
    const response = await fetch(`${consoleService().server.url}/novel/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: novelId }),
    })
    const { data } = (await response.json()) as { data: { name: string; author: string; status: number } }
    // Asked of the reader's endpoint, so this checks what was published and not what the form
    // shows.
    expect(data).toMatchObject({ name: '夜雨', author: '某甲', status: 1 })
    expect((await catalogue(novelId)).map((chapter) => chapter.name)).toEqual(['第1章　第1节', '第2章　第2节', '第3章　第3节'])
  })

  it('shows a name with markup as text, and lists the library with covers', async () => {
    const page = await signedIn()
    await page.locator('[data-test="go-upload"]').click()
    // Put into HTML unescaped, this name would create an image whose failed load sets
    // window.hacked.
    await page.locator('.van-field__control').first().fill('<img src=x onerror="window.hacked=1">《夜航》')
    await chooseFile(page, 'x.txt', novelText(3))
    await publish(page)
    await page.goto(`${consoleService().server.url}/console/`)
    const row = page.locator('[data-test="library-row"]', { hasText: '夜航' })
    await row.waitFor()
    // Three signs together show that the name stayed text: its characters are displayed as typed,
    // the name holds no img element, and the handler left no value on window.
    expect(await row.locator('.library-name').innerText()).toBe('<img src=x onerror="window.hacked=1">《夜航》')
    expect(await row.locator('.library-name img').count()).toBe(0)
    expect(await row.locator('img.library-cover').getAttribute('src')).toMatch(/^\/covers\/novel-\d+\.svg\?v=/)
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    await page.screenshot({ path: `${shots}/library.png` })
  })

  it('puts a book on the shelf with its switch, and removes it only when asked twice', async () => {
    const page = await signedIn()
    await page.locator('[data-test="go-upload"]').click()
    await page.locator('.van-field__control').first().fill('将删之书')
    await chooseFile(page, 'gone.txt', novelText(2))
    const removedId = await publish(page)
    await page.locator('[data-test="shelf-switch"]').click()
    // The switch saves in the background, so the shelf is polled instead of being read once.
    await expect.poll(async () => (await shelf()).includes(removedId)).toBe(true)

    await page.locator('[data-test="remove"]').click()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('再确认一次').waitFor()
    await page.locator('.van-dialog__cancel').click()
    // Cancelling the second question must leave the book whole, with both its chapters.
    expect(await catalogue(removedId)).toHaveLength(2)
    await page.locator('[data-test="remove"]').click()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('再确认一次').waitFor()
    await page.locator('.van-dialog__confirm').click()
    // The upload button belongs to the library page, so its appearance shows that the console has
    // left the removed book.
    await page.locator('[data-test="go-upload"]').waitFor()
    expect(await page.locator('[data-test="library-row"]', { hasText: '将删之书' }).count()).toBe(0)
    expect(await shelf()).not.toContain(removedId)
  })

  it("shows the import's refusal of a file that is not a book in Chinese, by its code, without a command-line flag", async () => {
    const page = await signedIn()
    await page.locator('[data-test="go-upload"]').click()
    // The name says .txt, but the refusal goes by the content, which it reports as a picture.
    await chooseFile(page, 'picture.txt', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(200).fill(0)]))
    // Anchored at both ends, so any extra text in the message, such as a command-line hint, fails
    // the test.
    expect(await page.locator('[data-test="upload-problem"]').innerText()).toMatch(
      /^picture\.txt：这是一张 PNG 图片，不是 TXT 或 EPUB 小说。如要用作封面，请在书籍页面上传封面$/,
    )
  })

  it('lists the waiting uploads with who, file, state and age; one is discarded, one goes on with its file, and the ninth upload is taken', async () => {
    const page = await signedIn()
    const first = novelText(3, { characters: 2000 })
    // Three uploads left waiting, as a closed tab or a restart would leave them: one of them half sent.
    const ids = await page.evaluate(async (text) => {
      const bytes = new TextEncoder().encode(text)
      const made: string[] = []
      for (const fileName of ['等一.txt', '等二.txt', '半途.txt']) {
        const answer = await fetch('/console/api/uploads', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ fileName, size: bytes.byteLength }),
        })
        made.push(((await answer.json()) as { data: { uploadId: string } }).data.uploadId)
      }
      // Sends the first 1000 bytes to the third upload only, which is why its row reads as
      // interrupted at 1000 B.
      await fetch(`/console/api/uploads/${made[2]}/content?offset=0`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: bytes.slice(0, 1000),
      })
      return made
    }, first)
    await page.locator('[data-test="go-upload"]').click()
    const rows = page.locator('[data-test="pending-upload"]')
    await expect.poll(() => rows.count()).toBe(3)
    // The upload made last stands first in the list.
    expect(await rows.first().innerText()).toMatch(/半途\.txt[\s\S]*editor · 上传中断（1000 B \/ [\d.]+ KB） · 刚刚/)
    await page.screenshot({ path: `${shots}/pending-uploads.png`, fullPage: true })
    await rows.filter({ hasText: '等一.txt' }).locator('[data-test="discard-upload"]').click()
    await expect.poll(() => rows.count()).toBe(2)

    await rows.filter({ hasText: '半途.txt' }).locator('[data-test="open-upload"]').click()
    await page.locator('[data-test="resuming"]').waitFor()
    // Resuming takes the same file again, with the same bytes as the part already sent.
    await page.locator('[data-test="resume-input"]').setInputFiles({ name: '半途.txt', mimeType: 'text/plain', buffer: Buffer.from(first) })
    await page.locator('[data-test="preview"]').waitFor({ timeout: 60_000 })
    // Three chapters show that the stored beginning and the resumed rest were joined into the
    // whole text.
    expect(await page.locator('[data-test="preview-chapters"] .van-cell__value').innerText()).toMatch(/^3 章/)
    await publish(page)
    const left = await page.evaluate(async () =>
      ((await (await fetch('/console/api/uploads')).json()) as { data: { uploadId: string }[] }).data.map((upload) => upload.uploadId),
    )
    // The first was discarded and the third published, so only the second, at index 1, is still
    // waiting.
    expect(left).toEqual([ids[1]])

    // More than eight uploads made in this service so far, all but one published, failed or discarded: the next is taken.
    await page.goto(`${consoleService().server.url}/console/upload`)
    await page.locator('.van-field__control').first().fill('第九本')
    await chooseFile(page, 'ninth.txt', novelText(2))
    // The name typed before choosing the file is kept, although the file is called ninth.txt.
    expect(await page.locator('[data-test="preview-name"] input').inputValue()).toBe('第九本')
  })

  it("says a wrong name and a wrong password alike, and the reader's service worker never answers its pages", async () => {
    const page = await phonePage({ serviceWorkers: 'allow' })
    await page.goto(`${consoleService().server.url}/home`)
    // Mapped to undefined so that evaluate doesn't have to pass the registration object back to
    // the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // A worker doesn't normally control the page that first registered it, so a second load is
    // needed.
    await page.reload()
    // Guards the check that follows. Without a controlling worker, an answer from the network
    // would prove nothing.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const answer = await page.goto(`${consoleService().server.url}/console/`)
    expect(answer?.fromServiceWorker()).toBe(false)
    expect(await page.title()).toBe('砚舟小说 · 管理台')

    const problems: string[] = []
    for (const [name, password] of [
      ['nobody', operator.password],
      [operator.name, 'not the password at all'],
    ]) {
      await page.locator('input[name="name"]').fill(name)
      await page.locator('input[name="password"]').fill(password)
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('[data-test="sign-in-problem"]').waitFor()
      problems.push(await page.locator('[data-test="sign-in-problem"]').innerText())
    }
    // The same message for both cases keeps the form from revealing which account names exist.
    expect(problems).toEqual(['账号或密码不对', '账号或密码不对'])
  })
})

describe('the console without an operator', () => {
  it('says how to make an account and offers no sign-in', async () => {
    // Needs its own service, since the shared one already has an operator. It is stopped in the
    // finally block because no file-wide hook knows of it.
    const bare = await startConsoleService({ withOperator: false })
    try {
      const page = await phonePage()
      await page.goto(`${bare.server.url}/console/`)
      const note = page.locator('[data-test="no-account"]')
      await note.waitFor()
      expect(await note.innerText()).toContain('npm run operator -- add <name>')
      // No password field means no sign-in form, so the note is all that the visitor can act on.
      expect(await page.locator('input[type="password"]').count()).toBe(0)
    } finally {
      await bare.stop()
    }
  })
})
