import { computed, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { RouteParameters } from '@/app/framework/route_scope'
import { frameClock } from '@/app/platform/frame_clock'
import { mainThread } from '@/app/platform/main_thread'
import { networkStatus } from '@/app/platform/network_status'
import { Toast } from '@/app/utils/toast'
import type { PageController } from '@/app/widgets/page_controller'
import type { Article } from '@/model/article'
import type { Chapter } from '@/model/chapter'
import type { Novel } from '@/model/novel'
import { ArticleProvider } from '@/app/modules/reader/views/article_provider'
import { loadFailureNoticeFor } from './load_failure_notice'
import { initialWindowLoadState, windowLoadStep, type LeftOut, type WindowLoadEvent } from './window_load_state'

/** A failed load is told at most once in this time (ms). */
const loadFailureNoticeEveryMs = 3000

/** Where `resetContent` puts the reader once the window is loaded. Each member's value is its text form. */
export enum PageJumpType {
  stay = 'PageJumpType.stay',
  firstPage = 'PageJumpType.firstPage',
  lastPage = 'PageJumpType.lastPage',
}

/** What a load asks of the cut of its chapter into pages. */
export interface CutOrder {
  /** Asked between slices: once it says no, the cut stops. */
  readonly wanted: () => boolean
  /** The user waits for this chapter (the first one, a chosen one): cut in longer slices unless published early. */
  readonly waitedFor: boolean
  /**
   * Puts the record on screen as soon as its first page is cut. Its other pages follow, a slice at a time,
   * for as long as it stays in the window, and the load ends when the last one is cut.
   */
  readonly publish?: (article: Article) => void
}

/** The reader controller's values that the loads write. */
export interface ChapterWindowValues {
  readonly preArticle: ShallowRef<Article | undefined>
  readonly currentArticle: ShallowRef<Article | undefined>
  readonly nextArticle: ShallowRef<Article | undefined>
  readonly pageIndex: Ref<number>
  readonly novel: ShallowRef<Novel | undefined>
  readonly chapters: ShallowRef<Chapter[]>
  readonly pageController: PageController
  readonly parameters: RouteParameters
}

/** What the loader is given: the controller's values, and the load and cut of one chapter. */
export interface ChapterWindowHost {
  readonly values: ChapterWindowValues
  /** Loads a chapter and cuts it into pages; undefined once `order.wanted` says no. */
  fetchArticle(novelId: string, chapterId: string, order: CutOrder): Promise<Article | undefined>
}

/**
 * The loading of the chapter window: the first window, the window around a chosen chapter or after a
 * forward shift, the chapter before the current one after a backward shift, and loading again what a
 * failure left out. Where it stands is one `WindowLoadState`; the controller's `loadingPrevious` and
 * `loadingChosenChapter` are views of it.
 *
 * Loads may overlap (a window shift, a chapter chosen in the menu). A load of the window publishes while
 * it is not overtaken: once the user has chosen another chapter, or another chapter has become the
 * current one, it stops, as its chapters would replace the choice on screen or put the wrong chapters
 * around the page shown.
 */
export class ChapterWindowLoader {
  private readonly state = shallowRef(initialWindowLoadState)
  private lastFailureNoticeAt = Number.NEGATIVE_INFINITY
  /** A load of the previous chapter by `fetchPreviousArticle` is under way. */
  readonly loadingPrevious = computed(() => this.state.value.previous === 'loading')
  /** A chapter the user chose in the menu or the catalogue is loading and not on screen yet. */
  readonly loadingChosenChapter = computed(() => this.state.value.chosen === 'onItsWay')

  constructor(private readonly host: ChapterWindowHost) {}

  private get values(): ChapterWindowValues {
    return this.host.values
  }

  private apply(event: WindowLoadEvent): void {
    this.state.value = windowLoadStep(this.state.value, event)
    // While a chosen chapter loads, a finger does not turn the old chapter's pages either.
    this.values.pageController.draggable = !this.loadingChosenChapter.value
  }

  /** The catalogue, the details and the first chapter's window; after a failure, whatever is still missing. */
  async openFirstChapter(): Promise<void> {
    const { chapters, novel } = this.values
    // Fails here, before any request, when the route names no novel.
    this.novelId()
    try {
      if (chapters.value.length === 0) chapters.value = await ArticleProvider.getChapters(this.novelId())
      if (novel.value === undefined) novel.value = await ArticleProvider.getNovelDetail(this.novelId())
      const first = chapters.value[0]
      if (first === undefined) throw new Error(`the catalogue of novel ${this.novelId()} is empty`)
      await this.resetContent(first.chapterId, PageJumpType.stay)
    } catch (error) {
      this.noteFailedLoad('window', error)
      throw error
    }
  }

  /**
   * Loads the window around a chapter: the chapter itself, then its neighbours by position in `chapters`,
   * each published as it arrives; then puts the reader where `jumpType` says.
   *
   * A jump (the user's choice of a chapter) shows nothing but the page shown before and pages of the
   * chosen chapter: the strip holds still until the chapter arrives, goes to the chosen page as it is
   * published, and keeps that page in view as the neighbours arrive, so the final jump lands where it is.
   */
  async resetContent(chapterId: string, jumpType: PageJumpType): Promise<void> {
    const { preArticle, currentArticle, nextArticle, chapters, pageIndex, pageController } = this.values
    const jump = jumpType !== PageJumpType.stay
    if (jump) this.apply({ type: 'chose' })
    const choice = this.state.value.choices
    /** The chapter this load put on screen. */
    let shown: Article | undefined
    const overtaken = () => this.state.value.choices !== choice || (shown !== undefined && currentArticle.value !== shown)
    try {
      // A load that is overtaken stops cutting its chapters, so the pages the user waits for come sooner.
      const wanted = () => !overtaken()
      // The user waits for a chosen chapter, and for the first one, shown by the loading text till then.
      const waitedFor = jump || currentArticle.value === undefined
      let position = -1
      const publish = (article: Article) => {
        shown = article
        currentArticle.value = article
        position = chapters.value.findIndex((chapter) => chapter.chapterId === article.chapterId)
        if (position >= 0) article.index = position
        if (jump) this.showChosenChapter(article, jumpType, position)
      }
      // A chapter the user waits for comes on screen with its first page, except where its last page is wanted.
      const early = waitedFor && jumpType !== PageJumpType.lastPage
      const loaded = await this.host.fetchArticle(this.novelId(), chapterId, {
        wanted,
        waitedFor,
        publish: early ? publish : undefined,
      })
      if (loaded === undefined || overtaken()) return
      if (shown !== loaded) publish(loaded)
      if (position >= 0) {
        if (position - 1 < 0) {
          preArticle.value = undefined
        } else {
          const previous = chapters.value[position - 1]
          const article = await this.host.fetchArticle(this.novelId(), previous.chapterId, { wanted, waitedFor: false })
          if (article === undefined || overtaken()) return
          this.keepingPageInView(() => (preArticle.value = article))
          article.index = position - 1
          loaded.preArticleId = previous.chapterId
        }
        if (position + 1 >= chapters.value.length) {
          nextArticle.value = undefined
        } else {
          const next = chapters.value[position + 1]
          const article = await this.host.fetchArticle(this.novelId(), next.chapterId, { wanted, waitedFor: false })
          if (article === undefined || overtaken()) return
          nextArticle.value = article
          article.index = position + 1
          loaded.nextArticleId = next.chapterId
        }
      }
    } catch (error) {
      if (!overtaken()) {
        if (jump) this.apply({ type: 'chosenSettled' })
        this.noteFailedLoad('window', error)
      }
      throw error
    }
    this.apply({ type: 'loaded', part: 'window' })
    if (jump) pageController.jumpToPage(pageIndex.value + this.previousPageCount())
  }

  /**
   * The chosen chapter has arrived: its chosen page goes into view at once. Neighbours of the old window
   * that are not the chosen chapter's leave it, so no page of another chapter lies beside the one shown.
   */
  private showChosenChapter(current: Article, jumpType: PageJumpType, position: number): void {
    const { preArticle, nextArticle, chapters, pageIndex, pageController } = this.values
    if (position >= 0) {
      const before = chapters.value[position - 1]?.chapterId
      const after = chapters.value[position + 1]?.chapterId
      if (preArticle.value !== undefined && preArticle.value.chapterId !== before) preArticle.value = undefined
      // Nor does a next chapter's page lie after the chosen chapter's last page cut so far.
      const next = nextArticle.value
      if (next !== undefined && (next.chapterId !== after || !current.pagesComplete)) nextArticle.value = undefined
    }
    pageIndex.value = jumpType === PageJumpType.lastPage ? current.pageCount - 1 : 0
    this.apply({ type: 'chosenSettled' })
    pageController.jumpToPage(pageIndex.value + this.previousPageCount())
  }

  /** Runs `publish`, and moves the strip with it when it changes the pages in front of the current chapter. */
  private keepingPageInView(publish: () => void): void {
    const before = this.previousPageCount()
    publish()
    if (this.previousPageCount() !== before) {
      this.values.pageController.jumpToPage(this.values.pageIndex.value + this.previousPageCount())
    }
  }

  /**
   * Starts the loads of a window shift in a task of their own: the shift runs inside a frame of the page
   * turn, which sending requests would hold up. Once another chapter is current or chosen meanwhile, the
   * loads of that change replace these.
   */
  afterShift(load: () => Promise<void>): void {
    const { currentArticle } = this.values
    const shifted = currentArticle.value
    const choices = this.state.value.choices
    void mainThread()
      .yield()
      .then(() => {
        // Not caught: a failure belongs to the platform's unhandled-rejection report.
        if (currentArticle.value === shifted && this.state.value.choices === choices) void load()
      })
  }

  /**
   * Puts the chapter before the current one in front of it, following the id the service gave the
   * current chapter. One load at a time; a failed one can be made again.
   */
  async fetchPreviousArticle(chapterId: string): Promise<void> {
    const { preArticle, currentArticle, pageIndex, pageController } = this.values
    if (preArticle.value !== undefined || this.loadingPrevious.value || chapterId === '') return
    const current = currentArticle.value
    this.apply({ type: 'previousStarted' })
    let loaded: Article | undefined
    // Another chapter becoming current meanwhile (a forward shift, a chapter chosen in the menu) makes the
    // chapter loaded here not the one before it: its cut stops, and nothing is published.
    const wanted = () => currentArticle.value === current
    try {
      loaded = await this.host.fetchArticle(this.novelId(), chapterId, { wanted, waitedFor: false })
    } catch (error) {
      this.apply({ type: 'previousEnded' })
      if (currentArticle.value === current) this.noteFailedLoad('previous', error)
      throw error
    }
    if (loaded !== undefined && wanted()) {
      preArticle.value = loaded
      // `pageIndex` is read now, so page turns made during the load stay in effect.
      pageController.jumpToPage(pageIndex.value + loaded.pageCount)
      this.apply({ type: 'loaded', part: 'previous' })
    }
    this.apply({ type: 'previousEnded' })
  }

  /**
   * Loads again what the last failed load left out: the first chapter while the loading text is shown,
   * else the chapter before the current one, or the whole window around it. At most one at a time, and
   * only when asked: by paging into the window's edge, a tap on the loading text, or the device coming
   * back online.
   */
  async retryFailedLoad(): Promise<void> {
    const current = this.values.currentArticle.value
    const { retry, leftOut, chosen } = this.state.value
    if (retry !== 'idle') {
      // The device may have come back online while that attempt was still failing.
      this.apply({ type: 'retryAsked' })
      return
    }
    // A chapter the user has chosen replaces the window anyway.
    if (leftOut === 'nothing' || chosen === 'onItsWay') return
    this.apply({ type: 'retryStarted' })
    try {
      if (current === undefined) await this.openFirstChapter()
      else if (leftOut === 'previous') await this.fetchPreviousArticle(current.preArticleId)
      else await this.resetContent(current.chapterId, PageJumpType.stay)
    } finally {
      const askedAgain = this.state.value.retry === 'askedAgain'
      this.apply({ type: 'retryEnded' })
      if (askedAgain) void this.retryFailedLoad()
    }
  }

  /** Notes what a failed load left out, and has the user told. */
  private noteFailedLoad(leftOut: LeftOut, error: unknown): void {
    this.apply({ type: 'failed', leftOut })
    this.tellLoadFailed(error)
  }

  /** Tells the user that a chapter could not be loaded, though not more often than every few seconds. */
  private tellLoadFailed(error: unknown): void {
    const now = frameClock().now()
    if (now - this.lastFailureNoticeAt < loadFailureNoticeEveryMs) return
    this.lastFailureNoticeAt = now
    Toast.show(loadFailureNoticeFor(error, networkStatus().online))
  }

  private novelId(): string {
    const novelId = this.values.parameters.novelId
    if (novelId === undefined) throw new Error('the reader was opened without a "novelId" parameter')
    return novelId
  }

  private previousPageCount(): number {
    return this.values.preArticle.value?.pageCount ?? 0
  }
}
