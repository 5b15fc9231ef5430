import { defineAsyncComponent } from 'vue'
import type { AppPage } from '@/app/framework/navigator'
import HomeView from '@/app/modules/home/views/HomeView.vue'
import { HomeBinding } from '@/app/modules/home/bindings/home_binding'
import { HistoryBinding } from '@/app/modules/history/bindings/history_binding'
import { AboutBinding } from '@/app/modules/about/bindings/about_binding'
import { RouteNames } from './route_names'

// Screens other than home load on first use, which keeps the start-up bundle small.
const loadReader = () => import('@/app/modules/reader/reader_route')
const ReaderView = defineAsyncComponent(() => loadReader().then((reader) => reader.ReaderView))
// The reader's binding names its controller, the reader's engine: it comes with the screen, not at start-up.
const loadReaderBinding = () => loadReader().then((reader) => new reader.ReaderBinding())
const HistoryView = defineAsyncComponent(() => import('@/app/modules/history/views/HistoryView.vue'))
const AboutView = defineAsyncComponent(() => import('@/app/modules/about/views/AboutView.vue'))
const WebView = defineAsyncComponent(() => import('@/app/modules/webview/WebView.vue'))

export class AppPages {
  private constructor() {}

  /** The route table. */
  static readonly routes: readonly AppPage[] = Object.freeze([
    Object.freeze({ name: RouteNames.home, page: () => HomeView, binding: new HomeBinding() }),
    Object.freeze({ name: RouteNames.reader, page: () => ReaderView, binding: loadReaderBinding }),
    Object.freeze({ name: RouteNames.history, page: () => HistoryView, binding: new HistoryBinding() }),
    Object.freeze({ name: RouteNames.about, page: () => AboutView, binding: new AboutBinding() }),
    Object.freeze({ name: RouteNames.webview, page: () => WebView }),
  ])

  /**
   * For an app opened at `path`: starts loading that screen's code at once, while the home screen below
   * it is built and asks for its list, instead of once home is up. Only the reader is opened from links.
   */
  static prefetchScreen(path: string): void {
    // A failure here is the screen's own load's to report, when its route asks for it again.
    if (path === RouteNames.reader) loadReaderBinding().catch(() => {})
  }
}
