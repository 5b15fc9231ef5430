import { onScopeDispose, ref, shallowRef, triggerRef } from 'vue'
import { Controller } from '@/app/framework/controller'
import { routeParameters, type RouteParameters } from '@/app/framework/route_scope'
import { frameClock } from '@/app/platform/frame_clock'
import { mainThread } from '@/app/platform/main_thread'
import { networkStatus } from '@/app/platform/network_status'
import { bothSystemBars, systemBars } from '@/app/platform/system_bars'
import { textLayoutEngine } from '@/app/platform/text_layout'
import { windowMetrics } from '@/app/platform/window_metrics'
import { Screen } from '@/app/utils/screen'
import { Toast } from '@/app/utils/toast'
import { easeOut } from '@/app/widgets/easing'
import { PageController } from '@/app/widgets/page_controller'
import { DrawerLayoutHandle } from '@/app/widgets/drawer_layout_handle'
import type { Article, PageRange } from '@/model/article'
import type { Chapter } from '@/model/chapter'
import type { Novel } from '@/model/novel'
import { ArticleProvider } from '@/app/modules/reader/views/article_provider'
import { ReaderPageAgent } from '@/app/modules/reader/views/reader_page_agent'
import { pageTextLayoutStyle } from '@/app/modules/reader/views/page_text_style'
import { pageBox, type PageBox } from '@/app/modules/reader/views/page_geometry'
import { ChapterWindowLoader, PageJumpType, type CutOrder } from './chapter_window_loader'
import { loadFailureNoticeFor } from './load_failure_notice'

export { PageJumpType } from './chapter_window_loader'

/** The order in which `chapters` is listed. Each member's value is its text form. */
export enum ChapterOrder {
  asc = 'ChapterOrder.asc',
  desc = 'ChapterOrder.desc',
}

/** A tap's position in screen coordinates, logical pixels from the top-left corner. */
export interface TapPosition {
  readonly x: number
  readonly y: number
}

const pageTurnMs = 250

/** A failed load is told at most once in this time (ms). */
const loadFailureNoticeEveryMs = 3000

const wantedAlways: CutOrder = { wanted: () => true, waitedFor: false }

/**
 * A slice of the cut of a chapter the user waits for, and cannot read till it is whole (one opened on its
 * last page), goes on to the next page until it has run this long (ms): the chapter comes on screen sooner,
 * and taps and frames still get through between the slices. Other chapters are cut a page at a time, so
 * that page turns run smoothly while they are cut.
 */
const waitedForSliceMs = 10

/** A chapter on screen whose pages are still being cut gets more once the reader is this near its last one. */
const pagesAhead = 3

const sameBox = (a: PageBox | undefined, b: PageBox) => a !== undefined && a.width === b.width && a.height === b.height

/** The window at its last lasting size change: its size, and whether full screen had taken effect. */
interface WindowShape {
  readonly width: number
  readonly height: number
  readonly fullScreen: boolean
}

// Tap zones as fractions of the screen width; both boundaries belong to the outer zones.
const leftZoneEnd = 0.33
const rightZoneStart = 0.66

/**
 * The reader's state: the novel, its catalogue, the chapter window (previous, current and next chapter,
 * shown as one strip of pages) and the page being read, with the commands the reader screen calls.
 *
 * A failed load ends the operation that started it, its error goes on to the platform's report of
 * unhandled rejections, and whatever was published before the failure stays. The window's loader
 * (`ChapterWindowLoader`) notes what the failure left out and loads it again when the user pages into the
 * window's edge, taps the loading text, or the device is online again; nothing retries on its own.
 */
export class ReaderController extends Controller {
  readonly scaffoldKey = new DrawerLayoutHandle()
  readonly chapterOrder = ref<ChapterOrder>(ChapterOrder.asc)
  /** The top inset as it was before the bars were hidden; pages are laid out below it. */
  readonly topSafeHeight = ref(0)
  readonly preArticle = shallowRef<Article | undefined>()
  /** While absent, the reader screen shows its loading text. */
  readonly currentArticle = shallowRef<Article | undefined>()
  readonly nextArticle = shallowRef<Article | undefined>()
  /** Page within `currentArticle`, from 0. */
  readonly pageIndex = ref(0)
  readonly menuVisible = ref(false)
  readonly pageController = new PageController({ initialPage: 0, fallbackWidth: () => Screen.width })
  /** The loading of the chapter window; `loadingPrevious` and `loadingChosenChapter` are views of where it stands. */
  private readonly windowLoader = new ChapterWindowLoader({
    values: this,
    fetchArticle: (novelId, chapterId, order) => this.fetchArticle(novelId, chapterId, order),
    resetContent: (chapterId, jumpType) => this.resetContent(chapterId, jumpType),
    fetchPreviousArticle: (chapterId) => this.fetchPreviousArticle(chapterId),
    retryFailedLoad: () => this.retryFailedLoad(),
    tellLoadFailed: (error) => this.tellLoadFailed(error),
  })
  /** A load of the previous chapter by `fetchPreviousArticle` is under way. */
  readonly loadingPrevious = this.windowLoader.loadingPrevious
  readonly novel = shallowRef<Novel | undefined>()
  /** The catalogue, in the order `chapterOrder` names. */
  readonly chapters = shallowRef<Chapter[]>([])
  readonly parameters: RouteParameters = routeParameters()
  /** A chapter the user chose in the menu or the catalogue is loading and not on screen yet. */
  readonly loadingChosenChapter = this.windowLoader.loadingChosenChapter

  private readonly scrollListener = () => this.onScroll()
  private textLayoutReady: Promise<void> | undefined
  /** The page box each record's pages were last cut for. */
  private readonly pageBoxes = new WeakMap<Article, PageBox>()
  private repaginations = 0
  private windowShape: WindowShape | undefined
  /** Pages cut while full screen was not in effect are cut again once, when it takes effect. */
  private repaginateInFullScreen = true
  /** Records on screen whose later pages are still being cut; cut again only once all of them are. */
  private readonly cutsUnderWay = new Set<Article>()
  private pastStripEnd = false
  private lastFailureNoticeAt = Number.NEGATIVE_INFINITY

  override onReady(): void {
    this.pageController.addListener(this.scrollListener)
    // Both stop with the controller's scope.
    onScopeDispose(windowMetrics().onResized(() => this.onWindowResized()))
    onScopeDispose(networkStatus().onOnline(() => void this.retryFailedLoad()))
    // Not awaited and not caught: a failure belongs to the platform's unhandled-rejection report.
    void this.setup()
  }

  override onClose(): void {
    this.pageController.dispose()
    this.exitFullScreen()
  }

  /** Opens the novel at the first chapter of its catalogue; every visit starts there. */
  async setup(): Promise<void> {
    // Read while the bars are still shown: the pages keep clear of the status bar's place.
    this.topSafeHeight.value = Screen.topSafeHeight
    this.windowShape = this.currentWindowShape()
    this.enterFullScreen()
    const opened = this.windowLoader.openFirstChapter()
    // The page measurer is set up while the opening's first request is out, not once the first text is in;
    // should it fail, the first cut, which waits for it too, reports that.
    this.textLayoutIsReady().catch(() => {})
    await opened
  }

  /** Loads a chapter and cuts it into pages for the current screen. The record is not stored here. */
  fetchArticle(novelId: string, chapterId: string): Promise<Article>
  /** The same for a load that can be overtaken: once `order.wanted` says no, the cut stops and gives undefined. */
  fetchArticle(novelId: string, chapterId: string, order: CutOrder): Promise<Article | undefined>
  async fetchArticle(novelId: string, chapterId: string, order: CutOrder = wantedAlways): Promise<Article | undefined> {
    const article = await ArticleProvider.fetchArticle(novelId, chapterId)
    // The answer was read and parsed in this task: the cut starts in a task of its own.
    await mainThread().yield()
    if (!order.wanted()) return undefined
    const cut =
      order.publish === undefined
        ? await this.paginateOffScreen(article, order)
        : await this.paginateOnScreen(article, order.publish, order)
    return cut ? article : undefined
  }

  /** Sets the record's pages once all of them are cut; false once `order.wanted` says no. */
  private async paginateOffScreen(article: Article, order: CutOrder): Promise<boolean> {
    const cut = await this.paginate(article.content, order)
    if (cut === undefined) return false
    article.pageOffsets = cut.pages
    this.pageBoxes.set(article, cut.box)
    return true
  }

  /**
   * Publishes the record with its first page, unless all its pages are cut in the first slice, and adds the
   * others as they are cut. False once `order.wanted` says no before publishing, or the record leaves the
   * window before its last page.
   */
  private async paginateOnScreen(
    article: Article,
    publish: (article: Article) => void,
    order: CutOrder,
  ): Promise<boolean> {
    await this.textLayoutIsReady()
    const resizes = this.repaginations
    const box = this.pageBox()
    let published = false
    const pages = await ReaderPageAgent.getPageOffsetsInSlices(article.content, box.height, box.width, {
      wanted: () => (published ? this.inWindow(article) : order.wanted()),
      // Once the first page is on screen, the rest is cut a page at a time, as turns may start at once.
      firstSliceMs: 0,
      sliceMs: 0,
      onSlice: async (pagesSoFar) => {
        if (published) {
          // More pages rebuild the strip: they are added once the reader comes near the last one shown.
          const near = this.currentArticle.value !== article || this.pageIndex.value >= article.pageCount - pagesAhead
          if (near) article.addPages(pagesSoFar.slice(article.pageCount))
          return
        }
        // The first page is drawn in a task of its own, between the slices of the cut.
        await mainThread().yield()
        if (!order.wanted()) return
        published = true
        article.startPages(pagesSoFar)
        this.pageBoxes.set(article, box)
        this.cutsUnderWay.add(article)
        publish(article)
      },
    })
    this.cutsUnderWay.delete(article)
    if (!published) {
      if (pages === undefined) return false
      if (resizes !== this.repaginations) return this.paginateOffScreen(article, order)
      article.pageOffsets = pages
      this.pageBoxes.set(article, box)
      return true
    }
    // Out of the window the record is never shown again.
    if (pages === undefined) return false
    article.addPages(pages.slice(article.pageCount))
    // A lasting size change while its pages were still being cut passed this record by.
    if (resizes !== this.repaginations) void this.repaginate()
    return true
  }

  private inWindow(article: Article): boolean {
    return [this.preArticle.value, this.currentArticle.value, this.nextArticle.value].includes(article)
  }

  private textLayoutIsReady(): Promise<void> {
    // Text measured before the fonts are in breaks differently from the text drawn with them later.
    this.textLayoutReady ??= textLayoutEngine(pageTextLayoutStyle).ready()
    return this.textLayoutReady
  }

  /**
   * Cuts a chapter's text into pages for the page box of this moment: the one place the reader paginates.
   * The cut runs in slices, between which taps and frames are served; undefined once `order.wanted` says no.
   */
  private async paginate(content: string, order: CutOrder): Promise<{ pages: PageRange[]; box: PageBox } | undefined> {
    await this.textLayoutIsReady()
    const sliceMs = order.waitedFor ? waitedForSliceMs : 0
    for (;;) {
      const resizes = this.repaginations
      // The box is measured now, not at start-up: the bottom inset may have changed with the bars.
      const box = this.pageBox()
      const pages = await ReaderPageAgent.getPageOffsetsInSlices(content, box.height, box.width, {
        wanted: order.wanted,
        sliceMs,
      })
      if (pages === undefined) return undefined
      // The window took another lasting size while these pages were cut, too late to cut them again with
      // the window's chapters: they are cut again here, for the size that holds now.
      if (resizes === this.repaginations) return { pages, box }
    }
  }

  private pageBox(): PageBox {
    return pageBox({
      width: Screen.width,
      height: Screen.height,
      topSafeHeight: this.topSafeHeight.value,
      bottomInset: Screen.bottomSafeHeight,
    })
  }

  /**
   * A lasting change of the window's size (rotation, a resized window, split screen) cuts the window's
   * chapters again. In a browser tab the reader's own full-screen switch (the menu shown and hidden) also
   * resizes the window; like a change of the bars' insets it cuts nothing again, except that pages cut
   * before full screen took effect are cut again the first time it does.
   */
  onWindowResized(): void {
    const shape = this.currentWindowShape()
    const previous = this.windowShape ?? shape
    this.windowShape = shape
    const fullScreenSwitch = shape.width === previous.width && shape.fullScreen !== previous.fullScreen
    if (fullScreenSwitch && !(shape.fullScreen && this.repaginateInFullScreen)) return
    this.repaginateInFullScreen = !shape.fullScreen
    void this.repaginate()
  }

  /**
   * Cuts the chapters of the window again for the page box of this moment, and puts the strip on the page
   * that holds the first character shown before, so that no text is skipped or shown twice.
   */
  async repaginate(): Promise<void> {
    const run = ++this.repaginations
    const box = this.pageBox()
    const stale = [this.preArticle.value, this.currentArticle.value, this.nextArticle.value].filter(
      (article): article is Article =>
        article !== undefined && !this.cutsUnderWay.has(article) && !sameBox(this.pageBoxes.get(article), box),
    )
    const cuts: { article: Article; pages: PageRange[]; box: PageBox }[] = []
    // A later change of size cuts them again, for the size that holds then.
    const wanted = () => run === this.repaginations
    for (const article of stale) {
      const cut = await this.paginate(article.content, { wanted, waitedFor: false })
      if (cut === undefined) return
      cuts.push({ article, ...cut })
    }
    if (!wanted() || cuts.length === 0) return
    const current = this.currentArticle.value
    const firstShown = current?.pageOffsets[this.pageIndex.value]?.start
    for (const cut of cuts) {
      cut.article.repaginate(cut.pages)
      this.pageBoxes.set(cut.article, cut.box)
    }
    if (current === undefined || firstShown === undefined || this.currentArticle.value !== current) return
    this.pageIndex.value = current.pageIndexAt(firstShown)
    this.pageController.jumpToPage(this.pageIndex.value + this.previousPageCount())
  }

  private currentWindowShape(): WindowShape {
    return { width: Screen.width, height: Screen.height, fullScreen: systemBars().fullScreen }
  }

  /**
   * Loads the window around a chapter: the chapter itself, then its neighbours by position in `chapters`,
   * each published as it arrives; then puts the reader where `jumpType` says.
   */
  resetContent(chapterId: string, jumpType: PageJumpType): Promise<void> {
    return this.windowLoader.resetContent(chapterId, jumpType)
  }

  /**
   * Shifts the window by one chapter once a neighbouring chapter's page has fully come into view, and
   * moves the strip so that the page shown stays where it is.
   */
  onScroll(): void {
    const current = this.currentArticle.value
    if (current === undefined) return
    const position = this.pageController.offset / Screen.width
    const currentCount = current.pageCount
    const previousCount = this.previousPageCount()

    // Only with a next chapter in the window: without one the strip cannot reach this far, except
    // while a shorter chapter has just replaced the one the strip was scrolled into.
    if (position >= currentCount + previousCount && this.nextArticle.value !== undefined) {
      console.log('到达下个章节了')
      this.preArticle.value = this.currentArticle.value
      this.currentArticle.value = this.nextArticle.value
      this.nextArticle.value = undefined
      this.pageIndex.value = 0
      this.pageController.jumpToPage(this.previousPageCount())
      this.windowLoader.afterShift(() => this.resetContent(this.current().chapterId, PageJumpType.stay))
    }

    // Tested on the same position, against the window the forward test left.
    const previous = this.preArticle.value
    if (previous !== undefined && position <= previous.pageCount - 1) {
      console.log('到达上个章节了')
      this.nextArticle.value = this.currentArticle.value
      this.currentArticle.value = this.preArticle.value
      this.preArticle.value = undefined
      this.pageIndex.value = this.current().pageCount - 1
      this.pageController.jumpToPage(this.current().pageCount - 1)
      this.windowLoader.afterShift(() => this.fetchPreviousArticle(this.current().preArticleId))
    }

    // A finger pulling past either end of the strip asks once per pull for what a failed load left out.
    const lastIndex = this.previousPageCount() + this.current().pageCount + (this.nextArticle.value?.pageCount ?? 0) - 1
    const beyond = this.pageController.offset / Screen.width
    const pastEnd = beyond < 0 || beyond > lastIndex
    if (pastEnd && !this.pastStripEnd) void this.retryFailedLoad()
    this.pastStripEnd = pastEnd
  }

  /**
   * Puts the chapter before the current one in front of it, following the id the service gave the
   * current chapter. One load at a time; a failed one can be made again.
   */
  fetchPreviousArticle(chapterId: string): Promise<void> {
    return this.windowLoader.fetchPreviousArticle(chapterId)
  }

  /**
   * Loads again what the last failed load left out. Only when asked: by paging into the window's edge, a
   * tap on the loading text, or the device coming back online.
   */
  retryFailedLoad(): Promise<void> {
    return this.windowLoader.retryFailedLoad()
  }

  /** Tells the user that a chapter could not be loaded, though not more often than every few seconds. */
  private tellLoadFailed(error: unknown): void {
    const now = frameClock().now()
    if (now - this.lastFailureNoticeAt < loadFailureNoticeEveryMs) return
    this.lastFailureNoticeAt = now
    Toast.show(loadFailureNoticeFor(error, networkStatus().online))
  }

  /** The strip's main page is now `stripIndex`; only a page of the current chapter moves `pageIndex`. */
  onPageChanged(stripIndex: number): void {
    const page = stripIndex - this.previousPageCount()
    const currentCount = this.currentArticle.value?.pageCount ?? 0
    if (page >= 0 && page < currentCount) this.pageIndex.value = page
  }

  enterFullScreen(): void {
    systemBars().showBars([])
  }

  exitFullScreen(): void {
    systemBars().showBars(bothSystemBars)
  }

  // Commands.

  onTap(position: TapPosition): void {
    const fraction = position.x / Screen.width
    if (fraction <= leftZoneEnd) {
      this.previousPage()
    } else if (fraction < rightZoneStart) {
      this.showMenu()
    } else {
      this.nextPage()
    }
  }

  nextPage(): void {
    const current = this.currentArticle.value
    // No page to turn while the loading text is shown, nor while a chosen chapter is on its way.
    if (current === undefined || this.loadingChosenChapter.value) return
    const onLastPage = this.pageIndex.value >= current.pageCount - 1
    // The chapter's next page is being cut and comes in a moment.
    if (onLastPage && !current.pagesComplete) return
    if (onLastPage && current.nextArticleId === '') {
      Toast.show('已经是最后一页了')
      return
    }
    if (onLastPage && this.nextArticle.value === undefined) void this.retryFailedLoad()
    void this.pageController.nextPage(pageTurnMs, easeOut)
  }

  previousPage(): void {
    const current = this.currentArticle.value
    if (current === undefined || this.loadingChosenChapter.value) return
    const onFirstPage = this.pageIndex.value === 0
    if (onFirstPage && current.preArticleId === '') {
      Toast.show('已经是第一页了')
      return
    }
    if (onFirstPage && this.preArticle.value === undefined) void this.retryFailedLoad()
    void this.pageController.previousPage(pageTurnMs, easeOut)
  }

  /** What a middle tap does: both bars and the menu come up. */
  showMenu(): void {
    this.exitFullScreen()
    this.menuVisible.value = true
  }

  hideMenu(): void {
    this.enterFullScreen()
    this.menuVisible.value = false
  }

  openDrawer(): void {
    this.scaffoldKey.current?.openDrawer()
  }

  closeDrawer(): void {
    this.scaffoldKey.current?.closeDrawer()
  }

  /** Flips the catalogue order. The list is reversed in place, so its readers are told explicitly. */
  changeChapterOrder(): void {
    this.chapterOrder.value = this.chapterOrder.value === ChapterOrder.asc ? ChapterOrder.desc : ChapterOrder.asc
    this.chapters.value.reverse()
    triggerRef(this.chapters)
  }

  private current(): Article {
    const current = this.currentArticle.value
    if (current === undefined) throw new Error('no current chapter')
    return current
  }

  private previousPageCount(): number {
    return this.preArticle.value?.pageCount ?? 0
  }
}
