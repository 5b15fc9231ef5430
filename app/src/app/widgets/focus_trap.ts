import { nextTick, onBeforeUnmount, onMounted, watch } from 'vue'

export interface FocusTrapOptions {
  /** The element that keeps the focus while the trap is active. */
  container: () => HTMLElement | null | undefined
  /** Whether the trap holds now. */
  active: () => boolean
  /** Where focus goes when the trap ends and the element that had it before is gone. */
  fallback?: () => HTMLElement | null | undefined
  /** Called for Esc while the trap holds, for a modal that Esc closes. */
  onEscape?: () => void
}

const candidates = 'a[href], [role="link"], [role="button"], button, input, select, textarea, iframe, [tabindex], [contenteditable="true"]'

/** The elements inside `container` that Tab stops at, in document order. */
export function tabbableElements(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(candidates)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.closest('[inert]') === null &&
      element.checkVisibility({ visibilityProperty: true }),
  )
}

/**
 * Keeps keyboard focus inside a modal part of a screen while it is open: focus moves into it when it
 * opens, Tab and Shift+Tab go round its controls, and focus goes back where it was when it closes. A
 * container under an inert ancestor (a screen covered by another) lets focus go, and hears no Esc.
 */
export function useFocusTrap(options: FocusTrapOptions): void {
  let previous: HTMLElement | null = null

  function enter(): void {
    const container = options.container()
    const focused = document.activeElement as HTMLElement | null
    if (!container || container.contains(focused)) return
    // The document's body is where focus falls when nothing has it: nothing to give it back to.
    previous = focused === document.body ? null : focused
    container.focus({ preventScroll: true })
  }

  function leave(): void {
    const container = options.container()
    const returnTo = previous
    previous = null
    const focused = document.activeElement
    // Focus that the user has already moved elsewhere stays there.
    const focusWasInside = !focused || focused === document.body || (container?.contains(focused) ?? false)
    if (!focusWasInside) return
    const target = returnTo?.isConnected && returnTo.closest('[inert]') === null ? returnTo : options.fallback?.()
    target?.focus({ preventScroll: true })
  }

  watch(
    options.active,
    (active, wasActive) => {
      if (active) void nextTick(enter)
      else if (wasActive) leave()
    },
    { flush: 'post', immediate: true },
  )

  function onKeydown(event: KeyboardEvent): void {
    if (event.defaultPrevented || !options.active()) return
    const container = options.container()
    if (!container || container.closest('[inert]') !== null) return
    if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault()
      options.onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const stops = tabbableElements(container).filter((element) => element !== container)
    const focused = document.activeElement as HTMLElement | null
    const first = stops[0]
    const last = stops[stops.length - 1]
    let target: HTMLElement | undefined
    if (!first) target = container
    else if (!focused || !container.contains(focused)) target = event.shiftKey ? last : first
    else if (event.shiftKey && (focused === first || focused === container)) target = last
    else if (!event.shiftKey && focused === last) target = first
    if (!target) return
    event.preventDefault()
    target.focus()
  }

  onMounted(() => document.addEventListener('keydown', onKeydown))
  onBeforeUnmount(() => document.removeEventListener('keydown', onKeydown))
}
