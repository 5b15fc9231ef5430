/** A screen as the reader sees it: window size and safe-area insets, in logical pixels. */
export interface ScreenBox {
  width: number
  height: number
  topSafeHeight: number
  bottomInset: number
}

/** The page box the reader paginates for on this screen: text margins 15 and 10, 37 from each inset, 20 spare. */
export function pageBox({ width, height, topSafeHeight, bottomInset }: ScreenBox) {
  return { width: width - 15 - 10, height: height - topSafeHeight - 37 - bottomInset - 37 - 20 }
}
