import { onBeforeUnmount, watch, type Ref } from 'vue'
import { installedNavigator } from './navigator'

/** While `open` is true, the system back action sets it to false instead of leaving the route. */
export function useBackToClose(open: Ref<boolean>): void {
  let entry: { remove(): void; forget(): void } | undefined
  watch(open, (isOpen) => {
    if (isOpen && !entry) {
      entry = installedNavigator()?.addLocalHistoryEntry(() => {
        entry = undefined
        open.value = false
      })
    } else if (!isOpen && entry) {
      const closed = entry
      entry = undefined
      closed.remove()
    }
  })
  onBeforeUnmount(() => {
    entry?.forget()
    entry = undefined
  })
}
