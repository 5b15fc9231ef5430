// Text offsets count UTF-16 code units; a character outside the BMP takes two of them, a surrogate pair,
// and no cut, caret or measured range may fall between the two.

export const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff
export const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff

/** Length of the code point at `index`: a surrogate pair is one step. */
export function codePointLength(text: string, index: number): number {
  return isHighSurrogate(text.charCodeAt(index)) && isLowSurrogate(text.charCodeAt(index + 1)) ? 2 : 1
}

/** Length of the code point that ends just before `index`. */
export function previousCodePointLength(text: string, index: number): number {
  return index >= 2 && isLowSurrogate(text.charCodeAt(index - 1)) && isHighSurrogate(text.charCodeAt(index - 2)) ? 2 : 1
}
