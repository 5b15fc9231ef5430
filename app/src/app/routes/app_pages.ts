import { defineAsyncComponent } from 'vue'
import type { AppPage } from '@/app/framework/navigator'
import HomeView from '@/app/modules/home/views/HomeView.vue'
import { HomeBinding } from '@/app/modules/home/bindings/home_binding'
import { ReaderBinding } from '@/app/modules/reader/bindings/reader_binding'
import { HistoryBinding } from '@/app/modules/history/bindings/history_binding'
import { AboutBinding } from '@/app/modules/about/bindings/about_binding'

// Screens other than home load on first use, which keeps the start-up bundle small.
const ReaderView = defineAsyncComponent(() => import('@/app/modules/reader/views/ReaderView.vue'))
const HistoryView = defineAsyncComponent(() => import('@/app/modules/history/views/HistoryView.vue'))
const AboutView = defineAsyncComponent(() => import('@/app/modules/about/views/AboutView.vue'))
const WebView = defineAsyncComponent(() => import('@/app/modules/webview/WebView.vue'))

/** Route names as the screens navigate to them. */
export const RouteNames = {
  home: '/home',
  reader: '/reader',
  history: '/history',
  about: '/about',
  webview: '/webview',
} as const

/** Route texts, built in one place; ids and addresses are appended as they are. */
export const RouteTexts = {
  reader: (novelId: string) => `${RouteNames.reader}?novelId=${novelId}`,
  webview: (title: string, src: string) => `${RouteNames.webview}?title=${title}&src=${src}`,
}

export class AppPages {
  private constructor() {}

  private static table: readonly AppPage[] | undefined

  /** The route table, built on first read. */
  static get routes(): readonly AppPage[] {
    AppPages.table ??= Object.freeze([
      Object.freeze({ name: RouteNames.home, page: () => HomeView, binding: new HomeBinding() }),
      Object.freeze({ name: RouteNames.reader, page: () => ReaderView, binding: new ReaderBinding() }),
      Object.freeze({ name: RouteNames.history, page: () => HistoryView, binding: new HistoryBinding() }),
      Object.freeze({ name: RouteNames.about, page: () => AboutView, binding: new AboutBinding() }),
      Object.freeze({ name: RouteNames.webview, page: () => WebView }),
    ])
    return AppPages.table
  }
}
