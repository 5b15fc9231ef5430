/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string
  readonly VITE_PRIVACY_PAGE_URL?: string
  readonly VITE_FILING_RECORD_NUMBER?: string
  readonly VITE_BLOCKED_NAVIGATION_PREFIX?: string
}

interface ImportMeta {
  /**
   * Every variable here is optional, so code that reads one must handle undefined.
   */
  readonly env: ImportMetaEnv
}
