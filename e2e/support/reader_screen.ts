import type { Page, Request } from 'playwright-core'

/** Posts to the content service and returns the answer's "data". */
export async function post<T>(baseUrl: string, path: string, body: Record<string, unknown>): Promise<T> {
  const response = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return ((await response.json()) as { data: T }).data
}

/** What the reader shows: the page filling the screen, with where its text and its status line lie. */
export interface ShownPage {
  settled: boolean
  title: string
  label: string
  /** The page's text as drawn. */
  text: string
  /** The lowest edge of any line of the page's text, in viewport pixels. */
  textBottom: number
  /** The top edge of the status line (battery, time, page label). */
  statusTop: number
}

export async function shownPage(page: Page): Promise<ShownPage> {
  return page.evaluate(() => {
    const items = [...document.querySelectorAll<HTMLElement>('[data-route="/reader"] .page-strip-item')]
    const inView = items.filter((item) => Math.abs(item.getBoundingClientRect().left) < window.innerWidth - 0.5)
    const main = inView.length === 1 && Math.abs(inView[0].getBoundingClientRect().left) < 0.5 ? inView[0] : undefined
    const read = (selector: string) => main?.querySelector<HTMLElement>(selector)?.innerText.trim() ?? ''
    const textElement = main?.querySelector<HTMLElement>('.page-text')
    let textBottom = 0
    if (textElement) {
      const range = document.createRange()
      range.selectNodeContents(textElement)
      for (const rect of range.getClientRects()) if (rect.width > 0) textBottom = Math.max(textBottom, rect.bottom)
    }
    return {
      settled: main !== undefined,
      title: read('.reader-overlayer-title'),
      label: read('.reader-overlayer-page'),
      text: textElement?.innerText ?? '',
      textBottom,
      statusTop: main?.querySelector('.reader-overlayer-status')?.getBoundingClientRect().top ?? 0,
    }
  })
}

/** Waits until one page fills the screen and `accept` holds for it. */
export async function settledPage(page: Page, accept: (shown: ShownPage) => boolean = () => true): Promise<ShownPage> {
  const deadline = Date.now() + 15_000
  let last: ShownPage | undefined
  while (Date.now() < deadline) {
    last = await shownPage(page)
    if (last.settled && accept(last)) return last
    await page.waitForTimeout(50)
  }
  throw new Error(`the reader did not settle as expected; last seen: ${JSON.stringify({ ...last, text: last?.text.slice(0, 40) })}`)
}

/** A tap in the left, middle or right zone of the page, at its current size. */
export async function tapZone(page: Page, zone: 'left' | 'middle' | 'right'): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 }
  const x = { left: 0.15, middle: 0.5, right: 0.85 }[zone] * width
  await page.touchscreen.tap(x, height / 2)
}

/** One of the reader's requests to the content service. */
export interface ServiceRequest {
  readonly path: string
  readonly body: unknown
}

/** The reader's requests to the content service. (The home list under it asks for its own.) */
export interface ReaderRequests {
  /** Path and body of each request, in the order they were sent. */
  readonly sent: ServiceRequest[]
  count(): number
  /** How many have been answered. */
  answered(): number
  /** How many have been answered or have failed. */
  done(): number
  /** Forgets the requests so far. */
  forget(): void
}

export function readerRequests(page: Page): ReaderRequests {
  const sent: ServiceRequest[] = []
  let answered = 0
  let failed = 0
  const isReaders = (request: Request) => {
    const { pathname } = new URL(request.url())
    return request.method() === 'POST' && (pathname === '/novel/get' || pathname === '/novel/getChapterList')
  }
  page.on('request', (request) => {
    if (isReaders(request)) sent.push({ path: new URL(request.url()).pathname, body: request.postDataJSON() })
  })
  page.on('requestfinished', (request) => {
    if (isReaders(request)) answered++
  })
  page.on('requestfailed', (request) => {
    if (isReaders(request)) failed++
  })
  return {
    sent,
    count: () => sent.length,
    answered: () => answered,
    done: () => answered + failed,
    forget: () => {
      sent.length = 0
      answered = 0
      failed = 0
    },
  }
}

/** Text with every kind of white space taken out, so that pages and chapters compare by their characters. */
export const squeezed = (text: string) => text.replace(/\s+/g, '')
