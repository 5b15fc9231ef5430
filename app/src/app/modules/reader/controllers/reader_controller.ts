import { ref, shallowRef, triggerRef } from 'vue'
import { Controller } from '@/app/framework/controller'
import { routeParameters, type RouteParameters } from '@/app/framework/route_scope'
import { bothSystemBars, systemBars } from '@/app/platform/system_bars'
import { textLayoutEngine } from '@/app/platform/text_layout'
import { Screen } from '@/app/utils/screen'
import { Toast } from '@/app/utils/toast'
import { easeOut } from '@/app/widgets/easing'
import { PageController } from '@/app/widgets/page_controller'
import { DrawerLayoutHandle } from '@/app/widgets/drawer_layout_handle'
import type { Article } from '@/model/article'
import type { Chapter } from '@/model/chapter'
import type { Novel } from '@/model/novel'
import { ArticleProvider } from '@/app/modules/reader/views/article_provider'
import { ReaderPageAgent } from '@/app/modules/reader/views/reader_page_agent'
import { pageTextLayoutStyle } from '@/app/modules/reader/views/page_text_style'

/** The order in which `chapters` is listed. Each member's value is its text form. */
export enum ChapterOrder {
  asc = 'ChapterOrder.asc',
  desc = 'ChapterOrder.desc',
}

/** Where `resetContent` puts the reader once the window is loaded. Each member's value is its text form. */
export enum PageJumpType {
  stay = 'PageJumpType.stay',
  firstPage = 'PageJumpType.firstPage',
  lastPage = 'PageJumpType.lastPage',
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
 * Nothing here catches: a failed load ends the operation that started it, its error goes to the
 * platform's report of unhandled rejections, and whatever was published before the failure stays.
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
  /** A load of the previous chapter by `fetchPreviousArticle` is under way. */
  readonly loadingPrevious = ref(false)
  readonly novel = shallowRef<Novel | undefined>()
  /** The catalogue, in the order `chapterOrder` names. */
  readonly chapters = shallowRef<Chapter[]>([])
  readonly parameters: RouteParameters = routeParameters()

  private readonly scrollListener = () => this.onScroll()
  private textLayoutReady: Promise<void> | undefined

  override onReady(): void {
    this.pageController.addListener(this.scrollListener)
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
    this.enterFullScreen()
    // Fails here, before any request, when the route names no novel.
    this.novelId()
    this.chapters.value = await ArticleProvider.getChapters(this.novelId())
    this.novel.value = await ArticleProvider.getNovelDetail(this.novelId())
    const first = this.chapters.value[0]
    if (first === undefined) throw new Error(`the catalogue of novel ${this.novelId()} is empty`)
    await this.resetContent(first.chapterId, PageJumpType.stay)
  }

  /** Loads a chapter and cuts it into pages for the current screen. The record is not stored here. */
  async fetchArticle(novelId: string, chapterId: string): Promise<Article> {
    const article = await ArticleProvider.fetchArticle(novelId, chapterId)
    // Text measured before the fonts are in breaks differently from the text drawn with them later.
    this.textLayoutReady ??= textLayoutEngine(pageTextLayoutStyle).ready()
    await this.textLayoutReady
    // The box is measured now, not at start-up: the bottom inset may have changed with the bars.
    const width = Screen.width - 15 - 10
    const height = Screen.height - this.topSafeHeight.value - 37 - Screen.bottomSafeHeight - 37 - 20
    article.pageOffsets = ReaderPageAgent.getPageOffsets(article.content, height, width)
    return article
  }

  /**
   * Loads the window around a chapter: the chapter itself, then its neighbours by position in `chapters`,
   * each published as it arrives; then puts the reader where `jumpType` says.
   */
  async resetContent(chapterId: string, jumpType: PageJumpType): Promise<void> {
    const current = await this.fetchArticle(this.novelId(), chapterId)
    this.currentArticle.value = current
    // Loads may overlap (a window shift, a chapter chosen in the menu). Once another chapter has become
    // the current one, this run stops: its neighbours would put the wrong chapters around the page shown.
    const superseded = () => this.currentArticle.value !== current
    const position = this.chapters.value.findIndex((chapter) => chapter.chapterId === current.chapterId)
    if (position >= 0) {
      current.index = position
      if (position - 1 < 0) {
        this.preArticle.value = undefined
      } else {
        const previous = this.chapters.value[position - 1]
        const loaded = await this.fetchArticle(this.novelId(), previous.chapterId)
        if (superseded()) return
        this.preArticle.value = loaded
        loaded.index = position - 1
        current.preArticleId = previous.chapterId
      }
      if (position + 1 >= this.chapters.value.length) {
        this.nextArticle.value = undefined
      } else {
        const next = this.chapters.value[position + 1]
        const loaded = await this.fetchArticle(this.novelId(), next.chapterId)
        if (superseded()) return
        this.nextArticle.value = loaded
        loaded.index = position + 1
        current.nextArticleId = next.chapterId
      }
    }
    if (jumpType === PageJumpType.firstPage) this.pageIndex.value = 0
    else if (jumpType === PageJumpType.lastPage) this.pageIndex.value = current.pageCount - 1
    if (jumpType !== PageJumpType.stay) {
      this.pageController.jumpToPage(this.pageIndex.value + this.previousPageCount())
    }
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
      void this.resetContent(this.current().chapterId, PageJumpType.stay)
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
      void this.fetchPreviousArticle(this.current().preArticleId)
    }
  }

  /**
   * Puts the chapter before the current one in front of it, following the id the service gave the
   * current chapter. One load at a time; after a failed load none is started again.
   */
  async fetchPreviousArticle(chapterId: string): Promise<void> {
    if (this.preArticle.value !== undefined || this.loadingPrevious.value || chapterId === '') return
    const current = this.currentArticle.value
    this.loadingPrevious.value = true
    const loaded = await this.fetchArticle(this.novelId(), chapterId)
    // Another chapter became current meanwhile (a forward shift, a chapter chosen in the menu): the
    // chapter loaded here is not the one before it.
    if (this.currentArticle.value === current) {
      this.preArticle.value = loaded
      // `pageIndex` is read now, so page turns made during the load stay in effect.
      this.pageController.jumpToPage(this.pageIndex.value + loaded.pageCount)
    }
    this.loadingPrevious.value = false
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
    // No page to turn while the loading text is shown.
    if (current === undefined) return
    if (this.pageIndex.value >= current.pageCount - 1 && current.nextArticleId === '') {
      Toast.show('已经是最后一页了')
      return
    }
    void this.pageController.nextPage(pageTurnMs, easeOut)
  }

  previousPage(): void {
    const current = this.currentArticle.value
    if (current === undefined) return
    if (this.pageIndex.value === 0 && current.preArticleId === '') {
      Toast.show('已经是第一页了')
      return
    }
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

  private novelId(): string {
    const novelId = this.parameters.novelId
    if (novelId === undefined) throw new Error('the reader was opened without a "novelId" parameter')
    return novelId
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
