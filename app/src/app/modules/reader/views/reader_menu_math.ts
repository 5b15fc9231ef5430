/**
 * The reader menu's slider arithmetic. Positions count `chapters` in its current order; the
 * arithmetic is plain double precision, so a round trip from a position to the slider and back
 * may land one below (49 × (1 / 49) truncates to 0).
 */
export class ReaderMenuMath {
  private constructor() {}

  /**
   * The slider's value for the chapter at `articleIndex` of `chapterCount`. A catalogue of one
   * chapter gives the slider no length; it then rests at 0.
   */
  static progressOf(articleIndex: number, chapterCount: number): number {
    if (chapterCount <= 1) return 0
    return articleIndex / (chapterCount - 1)
  }

  /**
   * The position that slider value `progress` names, truncated toward zero; −1 for an empty
   * catalogue. A value past the ends (a current chapter outside the catalogue) names the end.
   */
  static chapterPositionAt(progress: number, chapterCount: number): number {
    if (chapterCount <= 0) return -1
    const position = Math.trunc((chapterCount - 1) * progress)
    return Math.min(chapterCount - 1, Math.max(0, position))
  }

  /**
   * The tip's percentage for a chapter whose catalogue `index` (service order) is given, with
   * one decimal. A one-chapter catalogue reads "0.0%", where its slider rests.
   */
  static percentageText(chapterIndex: number, chapterCount: number): string {
    if (chapterCount <= 1) return '0.0%'
    return ((chapterIndex / (chapterCount - 1)) * 100).toFixed(1) + '%'
  }
}
