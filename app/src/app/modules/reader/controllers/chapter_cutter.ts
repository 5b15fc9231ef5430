import type { Ref, ShallowRef } from 'vue'
import { mainThread } from '@/app/platform/main_thread'
import { systemBars } from '@/app/platform/system_bars'
import { textLayoutEngine } from '@/app/platform/text_layout'
import { Screen } from '@/app/utils/screen'
import type { PageController } from '@/app/widgets/page_controller'
import type { Article, PageRange } from '@/model/article'
import { ArticleProvider } from '@/app/modules/reader/views/article_provider'
import { ReaderPageAgent } from '@/app/modules/reader/views/reader_page_agent'
import { pageTextLayoutStyle } from '@/app/modules/reader/views/page_text_style'
import { pageBox, type PageBox } from '@/app/modules/reader/views/page_geometry'
import type { CutOrder } from './chapter_window_loader'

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

/** The reader controller's values that the cut reads and, after a size change, moves. */
export interface CutWindowValues {
  readonly topSafeHeight: Ref<number>
  readonly preArticle: ShallowRef<Article | undefined>
  readonly currentArticle: ShallowRef<Article | undefined>
  readonly nextArticle: ShallowRef<Article | undefined>
  readonly pageIndex: Ref<number>
  readonly pageController: PageController
}

/**
 * The cut of the window's chapters into pages for the page box of this moment: a chapter as it arrives
 * (on screen from its first page, or whole), and the window's chapters again after a lasting size change.
 */
export class ChapterCutter {
  private textLayoutReady: Promise<void> | undefined
  /** The page box each record's pages were last cut for. */
  private readonly pageBoxes = new WeakMap<Article, PageBox>()
  private repaginations = 0
  private windowShape: WindowShape | undefined
  /** Pages cut while full screen was not in effect are cut again once, when it takes effect. */
  private repaginateInFullScreen = true
  /** Records on screen whose later pages are still being cut; cut again only once all of them are. */
  private readonly cutsUnderWay = new Set<Article>()

  constructor(private readonly values: CutWindowValues) {}

  /** Notes the window's shape before full screen is entered, and sets up the page measurer meanwhile. */
  start(): void {
    this.windowShape = this.currentWindowShape()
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

  textLayoutIsReady(): Promise<void> {
    // Text measured before the fonts are in breaks differently from the text drawn with them later.
    this.textLayoutReady ??= textLayoutEngine(pageTextLayoutStyle).ready()
    return this.textLayoutReady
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
  private async paginateOnScreen(article: Article, publish: (article: Article) => void, order: CutOrder): Promise<boolean> {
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
          const { currentArticle, pageIndex } = this.values
          const near = currentArticle.value !== article || pageIndex.value >= article.pageCount - pagesAhead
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

  private windowArticles(): (Article | undefined)[] {
    return [this.values.preArticle.value, this.values.currentArticle.value, this.values.nextArticle.value]
  }

  private inWindow(article: Article): boolean {
    return this.windowArticles().includes(article)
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
      topSafeHeight: this.values.topSafeHeight.value,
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
    const stale = this.windowArticles().filter(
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
    const { currentArticle, preArticle, pageIndex, pageController } = this.values
    const current = currentArticle.value
    const firstShown = current?.pageOffsets[pageIndex.value]?.start
    for (const cut of cuts) {
      cut.article.repaginate(cut.pages)
      this.pageBoxes.set(cut.article, cut.box)
    }
    if (current === undefined || firstShown === undefined || currentArticle.value !== current) return
    pageIndex.value = current.pageIndexAt(firstShown)
    pageController.jumpToPage(pageIndex.value + (preArticle.value?.pageCount ?? 0))
  }

  private currentWindowShape(): WindowShape {
    return { width: Screen.width, height: Screen.height, fullScreen: systemBars().fullScreen }
  }
}
