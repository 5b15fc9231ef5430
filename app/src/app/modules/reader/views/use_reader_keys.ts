import { onBeforeUnmount, onMounted, watch } from 'vue'
import { WheelGesture } from '@/app/widgets/wheel_gesture'
import type { ReaderController } from '@/app/modules/reader/controllers/reader_controller'

/** What a key asks of the reader. */
export type ReaderKeyCommand = 'nextPage' | 'previousPage' | 'toggleMenu' | 'close'

/** A key press as the reader reads it. */
export interface ReaderKey {
  readonly key: string
  readonly shiftKey: boolean
  readonly ctrlKey: boolean
  readonly altKey: boolean
  readonly metaKey: boolean
  readonly isComposing?: boolean
}

/** Where the focus was when the key went down. */
export interface KeyContext {
  /** A field the user types into: every key is its own. */
  inTextField: boolean
  /** Inside the catalogue drawer, whose list scrolls with the arrows: only Esc is the reader's. */
  inDrawer: boolean
  /** On a control, which Space and Enter activate; a slider also takes the arrows. */
  onControl: boolean
  onSlider: boolean
}

const commands: Readonly<Record<string, ReaderKeyCommand>> = {
  ArrowRight: 'nextPage',
  PageDown: 'nextPage',
  ArrowLeft: 'previousPage',
  PageUp: 'previousPage',
  Escape: 'close',
  Enter: 'toggleMenu',
  m: 'toggleMenu',
  M: 'toggleMenu',
}

/** The reader's command for a key, or undefined where the key belongs to someone else. */
export function readerKeyCommand(event: ReaderKey, context: KeyContext): ReaderKeyCommand | undefined {
  // Browser and system shortcuts, and keys that compose text in an input method, are not ours.
  if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return undefined
  if (context.inTextField) return undefined
  const command = event.key === ' ' ? (event.shiftKey ? 'previousPage' : 'nextPage') : commands[event.key]
  if (command === undefined) return undefined
  if (context.inDrawer) return command === 'close' ? command : undefined
  if (context.onControl && (event.key === ' ' || event.key === 'Enter')) return undefined
  if (context.onSlider && event.key.startsWith('Arrow')) return undefined
  return command
}

const textFieldTypes = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url', ''])
const controlSelector =
  'button, a, input, select, textarea, summary, [role="button"], [role="link"], [role="slider"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"], [role="option"]'

/** Where `target` sits, for `readerKeyCommand`. */
export function keyContextOf(target: EventTarget | null): KeyContext {
  const element = target instanceof Element ? target : null
  const field = element?.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])')
  const inTextField = field !== null && field !== undefined && (!(field instanceof HTMLInputElement) || textFieldTypes.has(field.type))
  return {
    inTextField,
    inDrawer: element?.closest('.drawer-layout-drawer') != null,
    onControl: element?.closest(controlSelector) != null,
    onSlider: element?.closest('[role="slider"]') != null,
  }
}

export interface ReaderKeyOptions {
  controller: ReaderController
  /** Dismisses the menu the way a touch outside it does: it slides out, then hides. */
  dismissMenu: () => void
  /** The reader screen's element; keys count only while no screen covers it. */
  root: () => Element | null | undefined
  /** Gives focus back to the pages, where it goes when the menu it was in has gone. */
  focusPages: () => void
}

/**
 * Keys and the wheel in the reader, for a desktop browser: they call the same commands as the tap
 * zones and the menu, so turns animate and notices come up as they do for a finger. Page keys and the
 * wheel act while the reader shows only its pages, as taps do; Esc closes the drawer, then the menu.
 * Returns the wheel handler for the screen to bind.
 */
export function useReaderKeys(options: ReaderKeyOptions): { onWheel: (event: WheelEvent) => void } {
  const { controller } = options
  const drawerOpen = () => controller.scaffoldKey.current?.isDrawerOpen() ?? false
  const pagesOnly = () => !controller.menuVisible.value && !drawerOpen()
  const covered = () => options.root()?.closest('[inert]') != null

  function run(command: ReaderKeyCommand): boolean {
    switch (command) {
      case 'nextPage':
      case 'previousPage':
        if (!pagesOnly()) return false
        if (command === 'nextPage') controller.nextPage()
        else controller.previousPage()
        return true
      case 'toggleMenu':
        if (drawerOpen()) return false
        if (controller.menuVisible.value) options.dismissMenu()
        else controller.showMenu()
        return true
      case 'close':
        if (drawerOpen()) controller.closeDrawer()
        else if (controller.menuVisible.value) options.dismissMenu()
        else return false
        return true
    }
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.defaultPrevented || covered() || controller.currentArticle.value === undefined) return
    const command = readerKeyCommand(event, keyContextOf(event.target))
    if (command !== undefined && run(command)) event.preventDefault()
  }

  const wheel = new WheelGesture()
  function onWheel(event: WheelEvent): void {
    if (event.ctrlKey || covered()) return
    const direction = wheel.accept(event)
    if (direction === 0 || !pagesOnly()) return
    if (direction > 0) controller.nextPage()
    else controller.previousPage()
  }

  // Focus inside the menu is lost when the menu goes; the pages take it, so the keys go on working
  // and Tab starts from the reader again.
  watch(
    controller.menuVisible,
    (visible) => {
      const focused = document.activeElement
      if (!visible && (focused === null || focused === document.body)) options.focusPages()
    },
    { flush: 'post' },
  )

  onMounted(() => window.addEventListener('keydown', onKeydown))
  onBeforeUnmount(() => window.removeEventListener('keydown', onKeydown))
  return { onWheel }
}
