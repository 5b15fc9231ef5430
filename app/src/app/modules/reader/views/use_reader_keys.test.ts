/*
 * Exercises the reader's keyboard and wheel input at two levels, then the text announced after
 * page turns. The mapping from key and focus to command is tested as plain functions, while the
 * composables run inside small host components around a controller opened on a fake platform. Page
 * turns and menu dismissal are replaced by entries in a log, so the order of commands can be
 * compared. The announcement tests use the real page controller instead, because the text follows
 * the actual page. Platform and mounted host are shared variables, set up and torn down around
 * every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { keyContextOf, readerKeyCommand, useReaderKeys, type KeyContext } from './use_reader_keys'
import { usePageAnnouncement } from './use_page_announcement'
import type { ReaderController } from '@/app/modules/reader/controllers/reader_controller'
import {
  FakeReaderService,
  installPlatform,
  openedReader,
  resetPlatform,
  settle,
  type ReaderTestPlatform,
} from '@test/reader_controller_testing'

/**
 * The base context, with focus on nothing special. Cases spread it and switch on single flags, so
 * each row shows which flag changes the outcome.
 */
const nowhere: KeyContext = { inTextField: false, inDrawer: false, onControl: false, onSlider: false }
const key = (name: string, modifiers: Partial<Record<'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey', boolean>> = {}) => ({
  key: name,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...modifiers,
})

describe('readerKeyCommand', () => {
  // The same key can change meaning with its context: Escape still closes from inside the drawer
  // but is left alone in a text field, and on a control ArrowRight turns the page while Space and
  // Enter stay with the control. A slider takes the arrows as well.
  it.each([
    ['ArrowRight', {}, nowhere, 'nextPage'],
    ['PageDown', {}, nowhere, 'nextPage'],
    [' ', {}, nowhere, 'nextPage'],
    ['ArrowLeft', {}, nowhere, 'previousPage'],
    ['PageUp', {}, nowhere, 'previousPage'],
    [' ', { shiftKey: true }, nowhere, 'previousPage'],
    ['m', {}, nowhere, 'toggleMenu'],
    ['Enter', {}, nowhere, 'toggleMenu'],
    ['Escape', {}, nowhere, 'close'],
    ['ArrowRight', { ctrlKey: true }, nowhere, undefined],
    ['ArrowLeft', { altKey: true }, nowhere, undefined],
    ['x', {}, nowhere, undefined],
    ['ArrowRight', {}, { ...nowhere, inTextField: true }, undefined],
    ['Escape', {}, { ...nowhere, inTextField: true }, undefined],
    ['ArrowDown', {}, { ...nowhere, inDrawer: true }, undefined],
    ['ArrowRight', {}, { ...nowhere, inDrawer: true }, undefined],
    [' ', {}, { ...nowhere, inDrawer: true }, undefined],
    ['Escape', {}, { ...nowhere, inDrawer: true }, 'close'],
    [' ', {}, { ...nowhere, onControl: true }, undefined],
    ['Enter', {}, { ...nowhere, onControl: true }, undefined],
    ['ArrowRight', {}, { ...nowhere, onControl: true }, 'nextPage'],
    ['ArrowRight', {}, { ...nowhere, onControl: true, onSlider: true }, undefined],
  ] as const)('%j with %j in %j asks for %s', (name, modifiers, context, expected) => {
    expect(readerKeyCommand(key(name, modifiers), context)).toBe(expected)
  })

  it('tells text fields, the drawer, controls and sliders apart', () => {
    // An input without a `type` attribute reports `text` and so counts as a text field, while the
    // checkbox is only a control. The row inside the drawer sets two flags at once, since each
    // flag is looked up separately through the element's ancestors.
    document.body.innerHTML = `
      <input id="text"><input id="box" type="checkbox"><button id="button"></button>
      <div role="slider" id="slider" tabindex="0"></div>
      <div class="drawer-layout-drawer"><div id="row" role="button"></div></div><div id="page"></div>`
    const contextOf = (id: string) => keyContextOf(document.getElementById(id))
    expect(contextOf('text')).toEqual({ inTextField: true, inDrawer: false, onControl: true, onSlider: false })
    expect(contextOf('box')).toEqual({ inTextField: false, inDrawer: false, onControl: true, onSlider: false })
    expect(contextOf('button')).toEqual({ ...nowhere, onControl: true })
    expect(contextOf('slider')).toEqual({ ...nowhere, onControl: true, onSlider: true })
    expect(contextOf('row')).toEqual({ ...nowhere, inDrawer: true, onControl: true })
    expect(contextOf('page')).toEqual(nowhere)
    document.body.innerHTML = ''
  })
})

let platform: ReaderTestPlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  platform = installPlatform()
  new FakeReaderService()
})
afterEach(() => {
  // Unmounting also removes the `keydown` listener from `window`. A host left mounted would go on
  // answering the keys pressed by later tests.
  wrapper?.unmount()
  wrapper = undefined
  resetPlatform()
})

/** The reader on its first chapter with the keys in place, a drawer frame whose state a test sets, and a log of what the keys did. */
async function readerWithKeys() {
  const { controller } = await openedReader(platform)
  const done: string[] = []
  const frame = { open: false }
  // The key handler asks this frame whether the drawer is open, so a test can open it just by
  // setting `frame.open`. Closing resets the flag, which lets the next Escape reach the menu.
  controller.scaffoldKey.attach({
    openDrawer: () => (frame.open = true),
    closeDrawer: () => {
      frame.open = false
      done.push('closeDrawer')
    },
    isDrawerOpen: () => frame.open,
  })
  vi.spyOn(controller, 'nextPage').mockImplementation(() => done.push('nextPage'))
  vi.spyOn(controller, 'previousPage').mockImplementation(() => done.push('previousPage'))
  // This only logs and leaves the menu visible, so a test that needs the menu gone must call
  // `hideMenu` itself.
  const dismissMenu = () => done.push('dismissMenu')
  let onWheel: (event: WheelEvent) => void = () => {}
  // `useReaderKeys` registers lifecycle hooks and must therefore be called in a component's
  // `setup`. The wheel handler it returns is carried out through `onWheel`, which does nothing
  // until the host is mounted.
  const Host = defineComponent({
    setup() {
      onWheel = useReaderKeys({ controller, dismissMenu, root: () => document.body, focusPages: () => {} }).onWheel
      return () => h('div')
    },
  })
  wrapper = mount(Host, { attachTo: document.body })
  // Dispatched on `window`, the event has a target that is no element, so every context flag is
  // false and the key acts as if nothing special had focus.
  const press = (name: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: name, cancelable: true }))
  return { controller, done, frame, press, wheel: (deltaY: number) => onWheel(new WheelEvent('wheel', { deltaY })) }
}

describe('useReaderKeys', () => {
  it('turns pages and opens the menu with keys while only the pages are shown', async () => {
    const { controller, done, press } = await readerWithKeys()
    for (const name of ['ArrowRight', 'PageDown', ' ', 'ArrowLeft', 'PageUp']) press(name)
    press('m')
    expect(controller.menuVisible.value).toBe(true)
    expect(platform.bars.barsVisible).toBe(true)
    // The menu is up by now, so this key adds nothing to the log, and the second `m` asks for
    // dismissal instead of opening the menu.
    press('ArrowRight')
    press('m')
    expect(done).toEqual(['nextPage', 'nextPage', 'nextPage', 'previousPage', 'previousPage', 'dismissMenu'])
  })

  it('closes the drawer with Esc first, then the menu, and does nothing more', async () => {
    const { controller, done, frame, press } = await readerWithKeys()
    controller.showMenu()
    frame.open = true
    // With the drawer open neither key does anything: page keys need the bare pages, and `m` is
    // ignored until the drawer has closed.
    press('ArrowRight')
    press('m')
    press('Escape')
    press('Escape')
    controller.hideMenu()
    // Drawer and menu are both gone, so this Escape finds nothing to close and leaves no entry.
    press('Escape')
    expect(done).toEqual(['closeDrawer', 'dismissMenu'])
  })

  it('turns one page per wheel gesture, and none while the menu is up', async () => {
    const { controller, done, wheel } = await readerWithKeys()
    // Five deltas of one sign that swell and fade make a single turn; the change of sign in the
    // next loop begins another gesture.
    for (const delta of [3, 8, 20, 8, 3]) wheel(delta)
    for (const delta of [-5, -9]) wheel(delta)
    controller.showMenu()
    wheel(10)
    expect(done).toEqual(['nextPage', 'previousPage'])
  })
})

describe('usePageAnnouncement', () => {
  it('says the page after each turn, with the title when the turn enters another chapter', async () => {
    const { controller } = await openedReader(platform)
    const said: string[] = []
    const Host = defineComponent({
      setup() {
        const announcement = usePageAnnouncement(controller as ReaderController)
        return () => h('div', announcement.value)
      },
    })
    wrapper = mount(Host)
    const turn = async () => {
      // The position may be fractional, so it is rounded to a whole page before stepping on by
      // one.
      controller.pageController.jumpToPage(Math.round(controller.pageController.page) + 1)
      // The watcher sets the text and the host renders it in the same flush, so one tick is enough
      // before reading it.
      await nextTick()
      said.push(wrapper!.text())
    }
    // The first chapter has three pages; the strip runs on into the second.
    await turn()
    await turn()
    await turn()
    // Labels count from 1, so the first turn, to page index 1, reads as page 2. The third turn
    // changes the chapter, which puts the title in front and starts again at page 1.
    expect(said).toEqual(['第2页', '第3页', '第2章 第1页'])
    // The reload that the shift into the second chapter started ends before the fakes go.
    await settle()
  })
})
