// Frame times of the reader under a 4x slower CPU, in two runs. Each run makes ten animated page turns
// inside the first chapter, then turns on over a chapter boundary: the window shifts and its chapters are
// loaded and cut again while the turns go on. Then a chapter is chosen in the menu, and the time from the
// arrival of its text to its first page on screen is taken. The first run reads the sample novel as the
// service has it; in the second, every chapter after the first is about 30,000 characters of the corpus
// (the answers are rewritten on their way to the page). Reports the median and 95th percentile rAF interval
// of the turns (in the summary line read as whole display frames), the longest main-thread task from the
// boundary on, the most pages the strip ever had mounted, and that arrival time. Last, the menu is shown by a
// tap on the middle of the page and dismissed by a tap outside its bars, three times, and the longest
// main-thread task of each showing and each hiding is taken (the tap's own, the full-screen change's and
// the slide's). Ends with one summary line per run for scripts to read.
// Run: npm run bench:reader (builds the app first); CPU_SLOWDOWN=1 runs it at the machine's own speed;
// TRACE_DIR=folder keeps each run's Chromium trace there, to open in the browser's performance panel, and
// CPU_PROFILE=1 adds JavaScript samples to it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startServer } from '../server/src/server'
import { launchChromium, newPhoneContext, profiles } from '../e2e/support/browser'
import { corpusDir, textOfLength } from '../e2e/support/corpus'
import { MainThreadTrace, type TraceEvent } from './support/trace'

const cpuSlowdown = Number(process.env.CPU_SLOWDOWN ?? 4)
const measuredTurns = 10
/** Turns made from the chapter boundary on, while the shifted window's chapters arrive and are cut. */
const turnsOverBoundary = 8
/** Time left after a turn for the strip's work at rest (mounting the pages beside the new one). */
const restMs = 500
/** Between two turns over the boundary: a reader paging on at a brisk pace. */
const briskTurnMs = 350
const longChapterLength = 30_000
/** Showings and hidings of the menu measured in each run. */
const menuRounds = 3
const longChapterBooks = ['hongloumeng', 'sanguoyanyi', 'xiyouji', 'jinghuayuan']

/**
 * Lives in the page: rAF intervals while recording, the most strip pages ever mounted, long tasks.
 * A turn's recording ends by itself at the first frame that shows the strip resting on another page.
 */
interface Recorder {
  recording: boolean
  deltas: number[]
  longTasks: number[]
  mostMounted: number
  /** While set, recording stops at the first frame whose offset is a whole page other than this one. */
  turnFrom: number | undefined
  onTurnEnd: (() => void) | undefined
}

interface BenchWindow {
  benchRecorder: Recorder
  benchStripPage: () => number
  /** Resolves with the time of the first frame that shows page 1 of a chapter titled other than `title`. */
  benchNextChapterShown: (title: string) => Promise<number>
}

interface RunResult {
  turnFrames: number[]
  boundaryFrames: number[]
  longestTaskMs: number
  /** The longest of the tasks that cut pages. */
  longestCutMs: number
  /** The longest of the tasks that dispatched a touch (a tap's events, handlers and the frame drawn with them). */
  longestInputMs: number
  /** Time spent cutting the chosen chapter between its arrival and its first page on screen, and in how many slices. */
  arrivalCutMs: number
  arrivalSlices: number
  pageLongTasks: number[]
  mounted: number
  arrivalMs: number
  chapterLength: number
  /** The longest task of each showing and each hiding of the menu. */
  menuShowTasks: number[]
  menuHideTasks: number[]
}

function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]
}

const round = (value: number) => Math.round(value * 10) / 10

const displayFrameMs = 1000 / 60
/**
 * A rAF interval as the whole display frames it spans, in ms. The page's clock is coarsened to 0.1 ms with
 * some jitter, so a single frame reads anywhere from 16.5 to 16.8 ms; a missed one reads 33.3.
 */
const inWholeFrames = (delta: number) => Math.max(1, Math.round(delta / displayFrameMs)) * displayFrameMs

async function installRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bench = window as unknown as BenchWindow
    const recorder: Recorder = {
      recording: false,
      deltas: [],
      longTasks: [],
      mostMounted: 0,
      turnFrom: undefined,
      onTurnEnd: undefined,
    }
    bench.benchRecorder = recorder
    let track: HTMLElement | null = null
    // Reading innerWidth would bring style and layout up to date at each call; the phone's width stays put.
    const width = window.innerWidth
    // Reads the track's own transform text: no layout, so watching costs the frames nothing.
    const stripPage = () => {
      if (!track?.isConnected) track = document.querySelector<HTMLElement>('.page-strip-track')
      const match = /translate3d\((-?[\d.e+-]+)px/.exec(track?.style.transform ?? '')
      return match ? -parseFloat(match[1]) / width : Number.NaN
    }
    let last = 0
    const frame = (time: number) => {
      if (recorder.recording) {
        if (last > 0) recorder.deltas.push(time - last)
        last = time
        if (recorder.turnFrom !== undefined) {
          const now = stripPage()
          if (Number.isInteger(now) && now !== recorder.turnFrom) {
            recorder.recording = false
            recorder.turnFrom = undefined
            recorder.onTurnEnd?.()
          }
        }
      } else {
        last = 0
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    bench.benchStripPage = stripPage
    const count = () => {
      recorder.mostMounted = Math.max(recorder.mostMounted, document.querySelectorAll('.page-strip-item').length)
    }
    new MutationObserver(count).observe(document.body, { childList: true, subtree: true })
    count()
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (recorder.recording) recorder.longTasks.push(entry.duration)
    }).observe({ type: 'longtask' })
    bench.benchNextChapterShown = (title) =>
      new Promise((resolve) => {
        const shown = () => {
          const item = document.querySelector(`.page-strip-item[data-strip-index="${stripPage()}"]`)
          const itemTitle = item?.querySelector('.reader-overlayer-title')?.textContent?.trim()
          const pageNumber = item?.querySelector('.reader-overlayer-page')?.textContent?.trim()
          return itemTitle !== undefined && itemTitle !== title && pageNumber === '第1页'
        }
        const observer = new MutationObserver(() => {
          if (!shown()) return
          observer.disconnect()
          // The frame after the change is the one that draws it.
          requestAnimationFrame((time) => resolve(time))
        })
        observer.observe(document.body, { childList: true, subtree: true, characterData: true })
      })
  })
}

/** Arms the recorder for one turn; the returned promise settles at the frame where the turn has arrived. */
async function armTurn(page: Page): Promise<{ arrived: Promise<number[]> }> {
  await page.evaluate(() => {
    const bench = window as unknown as BenchWindow
    bench.benchRecorder.deltas = []
    bench.benchRecorder.turnFrom = bench.benchStripPage()
    bench.benchRecorder.recording = true
  })
  const arrived = page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const recorder = (window as unknown as BenchWindow).benchRecorder
        recorder.onTurnEnd = () => resolve(recorder.deltas)
      }),
  )
  return { arrived }
}

/** Records every frame until the returned function is called. */
async function recordFrames(page: Page): Promise<() => Promise<{ deltas: number[]; longTasks: number[] }>> {
  await page.evaluate(() => {
    const recorder = (window as unknown as BenchWindow).benchRecorder
    recorder.deltas = []
    recorder.longTasks = []
    recorder.turnFrom = undefined
    recorder.recording = true
  })
  return () =>
    page.evaluate(() => {
      const recorder = (window as unknown as BenchWindow).benchRecorder
      recorder.recording = false
      return { deltas: recorder.deltas, longTasks: recorder.longTasks }
    })
}

const titleInView = (page: Page) =>
  page.evaluate(() => {
    const bench = window as unknown as BenchWindow
    const item = document.querySelector(`.page-strip-item[data-strip-index="${bench.benchStripPage()}"]`)
    return item?.querySelector('.reader-overlayer-title')?.textContent?.trim() ?? ''
  })

/** End times of the chapter-text answers the page has received since `since` (page time, ms). */
const chapterArrivals = (page: Page, since: number) =>
  page.evaluate(
    (since) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('/novel/getChapterList') && entry.startTime >= since)
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
    since,
  )

const durationMs = (task: TraceEvent) => (task.dur ?? 0) / 1000
const longest = (tasks: readonly TraceEvent[]) => Math.max(0, ...tasks.map(durationMs))

async function run(browser: Browser, baseUrl: string, novelId: string, longNeighbours: boolean): Promise<RunResult> {
  const context = await newPhoneContext(browser, 'phone')
  // tsx keeps function names through a helper that the functions sent into the page would miss.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target' })
  const page = await context.newPage()
  let chapterLength = 0
  if (longNeighbours) {
    const catalogue = (await (
      await fetch(`${baseUrl}/novel/getChapterList`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ novelId }),
      })
    ).json()) as { data: { chapterId: string }[] }
    const ids = catalogue.data.map((chapter) => String(chapter.chapterId))
    await page.route('**/novel/getChapterList', async (route) => {
      const body = route.request().postDataJSON() as { getContent?: number; id?: string }
      const position = ids.indexOf(String(body.id))
      if (body.getContent !== 1 || position <= 0) return route.continue()
      const answer = (await (await route.fetch()).json()) as { data: { content: string }[] }
      const book = longChapterBooks[position % longChapterBooks.length]
      const text = textOfLength(book, longChapterLength)?.text ?? ''
      chapterLength = text.length
      answer.data[0].content = text
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) })
    })
  }
  let pendingRequests = 0
  page.on('request', () => pendingRequests++)
  page.on('requestfinished', () => pendingRequests--)
  page.on('requestfailed', () => pendingRequests--)
  const waitForAnswers = async () => {
    const deadline = Date.now() + 30_000
    while (pendingRequests > 0 && Date.now() < deadline) await page.waitForTimeout(20)
  }
  const { width, height } = profiles.phone.viewport
  const tap = (x: number) => page.touchscreen.tap(x, height / 2)
  const right = width * 0.85
  const left = width * 0.15

  await page.goto(`${baseUrl}/reader?novelId=${encodeURIComponent(novelId)}`)
  await page.locator('.page-strip-item').first().waitFor()
  await page.waitForLoadState('networkidle')
  await installRecorder(page)

  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })

  const turn = async (x: number) => {
    const { arrived } = await armTurn(page)
    await tap(x)
    const deltas = await arrived
    await page.waitForTimeout(restMs)
    return deltas
  }
  const stamp = (label: string) => page.evaluate((text) => console.timeStamp(text), label)

  // One turn there and back unmeasured, so first-use costs stay out of the figures.
  await turn(right)
  await turn(left)

  // Ten turns between the first two pages of the first chapter.
  const turnFrames: number[] = []
  for (let index = 0; index < measuredTurns; index++) turnFrames.push(...(await turn(index % 2 === 0 ? right : left)))

  // On to the last page of the chapter, unmeasured; the turn that shows another title crosses the boundary.
  const firstTitle = await titleInView(page)
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline']
  // JavaScript samples, to see where a long task's time goes; the sampling makes every task longer.
  if (process.env.CPU_PROFILE) categories.push('disabled-by-default-v8.cpu_profiler')
  await browser.startTracing(page, { categories })
  let crossed = false
  let boundary: { deltas: number[]; longTasks: number[] } | undefined
  for (let index = 0; index < 200 && !crossed; index++) {
    await stamp('boundary')
    const strip = await page.evaluate(() => (window as unknown as BenchWindow).benchStripPage())
    const stop = await recordFrames(page)
    await tap(right)
    await page.waitForFunction((from) => (window as unknown as BenchWindow).benchStripPage() !== from, strip, {
      polling: 50,
    })
    crossed = (await titleInView(page)) !== firstTitle
    if (crossed) {
      // The window has shifted and its chapters are loading: turn on through them as they are cut.
      for (let more = 0; more < turnsOverBoundary; more++) {
        await page.waitForTimeout(briskTurnMs)
        await tap(right)
      }
      await waitForAnswers()
      await page.waitForTimeout(1000)
    } else {
      await page.waitForTimeout(restMs)
    }
    const recorded = await stop()
    if (crossed) {
      await stamp('boundary-end')
      boundary = recorded
    }
  }
  if (!crossed || boundary === undefined) throw new Error('no chapter boundary was crossed')

  // A chapter chosen in the menu: the user waits for it.
  const titleBefore = await titleInView(page)
  await tap(width / 2)
  await page.locator('[aria-label="下一章"]').waitFor()
  await page.waitForTimeout(restMs)
  // A tap, as a reader makes it: a locator's click would also check its target from inside the tap's task.
  const nextButton = await page.locator('[aria-label="下一章"]').boundingBox()
  if (!nextButton) throw new Error('the menu has no 下一章 button')
  await stamp('choice')
  const chosenAt = await page.evaluate(() => performance.now())
  const shownAt = page.evaluate((title) => (window as unknown as BenchWindow).benchNextChapterShown(title), titleBefore)
  await page.touchscreen.tap(nextButton.x + nextButton.width / 2, nextButton.y + nextButton.height / 2)
  const shown = await shownAt
  await waitForAnswers()
  await page.waitForTimeout(1000)
  await stamp('choice-end')
  const arrivals = await chapterArrivals(page, chosenAt)
  const arrivalMs = arrivals.length > 0 ? shown - arrivals[0] : Number.NaN

  // The menu shown and dismissed, each time left to come to rest (its slide is 200 ms, its removal 200 ms
  // after the dismissing tap). The middle of the page is outside both bars.
  const menuButton = page.locator('[aria-label="下一章"]')
  // Still shown from the chapter's choice.
  await tap(width / 2)
  await menuButton.waitFor({ state: 'detached' })
  await page.waitForTimeout(restMs)
  for (let round = 0; round < menuRounds; round++) {
    await stamp(`menu-show-${round}`)
    await tap(width / 2)
    await menuButton.waitFor()
    await page.waitForTimeout(restMs)
    await stamp(`menu-hide-${round}`)
    await tap(width / 2)
    await menuButton.waitFor({ state: 'detached' })
    await page.waitForTimeout(restMs)
  }
  await stamp('menu-end')

  const traceText = (await browser.stopTracing()).toString('utf8')
  if (process.env.TRACE_DIR) {
    const file = path.join(process.env.TRACE_DIR, `reader-${longNeighbours ? 'long' : 'short'}.json`)
    fs.writeFileSync(file, traceText)
    console.log(`trace kept in ${file}: choice ${chosenAt}, arrival ${arrivals[0]}, shown ${shown}`)
  }
  const trace = new MainThreadTrace((JSON.parse(traceText) as { traceEvents: TraceEvent[] }).traceEvents)
  const boundaryEnd = trace.stamp('boundary-end')
  const measured = [
    ...trace.tasksStartedBetween(trace.stamp('boundary', boundaryEnd), boundaryEnd),
    ...trace.tasksStartedBetween(trace.stamp('choice'), trace.stamp('choice-end')),
  ]
  const longestTaskMs = longest(measured)
  const longestCutMs = longest(measured.filter((task) => trace.isCut(task)))
  const longestInputMs = longest(measured.filter((task) => trace.isInput(task)))
  const menuShowTasks: number[] = []
  const menuHideTasks: number[] = []
  for (let round = 0; round < menuRounds; round++) {
    const hideStamp = trace.stamp(`menu-hide-${round}`)
    const end = round + 1 < menuRounds ? trace.stamp(`menu-show-${round + 1}`) : trace.stamp('menu-end')
    menuShowTasks.push(longest(trace.tasksStartedBetween(trace.stamp(`menu-show-${round}`), hideStamp)))
    menuHideTasks.push(longest(trace.tasksStartedBetween(hideStamp, end)))
  }
  // From the chosen chapter's text arriving to its first page on screen: the slices of its cut.
  const arrivalSlices =
    arrivals.length > 0
      ? trace
          .tasksBetween(trace.traceTime('choice', chosenAt, arrivals[0]), trace.traceTime('choice', chosenAt, shown))
          .filter((task) => trace.isCut(task))
      : []
  const mounted = await page.evaluate(() => (window as unknown as BenchWindow).benchRecorder.mostMounted)
  await context.close()
  return {
    turnFrames,
    boundaryFrames: boundary.deltas,
    longestTaskMs,
    longestCutMs,
    longestInputMs,
    arrivalCutMs: arrivalSlices.reduce((sum, task) => sum + durationMs(task), 0),
    arrivalSlices: arrivalSlices.length,
    pageLongTasks: boundary.longTasks,
    mounted,
    arrivalMs,
    chapterLength,
    menuShowTasks,
    menuHideTasks,
  }
}

if (textOfLength(longChapterBooks[0], longChapterLength) === undefined) {
  console.error(`reader benchmark: no corpus at ${corpusDir} (set CORPUS_DIR)`)
  process.exit(1)
}
const workDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-reader-'))
const server = await startServer({ host: '127.0.0.1', port: 0, databasePath: path.join(workDirectory, 'bench.db') })
const browser = await launchChromium()

try {
  const listAnswer = await fetch(server.url + '/novel/getNovelList', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 1 }),
  })
  const novel = ((await listAnswer.json()) as { data: { novelId: string | number; name: string }[] }).data[0]
  if (!novel) throw new Error('no novels in the database: the samples did not load')

  console.log(`CPU slowed ${cpuSlowdown}x, phone profile, ${novel.name}`)
  const summaries: string[] = []
  for (const longNeighbours of [false, true]) {
    const result = await run(browser, server.url, String(novel.novelId), longNeighbours)
    const frames = [...result.turnFrames, ...result.boundaryFrames]
    const p50 = percentile(frames.map(inWholeFrames), 0.5)
    const p95 = percentile(frames.map(inWholeFrames), 0.95)
    const over = (values: number[]) => values.filter((delta) => delta > 17.5).length
    console.log('')
    console.log(
      longNeighbours
        ? `chapters after the first: ${result.chapterLength} characters of the corpus each`
        : 'chapters as the service has them',
    )
    console.log(
      `  page turns: ${measuredTurns} turns, ${result.turnFrames.length} frames (${over(result.turnFrames)} over one frame), ` +
        `p50 ${round(percentile(result.turnFrames, 0.5))} ms, p95 ${round(percentile(result.turnFrames, 0.95))} ms as read`,
    )
    console.log(
      `  over the boundary, ${turnsOverBoundary} more turns while the window is loaded and cut: ` +
        `${result.boundaryFrames.length} frames (${over(result.boundaryFrames)} over one frame), ` +
        `p50 ${round(percentile(result.boundaryFrames, 0.5))} ms, p95 ${round(percentile(result.boundaryFrames, 0.95))} ms as read, ` +
        `max ${round(Math.max(...result.boundaryFrames))} ms`,
    )
    console.log(
      `  longest task from the boundary on and for the chosen chapter: ${round(result.longestTaskMs)} ms; ` +
        `of those that cut pages: ${round(result.longestCutMs)} ms, that dispatched a tap: ${round(result.longestInputMs)} ms ` +
        `(long tasks seen by the page over the boundary: ${result.pageLongTasks.map(round).join(', ') || 'none'})`,
    )
    console.log(
      `  chosen chapter's first page on screen ${round(result.arrivalMs)} ms after its text arrived; ` +
        `${round(result.arrivalCutMs)} ms of that in ${result.arrivalSlices} slices of its cut`,
    )
    console.log(`  most pages mounted in the strip: ${result.mounted}`)
    console.log(
      `  menu, longest task of each of ${menuRounds} showings: ${result.menuShowTasks.map(round).join(', ')} ms; ` +
        `of each hiding: ${result.menuHideTasks.map(round).join(', ')} ms`,
    )
    summaries.push(
      `reader: neighbours=${longNeighbours ? 'long' : 'short'} p50_frame_ms=${round(p50)} p95_frame_ms=${round(p95)} ` +
        `longest_task_ms=${round(result.longestTaskMs)} mounted=${result.mounted} arrival_first_page_ms=${round(result.arrivalMs)} ` +
        `menu_show_task_ms=${round(Math.max(...result.menuShowTasks))} menu_hide_task_ms=${round(Math.max(...result.menuHideTasks))}`,
    )
  }
  console.log('')
  for (const summary of summaries) console.log(summary)
} finally {
  await browser.close()
  await server.close()
  fs.rmSync(workDirectory, { recursive: true, force: true })
}
