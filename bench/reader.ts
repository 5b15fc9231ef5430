// Frame times of the reader under a 4x slower CPU: ten animated page turns inside a chapter, then one
// turn over a chapter boundary with the window shift and the reload that follows it. Reports the median
// and 95th percentile rAF interval, the longest main-thread task of the shift and the most pages the
// strip ever had mounted. Ends with one summary line for scripts to read.
// Run: npm run bench:reader (builds the app first).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { startServer } from '../server/src/server'
import { launchChromium, newPhoneContext, profiles } from '../e2e/support/browser'
import { longestMainThreadTask, type TraceEvent } from './support/trace'

const cpuSlowdown = 4
const measuredTurns = 10
/** Time left after a turn for the strip's work at rest (mounting the pages beside the new one). */
const restMs = 500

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

function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]
}

const round = (value: number) => Math.round(value * 10) / 10

async function installRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const recorder: Recorder = {
      recording: false,
      deltas: [],
      longTasks: [],
      mostMounted: 0,
      turnFrom: undefined,
      onTurnEnd: undefined,
    }
    ;(window as unknown as { benchRecorder: Recorder }).benchRecorder = recorder
    let track: HTMLElement | null = null
    // Reads the track's own transform text: no layout, so watching costs the frames nothing.
    const stripPage = () => {
      if (!track?.isConnected) track = document.querySelector<HTMLElement>('.page-strip-track')
      const match = /translate3d\((-?[\d.e+-]+)px/.exec(track?.style.transform ?? '')
      return match ? -parseFloat(match[1]) / window.innerWidth : Number.NaN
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
    ;(window as unknown as { benchStripPage: () => number }).benchStripPage = stripPage
    const count = () => {
      recorder.mostMounted = Math.max(recorder.mostMounted, document.querySelectorAll('.page-strip-item').length)
    }
    new MutationObserver(count).observe(document.body, { childList: true, subtree: true })
    count()
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (recorder.recording) recorder.longTasks.push(entry.duration)
    }).observe({ type: 'longtask' })
  })
}

/** Arms the recorder for one turn; the returned promise settles at the frame where the turn has arrived. */
async function armTurn(page: Page): Promise<{ arrived: Promise<number[]> }> {
  await page.evaluate(() => {
    const recorder = (window as unknown as { benchRecorder: Recorder }).benchRecorder
    recorder.deltas = []
    recorder.turnFrom = (window as unknown as { benchStripPage: () => number }).benchStripPage()
    recorder.recording = true
  })
  const arrived = page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const recorder = (window as unknown as { benchRecorder: Recorder }).benchRecorder
        recorder.onTurnEnd = () => resolve(recorder.deltas)
      }),
  )
  return { arrived }
}

/** Records every frame until the returned function is called. */
async function recordFrames(page: Page): Promise<() => Promise<{ deltas: number[]; longTasks: number[] }>> {
  await page.evaluate(() => {
    const recorder = (window as unknown as { benchRecorder: Recorder }).benchRecorder
    recorder.deltas = []
    recorder.longTasks = []
    recorder.turnFrom = undefined
    recorder.recording = true
  })
  return () =>
    page.evaluate(() => {
      const recorder = (window as unknown as { benchRecorder: Recorder }).benchRecorder
      recorder.recording = false
      return { deltas: recorder.deltas, longTasks: recorder.longTasks }
    })
}

const titleInView = (page: Page) =>
  page.evaluate(() => {
    const index = (window as unknown as { benchStripPage: () => number }).benchStripPage()
    const item = document.querySelector(`.page-strip-item[data-strip-index="${index}"]`)
    return item?.querySelector('.reader-overlayer-title')?.textContent?.trim() ?? ''
  })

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

  const context = await newPhoneContext(browser, 'phone')
  // tsx keeps function names through a helper that the functions sent into the page would miss.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target' })
  const page = await context.newPage()
  let pendingRequests = 0
  page.on('request', () => pendingRequests++)
  page.on('requestfinished', () => pendingRequests--)
  page.on('requestfailed', () => pendingRequests--)
  const { width, height } = profiles.phone.viewport
  const tap = (x: number) => page.touchscreen.tap(x, height / 2)
  const right = width * 0.85
  const left = width * 0.15

  await page.goto(`${server.url}/reader?novelId=${encodeURIComponent(String(novel.novelId))}`)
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

  // One turn there and back unmeasured, so first-use costs stay out of the figures.
  await turn(right)
  await turn(left)

  // Ten turns between the first two pages of the first chapter.
  const turnFrames: number[] = []
  for (let index = 0; index < measuredTurns; index++) turnFrames.push(...(await turn(index % 2 === 0 ? right : left)))

  // Forward to the last page of the chapter, unmeasured; the turn that shows another title is the shift.
  const firstTitle = await titleInView(page)
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  let shift: { deltas: number[]; longTasks: number[] } | undefined
  for (let index = 0; index < 100 && !shift; index++) {
    const label = `turn-${index}`
    await page.evaluate((text) => console.timeStamp(text), label)
    const stop = await recordFrames(page)
    const strip = await page.evaluate(() => (window as unknown as { benchStripPage: () => number }).benchStripPage())
    await tap(right)
    await page.waitForFunction(
      (from) => (window as unknown as { benchStripPage: () => number }).benchStripPage() !== from,
      strip,
      { polling: 50 },
    )
    await page.waitForTimeout(restMs)
    if ((await titleInView(page)) === firstTitle) {
      await stop()
      continue
    }
    // The shift reloads three chapters; wait for them and for the work on their answers.
    const deadline = Date.now() + 30_000
    while (pendingRequests > 0 && Date.now() < deadline) await page.waitForTimeout(20)
    await page.waitForTimeout(1000)
    shift = await stop()
    await page.evaluate((text) => console.timeStamp(text), `${label}-end`)
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  if (!shift) throw new Error('no chapter boundary was crossed')

  // The longest task of the renderer's main thread between the shift's two time stamps.
  const stamps = trace.traceEvents.filter((event) => event.name === 'TimeStamp')
  const end = stamps.find((event) => /-end$/.test(event.args?.data?.message ?? ''))
  const endTs = end?.ts ?? Number.POSITIVE_INFINITY
  const startTs = stamps.filter((event) => /^turn-\d+$/.test(event.args?.data?.message ?? '') && event.ts < endTs).at(-1)?.ts ?? 0
  const longestTaskMs = longestMainThreadTask(trace.traceEvents, startTs, endTs)

  const mounted = await page.evaluate(() => (window as unknown as { benchRecorder: Recorder }).benchRecorder.mostMounted)
  await context.close()

  const turnP50 = percentile(turnFrames, 0.5)
  const turnP95 = percentile(turnFrames, 0.95)
  const over = turnFrames.filter((delta) => delta > 17.5).length
  console.log(`CPU slowed ${cpuSlowdown}x, phone profile, ${novel.name}`)
  console.log(
    `page turns: ${measuredTurns} turns, ${turnFrames.length} frames (${over} over one frame), ` +
      `p50 ${round(turnP50)} ms, p95 ${round(turnP95)} ms, max ${round(Math.max(...turnFrames))} ms`,
  )
  console.log(
    `chapter shift: ${shift.deltas.length} frames, p50 ${round(percentile(shift.deltas, 0.5))} ms, ` +
      `p95 ${round(percentile(shift.deltas, 0.95))} ms, max ${round(Math.max(...shift.deltas))} ms; ` +
      `longest task ${round(longestTaskMs)} ms (long tasks seen by the page: ${shift.longTasks.map(round).join(', ') || 'none'})`,
  )
  console.log(`most pages mounted in the strip: ${mounted}`)
  console.log(
    `reader: p50_frame_ms=${round(turnP50)} p95_frame_ms=${round(turnP95)} longest_task_ms=${round(longestTaskMs)} mounted=${mounted}`,
  )
} finally {
  await browser.close()
  await server.close()
  fs.rmSync(workDirectory, { recursive: true, force: true })
}
