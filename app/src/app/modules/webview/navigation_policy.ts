// The web page screen's navigation policy: which address the frame may load, which navigations it may
// make, and the debug prints of its loading, kept apart from the component that shows the frame.

/** What happens to a navigation the page inside the frame asks for. */
export type NavigationDecision = 'navigate' | 'prevent'

/**
 * The address the frame may load: `src` when it is an absolute http: or https: address. Anything else is
 * refused; a javascript: address in particular would run in the app's own origin.
 */
export function loadableAddress(src: string | undefined): string | undefined {
  if (src === undefined) return undefined
  let url: URL
  try {
    url = new URL(src)
  } catch {
    return undefined
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
}

/** A plain, case-sensitive prefix test; an empty prefix blocks nothing. */
export function navigationDecision(url: string, blockedPrefix: string): NavigationDecision {
  return blockedPrefix !== '' && url.startsWith(blockedPrefix) ? 'prevent' : 'navigate'
}

/** The route parameters as a map prints: "{title: 隐私政策, src: https://…}". */
export function parametersText(parameters: Readonly<Record<string, string>>): string {
  return `{${Object.entries(parameters)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`
}

export interface ResourceError {
  readonly code: number
  readonly description: string
  readonly errorType: string
  readonly isForMainFrame: boolean
}

export function resourceErrorText(error: ResourceError): string {
  return (
    `Page resource error:\n  code: ${error.code}\n  description: ${error.description}\n` +
    `  errorType: ${error.errorType}\n  isForMainFrame: ${error.isForMainFrame}\n          `
  )
}

// The browser reports neither a code nor a kind for a failed load.
const unknownErrorCode = -1
const unknownErrorType = 'unknown'

type Log = (line: string) => void

// The frame's document lives in another realm, so its nodes fail `instanceof Element` here.
function closestLink(target: EventTarget | null): Element | null {
  const element = target as Partial<Element> | null
  return typeof element?.closest === 'function' ? element.closest('a[href], area[href]') : null
}

function stringProperty(target: object, key: string): string | undefined {
  const value = (target as Record<string, unknown>)[key]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * The web view's navigation callbacks, for a frame whose document the app can see (same origin). Each
 * document the frame loads is watched afresh: link clicks and the Navigation API's navigate event give the
 * navigation decisions, pagehide the start of the next page, and failed images, scripts and style sheets
 * the resource errors. A cross-origin document shows the app nothing but its load event.
 */
export class FrameNavigationDelegate {
  // Where the frame is going, as far as the app has seen it ask.
  private pendingAddress: string | undefined
  private stopWatching: (() => void) | undefined

  constructor(
    private readonly blockedPrefix: string,
    private readonly appOrigin: string,
    private readonly log: Log = (line) => console.log(line),
  ) {}

  /** The frame is about to be given `address`. */
  loadStarted(address: string): void {
    this.pendingAddress = address
    this.log(`Page started loading: ${address}`)
    this.progress(0)
  }

  /** The frame element's load event: a document, or an error page, has finished loading. */
  loadFinished(frame: HTMLIFrameElement): void {
    this.detach()
    const view = observableWindow(frame)
    const expected = this.pendingAddress
    this.pendingAddress = undefined
    if (!view && expected !== undefined && this.isAppOrigin(expected)) {
      // A page of our own origin that cannot be seen into is the browser's error page.
      this.log(
        resourceErrorText({
          code: unknownErrorCode,
          description: `the page could not be shown: ${expected}`,
          errorType: unknownErrorType,
          isForMainFrame: true,
        }),
      )
    }
    this.progress(100)
    this.log(`Page finished loading: ${view ? view.location.href : (expected ?? '')}`)
    if (!view) return
    this.stopWatching = this.watch(view)
    this.reportBrokenImages(view.document)
  }

  detach(): void {
    this.stopWatching?.()
    this.stopWatching = undefined
  }

  private progress(percent: number): void {
    this.log(`WebView is loading (progress : ${percent}%)`)
  }

  private decide(url: string): NavigationDecision {
    const decision = navigationDecision(url, this.blockedPrefix)
    this.log(`${decision === 'prevent' ? 'blocking' : 'allowing'} navigation to ${url}`)
    return decision
  }

  private watch(view: Window): () => void {
    const document = view.document
    // Older engines lack the Navigation API; link clicks are then the only navigations the app sees.
    const navigation = (view as Partial<Pick<Window, 'navigation'>>).navigation
    const onClick = (event: MouseEvent) => this.onClick(event, document, navigation !== undefined)
    const onError = (event: Event) => this.onResourceError(event)
    const onNavigate = (event: NavigateEvent) => this.onNavigate(event)
    const onNavigated = () => {
      // Only a navigation inside the same document succeeds here; it loads no page.
      this.pendingAddress = undefined
    }
    const onPageHide = () => this.onPageHide()
    document.addEventListener('click', onClick, true)
    document.addEventListener('error', onError, true)
    navigation?.addEventListener('navigate', onNavigate)
    navigation?.addEventListener('navigatesuccess', onNavigated)
    view.addEventListener('pagehide', onPageHide)
    return () => {
      document.removeEventListener('click', onClick, true)
      document.removeEventListener('error', onError, true)
      navigation?.removeEventListener('navigate', onNavigate)
      navigation?.removeEventListener('navigatesuccess', onNavigated)
      view.removeEventListener('pagehide', onPageHide)
    }
  }

  private onClick(event: MouseEvent, document: Document, hasNavigationApi: boolean): void {
    if (event.defaultPrevented) return
    const link = closestLink(event.target)
    const href = link?.getAttribute('href')
    if (!link || href === null || href === undefined) return
    let url: string
    try {
      url = new URL(href, document.baseURI).href
    } catch {
      return
    }
    // A javascript: link runs a script in the page and navigates nowhere.
    if (url.startsWith('javascript:')) return
    const target = link.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? ''
    const opensElsewhere = target !== '' && target.toLowerCase() !== '_self'
    // The navigate event covers links that navigate the frame itself, but not those that open another window.
    if (hasNavigationApi && !opensElsewhere) return
    if (this.decide(url) === 'prevent') event.preventDefault()
    else if (!opensElsewhere) this.pendingAddress = url
  }

  private onNavigate(event: NavigateEvent): void {
    const url = event.destination.url
    if (this.decide(url) === 'prevent') {
      event.preventDefault()
      return
    }
    if (!event.hashChange) this.pendingAddress = url
  }

  private onPageHide(): void {
    // The document is going away for the next one; its address is known when the app saw it asked for.
    if (this.pendingAddress === undefined) return
    this.log(`Page started loading: ${this.pendingAddress}`)
    this.progress(0)
  }

  /**
   * The document can only be watched once it has loaded, after the errors of its first resources. Failed
   * pictures still show as such; a failed script or style sheet leaves no trace to find.
   */
  private reportBrokenImages(document: Document): void {
    for (const image of Array.from(document.images)) {
      if (!image.complete || image.naturalWidth > 0 || image.currentSrc === '') continue
      // An image without a size of its own also has no natural width; decoding tells the broken ones apart.
      image.decode().catch(() => this.reportResourceError(image))
    }
  }

  private onResourceError(event: Event): void {
    const target = event.target
    if (typeof target === 'object' && target !== null) this.reportResourceError(target)
  }

  private reportResourceError(target: object): void {
    const tagName = stringProperty(target, 'tagName')
    if (tagName === undefined) return
    const address = stringProperty(target, 'currentSrc') ?? stringProperty(target, 'src') ?? stringProperty(target, 'href') ?? ''
    this.log(
      resourceErrorText({
        code: unknownErrorCode,
        description: `<${tagName.toLowerCase()}> could not be loaded: ${address}`,
        errorType: unknownErrorType,
        isForMainFrame: false,
      }),
    )
  }

  private isAppOrigin(address: string): boolean {
    try {
      return new URL(address).origin === this.appOrigin
    } catch {
      return false
    }
  }
}

/** The frame's window when its document can be seen from here, i.e. it is of the app's origin. */
function observableWindow(frame: HTMLIFrameElement): Window | undefined {
  try {
    return frame.contentDocument && frame.contentWindow ? frame.contentWindow : undefined
  } catch {
    return undefined
  }
}
