import { computed, onMounted, ref, watch, type WatchSource } from 'vue'
import type { Chapter } from '@/model/chapter'
import { ReaderMenuMath } from './reader_menu_math'

export interface ChapterSliderOptions {
  chapters: () => readonly Chapter[]
  /** Position of the chapter being read in `chapters`. */
  articleIndex: () => number
  /** The reset signal: its every change, like one of `chapters` or `articleIndex`, puts the slider back on the chapter being read. */
  resetOn: WatchSource
  /** Opens the chapter the slider was let go on. */
  onRelease: (chapter: Chapter) => void
}

/**
 * The reader menu's chapter slider: its value, the tip naming the chapter under the thumb, and the
 * handlers of the slider's events. The menu shows the tip also after a chapter button, so it sets
 * `tipVisible` too.
 */
export function useChapterSlider(options: ChapterSliderOptions) {
  const progress = ref(ReaderMenuMath.progressOf(options.articleIndex(), options.chapters().length))
  const tipVisible = ref(false)

  watch([options.chapters, options.articleIndex, options.resetOn], () => {
    progress.value = ReaderMenuMath.progressOf(options.articleIndex(), options.chapters().length)
  })

  function chapterUnderThumb(): Chapter | undefined {
    const chapters = options.chapters()
    return chapters[ReaderMenuMath.chapterPositionAt(progress.value, chapters.length)]
  }

  const tipChapter = computed(chapterUnderThumb)
  const tipPercentage = computed(() =>
    tipChapter.value ? ReaderMenuMath.percentageText(tipChapter.value.index, options.chapters().length) : '',
  )

  // Vant's slider emits its own rounding of the starting value while it is being set up; only
  // values that the user moves it to count.
  let mounted = false
  let dragging = false
  onMounted(() => {
    mounted = true
  })

  function onMoved(value: number): void {
    if (!mounted) return
    tipVisible.value = true
    progress.value = value
  }

  function onDragStart(): void {
    dragging = true
  }

  // A drag ends in `drag-end`, also where it comes back to its starting value (Vant sends no
  // `change` then); a tap on the track only sends `change`.
  function onDragEnd(): void {
    dragging = false
    released()
  }

  function onChange(): void {
    if (!dragging) released()
  }

  function released(): void {
    const chapter = chapterUnderThumb()
    if (chapter) options.onRelease(chapter)
  }

  return { progress, tipVisible, tipChapter, tipPercentage, onMoved, onDragStart, onDragEnd, onChange }
}
