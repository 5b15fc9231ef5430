/**
 * Where the 3:4 frame sits over a picture, as the service crops it: along each side, the share of the free
 * space before the frame, from 0 to 1. Only the side the picture is too long in has free space.
 */
export interface FramePosition {
  x: number
  y: number
}

export interface FrameBox {
  left: number
  top: number
  width: number
  height: number
}

export const middle: FramePosition = { x: 0.5, y: 0.5 }

const clamp = (share: number) => Math.min(1, Math.max(0, share))

/** The largest 3:4 frame inside a picture of width × height, at the position. */
export function frameBox(width: number, height: number, { x, y }: FramePosition): FrameBox {
  const frameWidth = Math.min(width, (height * 3) / 4)
  const frameHeight = (frameWidth * 4) / 3
  return { left: (width - frameWidth) * x, top: (height - frameHeight) * y, width: frameWidth, height: frameHeight }
}

/** The position after the frame moved by dx, dy pixels of a picture of width × height. */
export function movedBy(start: FramePosition, dx: number, dy: number, width: number, height: number): FramePosition {
  const box = frameBox(width, height, start)
  const along = (share: number, delta: number, free: number) => (free > 0 ? clamp(share + delta / free) : share)
  return { x: along(start.x, dx, width - box.width), y: along(start.y, dy, height - box.height) }
}

const arrows: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] }

/** The position after an arrow key (a tenth of the free space; with Shift, a half), or null for another key. */
export function nudged(start: FramePosition, key: string, large: boolean): FramePosition | null {
  const arrow = arrows[key]
  if (!arrow) return null
  const step = large ? 0.5 : 0.1
  return { x: clamp(start.x + arrow[0] * step), y: clamp(start.y + arrow[1] * step) }
}

/** The position as the cover route takes it: plain decimals, never an exponent. */
export const positionQuery = ({ x, y }: FramePosition) => ({ x: x.toFixed(4), y: y.toFixed(4) })
