import { isHighSurrogate } from '@/app/utils/code_points'

/** The fixed geometry of the novel lists, in logical px. */
export const novelListGeometry = {
  /** Margin around the whole list. */
  padding: 15,
  /** The band between neighbouring rows that holds the divider line. */
  dividerBand: 2,
  /** Space above and below a row's content. */
  rowPadding: 10,
  coverWidth: 100,
  coverHeight: 140,
  /** Space between the cover and the text column. */
  coverGap: 15,
  /** Space between the lines of the text column. */
  lineGap: 5,
  nameFontSize: 16,
  /** Author and introduction. */
  smallFontSize: 14,
  nameLines: 2,
  authorLines: 1,
  introductionLines: 3,
} as const

/** How a row is drawn for the current window and text size. */
export interface NovelRowLayout {
  /** A row's height without the divider band: the cover or the full text column, whichever is taller. */
  readonly height: number
  readonly nameLineHeight: number
  /** The line height of the author and the introduction. */
  readonly smallLineHeight: number
  /** The most UTF-16 units of each field that can show in its box: see `displayBudget`. */
  readonly nameBudget: number
  readonly authorBudget: number
  readonly introductionBudget: number
}

/**
 * A line as tall as the normal line of the list's font (Noto Sans CJK: ascent 1.16 em, descent 0.288 em,
 * each rounded to a whole pixel as Chromium does), set explicitly so that a line of another script or an
 * emoji cannot make a row taller than its fixed height.
 */
export function lineHeightOf(fontSize: number): number {
  return Math.round(fontSize * 1.16) + Math.round(fontSize * 0.288)
}

// No character the list's fonts draw is narrower than this share of the font size (a thin space, 0.2 em;
// Latin i and l are wider).
const narrowestAdvance = 0.2

/**
 * A cheap upper bound on how much of a text can show in a box of `lines` lines: as many of the narrowest
 * characters as fit in each line, plus one line to spare. Counted in UTF-16 units, which a wide astral
 * character only makes more generous.
 */
export function displayBudget(width: number, fontSize: number, lines: number): number {
  return (lines + 1) * Math.max(1, Math.ceil(width / (fontSize * narrowestAdvance)))
}

/** The layout of a row for a window of this size and text scale. */
export function novelRowLayout(window: { width: number; height: number; textScaleFactor: number }): NovelRowLayout {
  const geometry = novelListGeometry
  const scale = window.textScaleFactor > 0 ? window.textScaleFactor : 1
  const nameFontSize = geometry.nameFontSize * scale
  const smallFontSize = geometry.smallFontSize * scale
  const nameLineHeight = lineHeightOf(nameFontSize)
  const smallLineHeight = lineHeightOf(smallFontSize)
  const column =
    geometry.nameLines * nameLineHeight + (geometry.authorLines + geometry.introductionLines) * smallLineHeight + 2 * geometry.lineGap
  // The wider side, so that the bound still holds after the phone is turned.
  const textWidth = Math.max(window.width, window.height) - 2 * geometry.padding - geometry.coverWidth - geometry.coverGap
  return {
    height: 2 * geometry.rowPadding + Math.max(geometry.coverHeight, column),
    nameLineHeight,
    smallLineHeight,
    nameBudget: displayBudget(textWidth, nameFontSize, geometry.nameLines),
    authorBudget: displayBudget(textWidth, smallFontSize, geometry.authorLines),
    introductionBudget: displayBudget(textWidth, smallFontSize, geometry.introductionLines),
  }
}

/** At most `budget` UTF-16 units of `text`, never ending in the first half of a surrogate pair. */
export function cutForDisplay(text: string, budget: number): string {
  if (text.length <= budget) return text
  const end = Math.max(0, budget)
  const last = text.charCodeAt(end - 1)
  return text.slice(0, isHighSurrogate(last) ? end - 1 : end)
}
