/** The app's named colours, as opaque 32-bit ARGB values. */
export class ThemeColors {
  private constructor() {}

  static readonly primary = 0xff23b38e
  static readonly golden = 0xff8b7961
  static readonly darkGray = 0xff333333
  static readonly gray = 0xff888888
  static readonly lightGray = 0xffeeeeee
  static readonly paper = 0xfff5f5f5
}

/** An ARGB value as a CSS colour. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0')
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`
}
