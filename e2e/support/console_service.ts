import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { hashPassword } from '../../server/src/console/passwords.ts'
import { openSqliteRepository } from '../../server/src/db/sqlite/repository.ts'
import { startServer, type RunningServer } from '../../server/src/server.ts'
import { newPhoneContext } from './browser.ts'
import { testAppDist, testConsoleDist } from './test_builds.ts'

export const operator = { name: 'editor', password: 'correct horse battery staple' }

export interface ConsoleService {
  server: RunningServer
  databasePath: string
  stop(): Promise<void>
}

/**
 * A service of its own for the console's browser tests, on a fresh SQLite file (the import worker needs
 * a file), with the built reader and console, and one operator unless told otherwise.
 */
export async function startConsoleService({ withOperator = true } = {}): Promise<ConsoleService> {
  const folder = mkdtempSync(join(tmpdir(), 'yanzhou-console-e2e-'))
  const databasePath = join(folder, 'console.db')
  if (withOperator) {
    const repository = openSqliteRepository(databasePath)
    await repository.operators.addOperator(operator.name, await hashPassword(operator.password), Date.now())
    await repository.close()
  }
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    databasePath,
    appDist: testAppDist,
    console: { uploadDirectory: join(folder, 'uploads'), dist: testConsoleDist },
  })
  return {
    server,
    databasePath,
    async stop() {
      await server.close()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/** Signs the page in on the console's own sign-in, as `name` (the test operator unless told), and waits for the library. */
/**
 * A console service of the test file's own, started before its tests; `phoneContext` opens a context in
 * the phone profile on the file's browser, closed after the tests with the service.
 */
export function consoleServiceForFile(browser: () => Browser): {
  service: () => ConsoleService
  phoneContext: (options?: BrowserContextOptions) => Promise<BrowserContext>
} {
  let started: ConsoleService | undefined
  const contexts: BrowserContext[] = []
  beforeAll(async () => {
    started = await startConsoleService()
  })
  afterAll(async () => {
    for (const context of contexts) await context.close()
    await started?.stop()
  })
  return {
    service: () => {
      if (!started) throw new Error('the console service has not started')
      return started
    },
    phoneContext: async (options = {}) => {
      const context = await newPhoneContext(browser(), 'phone', options)
      contexts.push(context)
      return context
    },
  }
}

export async function signIn(page: Page, service: ConsoleService, name = operator.name): Promise<void> {
  await page.goto(`${service.server.url}/console/`)
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(operator.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('[data-test="go-upload"]').waitFor()
}

/** A TXT novel of `count` chapters, each of about `characters` characters, titled 第N章　title(N). */
export function novelText(count: number, { characters = 300, title = (n: number) => `第${n}节`, from = 1 } = {}): string {
  const lines: string[] = []
  for (let number = from; number < from + count; number += 1) {
    lines.push(`第${number}章　${title(number)}`)
    const sentence = `这是第${number}章的正文，写的是山中的雨和河上的船。`
    lines.push(sentence.repeat(Math.max(1, Math.ceil(characters / sentence.length))))
  }
  return `${lines.join('\n')}\n`
}
