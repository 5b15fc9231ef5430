// The home list at library scale under a 4x slower CPU: the built app and the real service, behind a
// loopback proxy that answers covers 150 ms late, with the list answer replaced by the bench's own.
// Run 1: 10,000 novels, each with its own cover address; a tap on "关于" one second after the answer, back
// home, a fast fling far down the list, a jump near its end and "关于" again. Reports the longest
// main-thread task of the app after the answer, the frames from the tap to the About screen, the most
// cover requests in flight at once, and the most rows mounted. Run 2: one record whose name, author and
// introduction are a million characters each, among a few normal ones. Ends with one summary line per run.
// Run: npm run bench:library (builds the app first). BENCH_ROWS sets the list's length, BENCH_ONLY=library
// or huge runs one of the two, BENCH_TRACE=<path prefix> keeps the traces.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer } from '../server/src/server'
import { launchChromium, newPhoneContext } from '../e2e/support/browser'
import { longestMainThreadTask, type TraceEvent } from './support/trace'

const cpuSlowdown = 4
const libraryRows = Number(process.env.BENCH_ROWS ?? 10_000)
const hugeFieldLength = 1_000_000
/** A phone network's round trip for covers, so that their requests stay in flight long enough to be counted. */
const coverLatencyMs = 150
const flingFrames = 180
const flingStepPx = 300

const answerStamp = 'list-answer'
const flingStamp = 'fling'
const storedAgreement = { 'yanzhou.storage': '{"agree":"true"}' }
const round = (value: number) => Math.round(value * 10) / 10

interface CoverCount {
  started: number
  /** Given up by the page before their answer was in (a row scrolled away). */
  cancelled: number
  inFlight: number
  mostInFlight: number
}

/** Counts the cover requests the page starts, and those not yet finished or cancelled. */
function countCovers(page: Page): CoverCount {
  const count: CoverCount = { started: 0, cancelled: 0, inFlight: 0, mostInFlight: 0 }
  const isCover = (url: string) => new URL(url).pathname.startsWith('/covers/')
  page.on('request', (request) => {
    if (!isCover(request.url())) return
    count.started++
    count.inFlight++
    count.mostInFlight = Math.max(count.mostInFlight, count.inFlight)
  })
  const settled = (url: string) => {
    if (isCover(url)) count.inFlight--
  }
  page.on('requestfinished', (request) => settled(request.url()))
  page.on('requestfailed', (request) => {
    settled(request.url())
    if (isCover(request.url())) count.cancelled++
  })
  return count
}

function novel(index: number, covers: readonly string[]) {
  const cover = covers[index % covers.length]
  return {
    cover: `${cover}${cover.includes('?') ? '&' : '?'}bench=${index}`,
    name: `第${index + 1}部 山河远行记`,
    author: `作者${index % 97}`,
    introduction: `第${index + 1}部。`.padEnd(140, '少年离家远行，一路风雨，识得人间冷暖。'),
    novelId: index + 1,
  }
}

/** A text of `length` Chinese characters. */
function hugeText(length: number): string {
  const piece = '天地玄黄宇宙洪荒日月盈昃辰宿列张'
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length)
}

interface Recorder {
  /** When the page first saw the tap, by its own clock. */
  seenAt: number
  /** The first frame made with the About screen in it (sliding in), and with its text, by the page's clock. */
  aboutAt: number
  aboutTextAt: number
  /** Frames made after the tap was seen, up to the one with the About screen in it. */
  framesToAbout: number
  mostRows: number
}

/** In the page: when the tap was seen, when About was first drawn, the most list rows ever mounted. */
async function installRecorder(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const recorder: Recorder = {
      seenAt: Number.NaN,
      aboutAt: Number.NaN,
      aboutTextAt: Number.NaN,
      framesToAbout: 0,
      mostRows: 0,
    }
    ;(window as unknown as { benchRecorder: Recorder }).benchRecorder = recorder
    addEventListener(
      'touchstart',
      () => {
        if (Number.isNaN(recorder.seenAt)) recorder.seenAt = performance.now()
      },
      { capture: true },
    )
    const frame = () => {
      // A frame's own time stamp can precede work done in it; the clock says when the frame is made.
      if (!Number.isNaN(recorder.seenAt) && Number.isNaN(recorder.aboutAt)) {
        recorder.framesToAbout++
        if (document.querySelector('[data-route="/about"]')) recorder.aboutAt = performance.now()
      }
      if (Number.isNaN(recorder.aboutTextAt) && document.querySelector('[data-route="/about"] .about-description')) {
        recorder.aboutTextAt = performance.now()
      }
      recorder.mostRows = Math.max(recorder.mostRows, document.querySelectorAll('[data-route="/home"] .novel-row').length)
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

const readRecorder = (page: Page) =>
  page.evaluate(() => ({
    ...(window as unknown as { benchRecorder: Recorder }).benchRecorder,
    timeOrigin: performance.timeOrigin,
  }))

interface Run {
  browser: Browser
  page: Page
  covers: CoverCount
  /** Sends the list answer; resolves once the page has it. */
  answer: () => Promise<void>
}

/** Opens home with the list answer held back until `answer` is called, with the CPU slowed down. */
async function openHome(baseUrl: string, items: unknown[]): Promise<Run> {
  const browser = await launchChromium()
  const context = await newPhoneContext(browser, 'phone')
  // tsx keeps function names through a helper that the functions sent into the page would miss.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target' })
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storedAgreement)
  await installRecorder(context)
  const page = await context.newPage()
  page.on('crash', () => console.log('the page crashed'))
  const covers = countCovers(page)
  const body = JSON.stringify({ code: '0', data: items, success: true, message: '' })
  let release: () => void = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/novel/getNovelList', async (route) => {
    await released
    await route.fulfill({ contentType: 'application/json', body })
  })
  const cdp = await context.newCDPSession(page)
  await page.goto(`${baseUrl}/home`)
  await page.locator('[data-route="/home"] .title-action').waitFor()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  const answer = async () => {
    const answered = page.waitForResponse('**/novel/getNovelList')
    await page.evaluate((label) => console.timeStamp(label), answerStamp)
    release()
    await answered
    // With no route left the browser stops handing every request to the bench.
    await page.unrouteAll()
  }
  return { browser, page, covers, answer }
}

async function traced<T>(run: Run, body: () => Promise<T>): Promise<{ result: T; trace: TraceEvent[] }> {
  const { browser } = run
  await browser.startTracing(run.page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  const result = await body()
  const buffer = await browser.stopTracing()
  if (process.env.BENCH_TRACE) fs.writeFileSync(`${process.env.BENCH_TRACE}-${Date.now()}.json`, buffer)
  const trace = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }
  return { result, trace: trace.traceEvents }
}

/**
 * Trace times of the list answer: released (the stamp the page wrote just before it was sent) and received
 * (the page has read its whole body). In between the browser receives the body, under DevTools in a task
 * of its own that runs no code of the app.
 */
function answerTimes(events: readonly TraceEvent[]): { released: number; received: number } {
  const released = stampTime(events, answerStamp)
  const response = events.find(
    (event) => event.name === 'ResourceReceiveResponse' && event.ts > released && event.args?.data?.mimeType === 'application/json',
  )
  const requestId = response?.args?.data?.requestId
  const finish = events.find(
    (event) => event.name === 'ResourceFinish' && requestId !== undefined && event.args?.data?.requestId === requestId,
  )
  if (!finish) throw new Error('the list answer is not in the trace')
  return { released, received: finish.ts }
}

function stampTime(events: readonly TraceEvent[], label: string): number {
  const stamp = events.find((event) => event.name === 'TimeStamp' && event.args?.data?.message === label)
  if (!stamp) throw new Error(`the stamp ${label} is not in the trace`)
  return stamp.ts
}

/** The longest task of the app after the answer (until `until`), and the browser's own task that received it. */
function answerTasks(events: readonly TraceEvent[], until?: number): { longestTaskMs: number; receiptTaskMs: number } {
  const { released, received } = answerTimes(events)
  return {
    longestTaskMs: longestMainThreadTask(events, received, until),
    receiptTaskMs: longestMainThreadTask(events, released, received),
  }
}

/**
 * Taps "关于" and goes back home. Times run from the tap, by the wall clock (the page's time origin is on
 * it too), to the first frame with the About screen in it and to the first with its text; the frames are
 * counted from the page seeing the tap, since the way of the input to a throttled page is not the app's.
 */
async function openAbout(page: Page, about: { x: number; y: number; width: number; height: number }) {
  await page.evaluate(() => {
    const recorder = (window as unknown as { benchRecorder: Recorder }).benchRecorder
    recorder.seenAt = Number.NaN
    recorder.aboutAt = Number.NaN
    recorder.aboutTextAt = Number.NaN
    recorder.framesToAbout = 0
  })
  const tappedAt = Date.now()
  await page.touchscreen.tap(about.x + about.width / 2, about.y + about.height / 2)
  await page.locator('[data-route="/about"] .about-description').waitFor({ timeout: 240_000 })
  const recorded = await readRecorder(page)
  await page.goBack()
  await page.locator('[data-route="/about"]').waitFor({ state: 'detached' })
  await page.locator('[data-route="/home"] .novel-row').first().waitFor()
  const sinceTap = (time: number) => recorded.timeOrigin + time - tappedAt
  return {
    ms: sinceTap(recorded.aboutAt),
    textMs: sinceTap(recorded.aboutTextAt),
    seenMs: sinceTap(recorded.seenAt),
    frames: recorded.framesToAbout,
  }
}

/** Scrolls the home list `step` px a frame for `frames` frames. */
async function fling(page: Page, frames: number, step: number): Promise<void> {
  await page.evaluate(
    ({ frames, step }) =>
      new Promise<void>((resolve) => {
        const list = document.querySelector<HTMLElement>('[data-route="/home"] .novel-list')
        if (!list) throw new Error('no list')
        let left = frames
        const frame = () => {
          list.scrollTop += step
          if (--left > 0) requestAnimationFrame(frame)
          else resolve()
        }
        requestAnimationFrame(frame)
      }),
    { frames, step },
  )
}

async function libraryRun(baseUrl: string, covers: readonly string[]) {
  const items = Array.from({ length: libraryRows }, (_, index) => novel(index, covers))
  const run = await openHome(baseUrl, items)
  const { page } = run
  const about = await page.locator('[data-route="/home"] .title-action').boundingBox()
  if (!about) throw new Error('no "关于" button')

  const { result, trace } = await traced(run, async () => {
    await run.answer()
    await page.waitForTimeout(1000)
    const opened = await openAbout(page, about)

    // A fling far down the list, then a jump near its end, and "关于" again while those covers load.
    await page.evaluate((label) => console.timeStamp(label), flingStamp)
    await fling(page, flingFrames, flingStepPx)
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-route="/home"] .novel-list')
      if (list) list.scrollTop = list.scrollHeight - 3 * list.clientHeight
    })
    await page.waitForTimeout(100)
    const reopened = await openAbout(page, about)
    const lastName = await page.evaluate(() => {
      const names = [...document.querySelectorAll('[data-route="/home"] .novel-name')]
      return names.at(-1)?.textContent?.trim() ?? ''
    })
    return { opened, reopened, lastName }
  })

  const { longestTaskMs, receiptTaskMs } = answerTasks(trace, stampTime(trace, flingStamp))
  const flingLongestTaskMs = longestMainThreadTask(trace, stampTime(trace, flingStamp))
  const { mostRows } = await readRecorder(page)
  const covered = { ...run.covers }
  await run.browser.close()
  return { longestTaskMs, receiptTaskMs, flingLongestTaskMs, ...result, mostRows, covers: covered }
}

async function hugeRecordRun(baseUrl: string, covers: readonly string[]) {
  const huge = {
    ...novel(0, covers),
    name: hugeText(hugeFieldLength),
    author: hugeText(hugeFieldLength),
    introduction: hugeText(hugeFieldLength),
  }
  const items = [huge, ...Array.from({ length: 11 }, (_, index) => novel(index + 1, covers))]
  const run = await openHome(baseUrl, items)
  const { page } = run
  const { result, trace } = await traced(run, async () => {
    await run.answer()
    await page.locator('[data-route="/home"] .novel-row').first().waitFor({ timeout: 200_000 })
    await page.waitForTimeout(1000)
    return page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-route="/home"] .novel-list')
      const row = document.querySelector<HTMLElement>('[data-route="/home"] .novel-row')
      return {
        screens: list ? list.scrollHeight / list.clientHeight : Number.NaN,
        rowHeight: row?.getBoundingClientRect().height ?? Number.NaN,
      }
    })
  })
  const { longestTaskMs, receiptTaskMs } = answerTasks(trace)
  await run.browser.close()
  return { longestTaskMs, receiptTaskMs, ...result }
}

/**
 * A loopback proxy in front of the service that answers covers `coverLatencyMs` late, as a phone network
 * would, and drops a request the page has given up on.
 */
async function slowCoverProxy(target: string): Promise<{ url: string; close: () => Promise<void> }> {
  const proxy = http.createServer((request, response) => {
    const forward = () => {
      if (request.destroyed) return
      const upstream = http.request(
        new URL(request.url ?? '/', target),
        { method: request.method, headers: { ...request.headers, host: new URL(target).host } },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(response)
        },
      )
      upstream.on('error', () => response.destroy())
      request.pipe(upstream)
    }
    if ((request.url ?? '').startsWith('/covers/')) setTimeout(forward, coverLatencyMs)
    else forward()
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  const { port } = proxy.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections()
        proxy.close(() => resolve())
      }),
  }
}

const workDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-library-'))
const server = await startServer({ host: '127.0.0.1', port: 0, databasePath: path.join(workDirectory, 'bench.db') })
const front = await slowCoverProxy(server.url)

try {
  const listAnswer = await fetch(server.url + '/novel/getNovelList', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 1 }),
  })
  // The sample covers, fetched through the slow front.
  const covers = ((await listAnswer.json()) as { data: { cover: string }[] }).data.map((item) => {
    const address = new URL(item.cover, server.url)
    return front.url + address.pathname + address.search
  })
  if (covers.length === 0) throw new Error('no novels in the database: the samples did not load')

  console.log(`CPU slowed ${cpuSlowdown}x, phone profile, covers answered after ${coverLatencyMs} ms`)
  const only = process.env.BENCH_ONLY
  if (only !== 'huge') {
    const library = await libraryRun(front.url, covers)
    const { opened, reopened } = library
    console.log(
      `${libraryRows} novels: longest task of the app after the answer ${round(library.longestTaskMs)} ms ` +
        `(the browser's own receipt of the body, under DevTools: ${round(library.receiptTaskMs)} ms); ` +
        `most rows mounted ${library.mostRows}; covers requested ${library.covers.started}, ` +
        `${library.covers.cancelled} of them cancelled, most in flight at once ${library.covers.mostInFlight}`,
    )
    const described = (about: typeof opened) =>
      `the page saw the tap after ${round(about.seenMs)} ms; About shown ${about.frames === 1 ? 'in the next frame' : `${about.frames} frames`} ` +
      `after that, ${round(about.ms)} ms after the tap; its text ${round(about.textMs)} ms after the tap`
    console.log(`"关于" tapped 1 s after the answer: ${described(opened)} (its first visit loads its code)`)
    console.log(`"关于" tapped again after the fling: ${described(reopened)}`)
    console.log(
      `fling of ${flingFrames} frames at ${flingStepPx} px and a jump to the end: longest task ` +
        `${round(library.flingLongestTaskMs)} ms; last row then: ${library.lastName}`,
    )
    console.log(
      `library: rows=${libraryRows} longest_task_ms=${round(library.longestTaskMs)} ` +
        `covers_in_flight_max=${library.covers.mostInFlight} about_open_frames=${opened.frames} ` +
        `about_open_ms=${round(opened.ms)} about_text_ms=${round(opened.textMs)} ` +
        `about_reopen_frames=${reopened.frames} fling_longest_task_ms=${round(library.flingLongestTaskMs)} ` +
        `covers_requested=${library.covers.started} covers_cancelled=${library.covers.cancelled} ` +
        `rows_mounted_max=${library.mostRows}`,
    )
  }
  if (only !== 'library') {
    const huge = await hugeRecordRun(front.url, covers)
    console.log(
      `one record with ${hugeFieldLength.toLocaleString('en')}-character fields: longest task of the app after ` +
        `the answer ${round(huge.longestTaskMs)} ms; its row ${round(huge.rowHeight)} px tall; ` +
        `the list ${round(huge.screens)} screens`,
    )
    console.log(
      `library_huge_record: field_chars=${hugeFieldLength} longest_task_ms=${round(huge.longestTaskMs)} ` +
        `row_height_px=${round(huge.rowHeight)} list_screens=${round(huge.screens)} receipt_task_ms=${round(huge.receiptTaskMs)}`,
    )
  }
} finally {
  await front.close()
  await server.close()
  fs.rmSync(workDirectory, { recursive: true, force: true })
}
