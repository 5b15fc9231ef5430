// Bytes on the wire for the first screen of a fresh visit, in the phone profile: /home as a new reader sees
// it (the consent dialog opens), /home as a returning one (consent given: the dialog's code is never
// asked for), and /reader?novelId=1 opened from a link. Counts each answer's body as sent (compressed) and
// its headers, by kind: what had arrived when the first screen was drawn, and everything until the network
// has been quiet for 500 ms (code fetched ahead at idle included). Cover pictures are listed apart, as
// they are the library's, not the app's. Ends with one summary line for scripts to read.
// Run: npm run bench:first-screen (builds the app first); APP_DIST=folder measures another build of the app.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { startServer } from '../server/src/server'
import { launchChromium, newPhoneContext } from '../e2e/support/browser'

interface Visit {
  name: string
  path: string
  consentGiven: boolean
  /** Shown once the first screen is drawn. */
  shown: string
}

const visits: Visit[] = [
  { name: 'home-new', path: '/home', consentGiven: false, shown: '.privacy-dialog' },
  { name: 'home-returning', path: '/home', consentGiven: true, shown: '.novel-row' },
  { name: 'reader-link', path: '/reader?novelId=1', consentGiven: true, shown: '.page-text' },
]

type Kind = 'document' | 'script' | 'stylesheet' | 'image' | 'cover' | 'other'

type Totals = Record<Kind, number>

async function measure(browser: Browser, origin: string, visit: Visit): Promise<{ shown: Totals; all: Totals }> {
  const context = await newPhoneContext(browser)
  if (visit.consentGiven) {
    await context.addInitScript(() => {
      if (localStorage.length === 0) localStorage.setItem('yanzhou.storage', JSON.stringify({ agree: 'true' }))
    })
  }
  const page = await context.newPage()
  const totals: Record<Kind, number> = { document: 0, script: 0, stylesheet: 0, image: 0, cover: 0, other: 0 }
  const pending: Promise<void>[] = []
  page.on('requestfinished', (request) => {
    pending.push(
      request.sizes().then((sizes) => {
        const type = request.resourceType()
        const kind: Kind = new URL(request.url()).pathname.startsWith('/covers/')
          ? 'cover'
          : type === 'document' || type === 'script' || type === 'stylesheet' || type === 'image'
            ? type
            : 'other'
        totals[kind] += sizes.responseBodySize + sizes.responseHeadersSize
      }),
    )
  })
  await page.goto(origin + visit.path, { waitUntil: 'commit' })
  await page.locator(visit.shown).first().waitFor({ state: 'visible' })
  await Promise.all(pending)
  const shown = { ...totals }
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  await Promise.all(pending)
  await context.close()
  return { shown, all: totals }
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1)

const workDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-first-screen-'))
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  databasePath: path.join(workDirectory, 'bench.db'),
  ...(process.env.APP_DIST ? { appDist: path.resolve(process.env.APP_DIST) } : {}),
})
const browser = await launchChromium()
try {
  const summary: string[] = []
  for (const visit of visits) {
    const { shown, all } = await measure(browser, server.url, visit)
    const app = (totals: Totals) => totals.document + totals.script + totals.stylesheet + totals.image + totals.other
    console.log(
      `${visit.name}: shown_kib=${kib(app(shown))} (document ${kib(shown.document)}, script ${kib(shown.script)}, ` +
        `stylesheet ${kib(shown.stylesheet)}, image ${kib(shown.image)}, other ${kib(shown.other)}) ` +
        `idle_kib=${kib(app(all))} covers_kib=${kib(all.cover)}`,
    )
    summary.push(`${visit.name}=${kib(app(shown))}/${kib(app(all))}`)
  }
  console.log(`first_screen: ${summary.join(' ')}`)
} finally {
  await browser.close()
  await server.close()
  fs.rmSync(workDirectory, { recursive: true, force: true })
}
