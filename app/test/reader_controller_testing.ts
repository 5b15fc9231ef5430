import { effectScope, watch, type WatchSource } from 'vue'
import { vi } from 'vitest'
import { PageJumpType, ReaderController } from '@/app/modules/reader/controllers/reader_controller'
import { ReaderBinding } from '@/app/modules/reader/bindings/reader_binding'
import { ArticleProvider } from '@/app/modules/reader/views/article_provider'
import { ReaderPageAgent } from '@/app/modules/reader/views/reader_page_agent'
import { RouteScope, withRouteScope, type RouteParameters } from '@/app/framework/route_scope'
import { setFrameClock } from '@/app/platform/frame_clock'
import { ManualFrameClock } from './platform/frame_clock_fake'
import { setMainThread } from '@/app/platform/main_thread'
import { FakeMainThread } from './platform/main_thread_fake'
import { setNetworkStatus } from '@/app/platform/network_status'
import { FakeNetworkStatus } from './platform/network_status_fake'
import { setSystemBars, type SystemBar } from '@/app/platform/system_bars'
import { FakeSystemBars } from './platform/system_bars_fake'
import { FakeTextLayoutEngine } from './platform/text_layout_fake'
import { setTextLayoutEngine, type TextLayoutEngine } from '@/app/platform/text_layout'
import { setToastService } from '@/app/platform/toast_service'
import { FakeToastService } from './platform/toast_service_fake'
import { setWindowMetrics } from '@/app/platform/window_metrics'
import { FakeWindowMetrics } from './platform/window_metrics_fake'
import { Screen } from '@/app/utils/screen'
import { Article, type PageRange } from '@/model/article'
import { Chapter } from '@/model/chapter'
import { Novel } from '@/model/novel'

/** Test kit of the reader controller: a scripted content service, platform fakes and a journal of writes. */

/** The fake paginator's page length, in code units. */
export const charsPerPage = 10

/** A catalogue entry of the fake service, with the number of pages its text makes. */
export interface ChapterFixture {
  readonly chapterId: string
  readonly pages: number
}

/** Four chapters of 3, 2, 4 and 1 pages: every window has neighbours of different lengths. */
export const fourChapters: readonly ChapterFixture[] = [
  { chapterId: 'c0', pages: 3 },
  { chapterId: 'c1', pages: 2 },
  { chapterId: 'c2', pages: 4 },
  { chapterId: 'c3', pages: 1 },
]

/** Everything observable that happened, in order: requests, writes to the controller's values, bars, prints, jumps. */
export const journal: string[] = []

/** Lets every answer that is due arrive. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

interface HeldRequest {
  readonly request: string
  readonly resolve: () => void
  readonly reject: (error: Error) => void
}

/**
 * The content service as the reader sees it through `ArticleProvider`. Answers at once unless `holding`;
 * held requests are answered one by one, in whatever order a test chooses. The service's own chapter
 * `index` is 100 + position, so a test can tell it from the catalogue position the controller writes.
 */
export class FakeReaderService {
  holding = false
  /** Requests (e.g. "chapter c2") that fail when made. */
  readonly failures = new Set<string>()
  readonly requests: string[] = []
  private readonly held: HeldRequest[] = []

  constructor(readonly catalogue: readonly ChapterFixture[] = fourChapters) {
    vi.spyOn(ArticleProvider, 'getChapters').mockImplementation((novelId) =>
      this.reply(`catalogue ${novelId}`, () =>
        this.catalogue.map(({ chapterId }, index) => Chapter.fromJson({ chapterId, name: `第${index + 1}章`, index })),
      ),
    )
    vi.spyOn(ArticleProvider, 'getNovelDetail').mockImplementation((novelId) =>
      this.reply(`details ${novelId}`, () => Novel.fromJson({ name: '雾港', cover: '/c.svg', author: '沈' })),
    )
    vi.spyOn(ArticleProvider, 'fetchArticle').mockImplementation((novelId, chapterId) =>
      this.reply(`chapter ${chapterId}`, () => this.article(novelId, chapterId)),
    )
  }

  /** Requests made and not answered yet, oldest first. */
  get pending(): string[] {
    return this.held.map((held) => held.request)
  }

  /** Answers the oldest held request of this text, and lets the answer arrive. */
  async answer(request: string): Promise<void> {
    this.take(request).resolve()
    await settle()
  }

  async fail(request: string): Promise<void> {
    this.take(request).reject(new Error(`${request} failed`))
    await settle()
  }

  private take(request: string): HeldRequest {
    const index = this.held.findIndex((held) => held.request === request)
    if (index < 0) throw new Error(`no request "${request}" is waiting; waiting: ${this.pending.join(', ')}`)
    return this.held.splice(index, 1)[0]
  }

  private reply<T>(request: string, make: () => T): Promise<T> {
    this.requests.push(request)
    journal.push(`request ${request}`)
    return new Promise<T>((resolve, reject) => {
      const held: HeldRequest = { request, resolve: () => resolve(make()), reject }
      if (this.failures.has(request)) reject(new Error(`${request} failed`))
      else if (this.holding) this.held.push(held)
      else held.resolve()
    })
  }

  private article(novelId: string, chapterId: string): Article {
    const position = this.catalogue.findIndex((chapter) => chapter.chapterId === chapterId)
    if (position < 0) throw new Error(`no chapter ${chapterId}`)
    return Article.fromJson({
      novelId,
      name: `第${position + 1}章`,
      // Two ideographic spaces of indent make the text exactly `pages` pages long.
      content: 'x'.repeat(this.catalogue[position].pages * charsPerPage - 2),
      chapterId,
      index: 100 + position,
      next_id: this.catalogue[position + 1]?.chapterId ?? '',
      prev_id: this.catalogue[position - 1]?.chapterId ?? '',
    })
  }
}

/** Pages of `charsPerPage` code units, whatever the box. */
export function fixedPages(text: string): PageRange[] {
  const pages: PageRange[] = []
  for (let start = 0; start < text.length; start += charsPerPage) {
    pages.push({ start, end: Math.min(text.length, start + charsPerPage) })
  }
  return pages
}

/** System bars that record into the journal and take the insets away while hidden, as a phone does. */
export class JournalSystemBars extends FakeSystemBars {
  constructor(private readonly metrics: FakeWindowMetrics) {
    super()
  }

  override showBars(bars: readonly SystemBar[]): void {
    super.showBars(bars)
    journal.push(bars.length === 0 ? 'bars hidden' : `bars shown ${bars.join(' ')}`)
    this.metrics.topInset = bars.includes('status') ? 24 : 0
    this.metrics.bottomInset = bars.includes('navigation') ? 16 : 0
  }
}

export interface ReaderTestPlatform {
  readonly clock: ManualFrameClock
  readonly metrics: FakeWindowMetrics
  readonly bars: JournalSystemBars
  readonly toasts: FakeToastService
  readonly network: FakeNetworkStatus
  readonly mainThread: FakeMainThread
}

/** Puts the platform fakes in place; the fake paginator cuts `charsPerPage` per page. Undo with `resetPlatform`. */
export function installPlatform(engine: TextLayoutEngine = new FakeTextLayoutEngine()): ReaderTestPlatform {
  journal.length = 0
  const clock = new ManualFrameClock()
  const metrics = new FakeWindowMetrics({ width: 393, height: 851, topInset: 24, bottomInset: 16 })
  const bars = new JournalSystemBars(metrics)
  const toasts = new FakeToastService()
  const network = new FakeNetworkStatus()
  const thread = new FakeMainThread()
  setFrameClock(clock)
  setMainThread(thread)
  setNetworkStatus(network)
  setWindowMetrics(metrics)
  setSystemBars(bars)
  setToastService(toasts)
  setTextLayoutEngine(engine)
  vi.spyOn(ReaderPageAgent, 'getPageOffsets').mockImplementation(fixedPages)
  // The controller cuts pages one at a time, in slices; they come from `getPageOffsets`, so that a test
  // sets and counts the pages there.
  vi.spyOn(ReaderPageAgent, 'pageRanges').mockImplementation(function* (text, height, width) {
    yield* ReaderPageAgent.getPageOffsets(text, height, width)
  })
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    journal.push(`print ${parts.join(' ')}`)
  })
  return { clock, metrics, bars, toasts, network, mainThread: thread }
}

export function resetPlatform(): void {
  setFrameClock(undefined)
  setMainThread(undefined)
  setNetworkStatus(undefined)
  setWindowMetrics(undefined)
  setSystemBars(undefined)
  setToastService(undefined)
  setTextLayoutEngine(undefined)
  vi.restoreAllMocks()
}

const name = (article: Article | undefined) => article?.chapterId ?? 'none'

/** Number of pages in the strip over the controller's window. */
export function stripLength(controller: ReaderController): number {
  const pages = (article: Article | undefined) => article?.pageCount ?? 0
  return pages(controller.preArticle.value) + pages(controller.currentArticle.value) + pages(controller.nextArticle.value)
}

/** The window as chapter ids: previous, current, next ("none" where absent). */
export function windowOf(controller: ReaderController): string[] {
  return [controller.preArticle.value, controller.currentArticle.value, controller.nextArticle.value].map(name)
}

/**
 * Opens the reader route as the app does: its binding registers the controller, the screen looks it up
 * (building it), and the strip attaches to its page controller. `onReady` runs at the next frame.
 */
export function openReader(parameters: RouteParameters = { novelId: 'n1' }) {
  const query = parameters.novelId === undefined ? '' : `?novelId=${parameters.novelId}`
  const scope = new RouteScope(1, '/reader', `/reader${query}`, parameters)
  withRouteScope(scope, () => new ReaderBinding().dependencies())
  const controller = scope.find(ReaderController)
  const pageController = controller.pageController
  pageController.attach({ width: () => Screen.width, itemCount: () => stripLength(controller) })
  pageController.onPageChanged = (index) => controller.onPageChanged(index)
  const jump = pageController.jumpToPage.bind(pageController)
  pageController.jumpToPage = (page) => {
    journal.push(`jump ${page}`)
    jump(page)
  }
  const watching = effectScope(true)
  watching.run(() => {
    const record = <T>(label: string, source: WatchSource<T>, show: (value: T) => string = String) =>
      watch(source, (value) => journal.push(`${label} ${show(value)}`), { flush: 'sync' })
    record('chapterOrder', controller.chapterOrder)
    record('topSafeHeight', controller.topSafeHeight)
    record('preArticle', controller.preArticle, name)
    record('currentArticle', controller.currentArticle, name)
    record('nextArticle', controller.nextArticle, name)
    record('pageIndex', controller.pageIndex)
    record('menuVisible', controller.menuVisible)
    record('loadingPrevious', controller.loadingPrevious)
    record('novel', controller.novel, (novel) => novel?.name ?? 'none')
    record('chapters', controller.chapters, (chapters) => chapters.map((chapter) => chapter.chapterId).join(',') || '(empty)')
  })
  return { scope, controller, stopWatching: () => watching.stop() }
}

/** Opens the reader, lets `onReady` run and the first window arrive, and clears the journal. */
export async function openedReader(platform: ReaderTestPlatform, parameters?: RouteParameters) {
  const opened = openReader(parameters)
  platform.clock.frame()
  await settle()
  journal.length = 0
  return opened
}

/** Loads the window around `chapterId` on its first page and clears the journal. */
export async function showChapter(controller: ReaderController, chapterId: string, page = 0): Promise<void> {
  await controller.resetContent(chapterId, PageJumpType.firstPage)
  if (page > 0) controller.pageController.jumpToPage(controller.pageController.page + page)
  journal.length = 0
}

/**
 * Stands in for the platform's report of unhandled rejections: the loads the controller starts without
 * waiting for them (the opening, window shifts, retries) hand their failures to this list instead.
 */
export function reportUnhandledFailures(controller: ReaderController): unknown[] {
  const reported: unknown[] = []
  for (const name of ['setup', 'resetContent', 'fetchPreviousArticle', 'retryFailedLoad'] as const) {
    const original = controller[name].bind(controller) as (...args: unknown[]) => Promise<void>
    vi.spyOn(controller, name).mockImplementation((...args: unknown[]) => {
      const running = original(...args)
      running.catch((error: unknown) => reported.push(error))
      return running
    })
  }
  return reported
}
