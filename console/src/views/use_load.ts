import { ref, type Ref } from 'vue'
import { showToast } from 'vant'
import { errorText } from '../api'

/**
 * What a view reads to show itself: `load` runs `read`, which fills the view's own state; a failure is
 * kept in `problem`, in the operator's words, for <LoadState> to show. Each load starts with no problem.
 */
export function useLoad(read: () => Promise<void>): { problem: Ref<string | null>; load: () => Promise<void> } {
  const problem = ref<string | null>(null)
  async function load(): Promise<void> {
    problem.value = null
    try {
      await read()
    } catch (error) {
      problem.value = errorText(error)
    }
  }
  return { problem, load }
}

/**
 * A change the operator asked for with a button: `busy` while it runs (the button shows it loading), a
 * refusal as a toast whose long words (a file's name) may break anywhere.
 */
export async function whileBusy(busy: Ref<boolean>, change: () => Promise<void>): Promise<void> {
  busy.value = true
  try {
    await change()
  } catch (error) {
    showToast({ message: errorText(error), wordBreak: 'break-all' })
  } finally {
    busy.value = false
  }
}
