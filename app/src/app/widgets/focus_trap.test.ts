/*
 * Mounts a small screen into the real document and drives the focus trap through its open button
 * and synthetic Tab presses. Each test focuses an element, opens the box, and then watches
 * document.activeElement. A dispatched key event does not move focus by itself, so each change
 * after a press comes from the trap. Closing the box checks where focus returns, with the earlier
 * element still present or removed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, useTemplateRef } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useFocusTrap } from './focus_trap'

/** A screen with a button of its own and a modal box of two buttons that the trap guards. */
const Screen = defineComponent({
  props: { withOpener: { type: Boolean, default: true } },
  setup(props) {
    const open = ref(false)
    const box = useTemplateRef<HTMLElement>('box')
    const fallback = useTemplateRef<HTMLElement>('fallback')
    // The trap gets getters rather than values because the template refs are still null during
    // setup.
    useFocusTrap({ container: () => box.value, active: () => open.value, fallback: () => fallback.value })
    return () =>
      h('div', [
        h('div', { ref: 'fallback', tabindex: -1, id: 'fallback' }),
        props.withOpener ? h('button', { id: 'opener' }) : null,
        h('div', { ref: 'box', tabindex: 0, id: 'box', style: open.value ? '' : 'display: none' }, [
          h('button', { id: 'first' }),
          h('button', { id: 'last' }),
        ]),
        h('button', { id: 'open', onClick: () => (open.value = !open.value) }),
      ])
  },
})

let wrapper: VueWrapper | undefined
// Unmounting takes the trap's keydown listener off the document, so an old trap cannot answer the
// next test's key presses.
afterEach(() => wrapper?.unmount())

const focusedId = () => document.activeElement?.id
function press(shiftKey = false): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))
}

/**
 * A scripted click does not move focus, so the element named by `id` is still the focused one when
 * the box opens. The first tick renders the box and runs the watcher; the watcher puts the focus
 * move off to the second.
 */
async function openFrom(id: string): Promise<VueWrapper['vm']> {
  ;(document.getElementById(id) as HTMLElement).focus()
  ;(document.getElementById('open') as HTMLElement).click()
  await nextTick()
  await nextTick()
  return wrapper!.vm
}

describe('useFocusTrap', () => {
  it('moves focus into the box when it opens, keeps Tab and Shift+Tab going round inside it, and gives focus back', async () => {
    wrapper = mount(Screen, { attachTo: document.body })
    await openFrom('opener')
    expect(focusedId()).toBe('box')
    // Only the ends need the trap; between them Tab moves as it always does.
    press(true)
    // The box itself has focus here, and Shift+Tab from the container wraps to its last control.
    expect(focusedId()).toBe('last')
    press()
    expect(focusedId()).toBe('first')
    press(true)
    expect(focusedId()).toBe('last')

    ;(document.getElementById('opener') as HTMLElement).focus()
    press()
    // Focus was put outside the open box, so Tab brings it back to the first control.
    expect(focusedId()).toBe('first')

    ;(document.getElementById('open') as HTMLElement).click()
    await nextTick()
    await nextTick()
    expect(focusedId()).toBe('opener')
  })

  it('gives focus to the fallback when the element that had it is gone', async () => {
    wrapper = mount(Screen, { attachTo: document.body })
    await openFrom('opener')
    // Removing the opener while the box is open leaves the trap holding a disconnected element, so
    // closing must use the fallback.
    await wrapper.setProps({ withOpener: false })
    ;(document.getElementById('open') as HTMLElement).click()
    await nextTick()
    await nextTick()
    expect(focusedId()).toBe('fallback')
  })
})
