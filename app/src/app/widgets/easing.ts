/** Maps linear progress in [0, 1] to eased progress. */
export type Easing = (t: number) => number

// Solves a CSS-style cubic Bézier timing curve (x1, y1, x2, y2) for progress t.
function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const sample = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3
  return (t) => {
    if (t <= 0) return 0
    if (t >= 1) return 1
    let low = 0
    let high = 1
    let u = t
    for (let i = 0; i < 24; i++) {
      const x = sample(x1, x2, u)
      if (Math.abs(x - t) < 1e-6) break
      if (x < t) low = u
      else high = u
      u = (low + high) / 2
    }
    return sample(y1, y2, u)
  }
}

export const linear: Easing = (t) => t
export const easeOut: Easing = cubicBezier(0, 0, 0.58, 1)
export const easeOutCubic: Easing = cubicBezier(0.215, 0.61, 0.355, 1)
