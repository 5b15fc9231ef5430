// Where a page's text and status lines sit. The paginator's box, the page's text area and status overlay,
// and the tests that check them all read these numbers, so the box a page is cut for and the box it is
// drawn in cannot drift apart. The text's size is `ReaderConfig`'s. Imports nothing: Node tools and
// browser tests use it as it is.
/** Lengths in logical pixels. */
export const pageGeometry = Object.freeze({
  /** Text margin at the left edge of the page. */
  textLeft: 15,
  /** Text margin at the right edge of the page. */
  textRight: 10,
  /** Between the top inset and the text, and between the text and the bottom inset. */
  textInset: 37,
  /**
   * The page box is this much lower than the text area that a page draws into: the last line of a page,
   * which ends below the box, still lies inside the area.
   */
  reserve: 20,
  /** The status overlay's margin at the left and right edge. */
  statusSide: 15,
  /** Between an inset and the status line beside it (the title above the text, the footer below it). */
  statusInset: 10,
})

/** A screen as pagination sees it: window size, the reader's stored top inset and the bottom inset. */
export interface ScreenBox {
  readonly width: number
  readonly height: number
  readonly topSafeHeight: number
  readonly bottomInset: number
}

/** The rectangle a page's text is cut for. */
export interface PageBox {
  readonly width: number
  readonly height: number
}

/** The page box for a screen, subtracted in this order in double precision. */
export function pageBox({ width, height, topSafeHeight, bottomInset }: ScreenBox): PageBox {
  const { textLeft, textRight, textInset, reserve } = pageGeometry
  return {
    width: width - textLeft - textRight,
    height: height - topSafeHeight - textInset - bottomInset - textInset - reserve,
  }
}

const px = (value: number) => `${value}px`

/**
 * The text area's margins as CSS custom properties, for the element that holds a page's text: its style
 * sheet sets its padding from them.
 */
export function pageTextAreaProperties(topSafeHeight: number, bottomInset: number): Record<string, string> {
  const { textLeft, textRight, textInset } = pageGeometry
  return {
    '--page-text-left': px(textLeft),
    '--page-text-right': px(textRight),
    '--page-text-top': px(topSafeHeight + textInset),
    '--page-text-bottom': px(bottomInset + textInset),
  }
}

/** The status overlay's margins as CSS custom properties, for its root element. */
export function pageStatusProperties(topSafeHeight: number, bottomInset: number): Record<string, string> {
  const { statusSide, statusInset } = pageGeometry
  return {
    '--page-status-side': px(statusSide),
    '--page-status-top': px(statusInset + topSafeHeight),
    '--page-status-bottom': px(statusInset + bottomInset),
  }
}
