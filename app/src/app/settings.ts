// Build settings, read once from Vite's environment (see README, "Configuration").
const env = import.meta.env

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
}

function setting(value: string | undefined, fallback: () => string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback()
}

export const settings = {
  /** Base URL of the content service; ends with "/". Defaults to the app's own origin. */
  get serviceBaseUrl(): string {
    const url = setting(env.VITE_SERVICE_BASE_URL, () => origin() + '/')
    return url.endsWith('/') ? url : url + '/'
  },
  /** Address of the privacy policy page. */
  get privacyPageUrl(): string {
    return setting(env.VITE_PRIVACY_PAGE_URL, () => origin() + '/lumora/secetApp.html')
  },
  /** The operator's filing record number, shown on the About screen. */
  get filingRecordNumber(): string {
    return setting(env.VITE_FILING_RECORD_NUMBER, () => '（备案号待填写）')
  },
  /** Navigation into addresses with this prefix is refused by the web page screen. */
  get blockedNavigationPrefix(): string {
    return setting(env.VITE_BLOCKED_NAVIGATION_PREFIX, () => 'https://www.youtube.com/')
  },
}
