import { shallowRef, watch, type Ref } from 'vue'
import type { ReaderController } from '@/app/modules/reader/controllers/reader_controller'

/**
 * What the reader's polite live region says after a turn: the page label "第N页", after the chapter's
 * title when the turn entered another chapter. Nothing is said for the first page shown, nor when a
 * window load replaces the current chapter's record without moving the page.
 */
export function usePageAnnouncement(controller: ReaderController): Readonly<Ref<string>> {
  const announcement = shallowRef('')
  const place = () => {
    const article = controller.currentArticle.value
    return article && { chapterId: article.chapterId, title: article.title, page: controller.pageIndex.value }
  }
  let shown = place()
  watch([controller.currentArticle, controller.pageIndex], () => {
    const previous = shown
    const now = place()
    if (now === undefined) return
    shown = now
    if (previous === undefined || (previous.chapterId === now.chapterId && previous.page === now.page)) return
    const label = `第${now.page + 1}页`
    announcement.value = previous.chapterId === now.chapterId ? label : `${now.title} ${label}`
  })
  return announcement
}
