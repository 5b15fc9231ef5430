import { settings } from '@/app/settings'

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
  /** The privacy notice in the web page screen, as the consent dialog and the About screen open it. */
  privacyPage: () => RouteTexts.webview('隐私政策', settings.privacyPageUrl),
}
