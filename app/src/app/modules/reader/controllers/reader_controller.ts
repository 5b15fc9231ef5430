import { onScopeDispose, ref, shallowRef, triggerRef } from 'vue'
import { Controller } from '@/app/framework/controller'
import { routeParameters, type RouteParameters } from '@/app/framework/route_scope'
import { networkStatus } from '@/app/platform/network_status'
import { bothSystemBars, systemBars } from '@/app/platform/system_bars'
import { windowMetrics } from '@/app/platform/window_metrics'
import { Screen } from '@/app/utils/screen'
import { Toast } from '@/app/utils/toast'
import { easeOut } from '@/app/widgets/easing'
import { PageController } from '@/app/widgets/page_controller'
import { DrawerLayoutHandle } from '@/app/widgets/drawer_layout_handle'
import type { Article } from '@/model/article'
import type { Chapter } from '@/model/chapter'
import type { Novel } from '@/model/novel'
import { ChapterCutter } from './chapter_cutter'
import { ChapterWindowLoader, PageJumpType } from './chapter_window_loader'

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
  /** The cut of the window's chapters into pages; the loads below go through it. */
  private readonly cutter = new ChapterCutter(this)
  /** The loading of the chapter window; `loadingPrevious` and `loadingChosenChapter` are views of where it stands. */
  private readonly windowLoader = new ChapterWindowLoader({
    values: this,
    fetchArticle: (novelId, chapterId, order) => this.cutter.fetchArticle(novelId, chapterId, order),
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
  private pastStripEnd = false

  override onReady(): void {
    this.pageController.addListener(this.scrollListener)
    // Both stop with the controller's scope.
    onScopeDispose(windowMetrics().onResized(() => this.cutter.onWindowResized()))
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
    this.cutter.start()
    this.enterFullScreen()
    const opened = this.windowLoader.openFirstChapter()
    // The page measurer is set up while the opening's first request is out, not once the first text is in;
    // should it fail, the first cut, which waits for it too, reports that.
    this.cutter.textLayoutIsReady().catch(() => {})
    await opened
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
