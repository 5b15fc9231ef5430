/**
 * Telling the encoding of a TXT novel. A byte order mark decides; otherwise UTF-8 when the bytes are
 * UTF-8 (a few stray bytes are replaced and counted), else GB18030 or Big5 when the bytes decode cleanly
 * in it and the result reads as Chinese. Anything else is refused with what was found, never guessed:
 * a Problem with the file left for the caller to name.
 */

import { Problem } from '../problem/problem'
import { sniffFileKind } from './file_kind'

export interface DecodedText {
  text: string
  /** "utf-8", "utf-8-bom", "utf-16le", "utf-16be", "gb18030", "big5", or the encoding that was asked for. */
  encoding: string
  /** Malformed byte sequences that were replaced with U+FFFD. */
  malformed: number
}

/** At most this many malformed sequences, and one per hundred well-formed non-ASCII characters, count as stray. */
const maxStrays = 16
const straysPerWellFormed = 100

const replacementChar = 0xfffd

/** Whether an encoding label is one this Node knows (WHATWG labels: utf-8, gb18030, gbk, big5, utf-16le, windows-1252, ...). */
export function encodingName(label: string): string {
  try {
    return new TextDecoder(label.trim()).encoding
  } catch {
    throw new Problem('decode.unknown_encoding', { label })
  }
}

export function decodeText(bytes: Uint8Array, options: { encoding?: string } = {}): DecodedText {
  // Files that are often mistaken for books: say what they are rather than how they fail to decode.
  const kind = sniffFileKind(bytes)
  if (kind) throw new Problem('file.wrong_kind', { kind })
  const decoded = options.encoding ? decodeAs(bytes, encodingName(options.encoding)) : guess(bytes)
  refuseBinary(decoded.text)
  return decoded
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte)
}

function guess(bytes: Uint8Array): DecodedText {
  if (startsWith(bytes, [0xff, 0xfe, 0, 0]) || startsWith(bytes, [0, 0, 0xfe, 0xff])) {
    throw new Problem('decode.utf32')
  }
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) return withBom(bytes.subarray(3), 'utf-8', 'utf-8-bom')
  if (startsWith(bytes, [0xff, 0xfe])) return withBom(bytes.subarray(2), 'utf-16le', 'utf-16le')
  if (startsWith(bytes, [0xfe, 0xff])) return withBom(bytes.subarray(2), 'utf-16be', 'utf-16be')

  const utf16 = utf16WithoutBom(bytes)
  if (utf16) throw new Problem('decode.utf16_without_bom', { encoding: utf16 })
  refuseBinaryBytes(bytes)

  const utf8 = lossy(bytes, 'utf-8')
  if (utf8.malformed === 0 || fewStrays(utf8)) return { text: utf8.text, encoding: 'utf-8', malformed: utf8.malformed }

  const findings: Record<string, number> = { utf8Malformed: utf8.malformed, utf8WellFormed: utf8.wellFormed }
  const candidates: { encoding: string; text: string; common: number }[] = []
  const percent = (share: number) => Math.round(share * 100)
  for (const encoding of ['gb18030', 'big5'] as const) {
    const decoded = lossy(bytes, encoding)
    findings[`${encoding}Malformed`] = decoded.malformed
    if (decoded.malformed > 0) continue
    const reading = chineseReading(decoded.text)
    if (reading.chinese) candidates.push({ encoding, text: decoded.text, common: reading.commonShare })
    findings[`${encoding}Chinese`] = percent(reading.ideographShare)
    findings[`${encoding}Common`] = percent(reading.commonShare)
  }
  // GB and Big5 byte ranges overlap: text in one often decodes in the other too, into rare characters.
  const best = candidates.sort((a, b) => b.common - a.common)[0]
  if (best) return { text: best.text, encoding: best.encoding, malformed: 0 }
  throw new Problem('decode.unknown', findings)
}

function withBom(body: Uint8Array, encoding: string, name: string): DecodedText {
  const decoded = lossy(body, encoding)
  if (decoded.malformed > 0 && !fewStrays(decoded)) {
    throw new Problem('decode.bad_byte_order_mark', { encoding, count: decoded.malformed })
  }
  return { text: decoded.text, encoding: name, malformed: decoded.malformed }
}

function decodeAs(bytes: Uint8Array, encoding: string): DecodedText {
  // The decoder drops a byte order mark of its own encoding.
  const decoded = lossy(bytes, encoding, false)
  return { text: decoded.text, encoding, malformed: decoded.malformed }
}

interface LossyDecode {
  text: string
  malformed: number
  /** Non-ASCII characters that were not replacements. */
  wellFormed: number
}

function lossy(bytes: Uint8Array, encoding: string, ignoreBOM = true): LossyDecode {
  const text = new TextDecoder(encoding, { ignoreBOM }).decode(bytes)
  let replacements = 0
  let nonAscii = 0
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index)
    if (code === replacementChar) replacements += 1
    else if (code >= 0x80 && !(code >= 0xdc00 && code <= 0xdfff)) nonAscii += 1
  }
  // A U+FFFD that the file itself holds, well encoded, is not a replacement.
  const genuine = encoding === 'utf-8' ? countSequence(bytes, [0xef, 0xbf, 0xbd]) : 0
  return { text, malformed: replacements - genuine, wellFormed: nonAscii + genuine }
}

function fewStrays({ malformed, wellFormed }: LossyDecode): boolean {
  return malformed <= maxStrays && malformed * straysPerWellFormed <= wellFormed
}

function countSequence(bytes: Uint8Array, sequence: readonly number[]): number {
  let count = 0
  for (let index = bytes.indexOf(sequence[0]); index !== -1; index = bytes.indexOf(sequence[0], index + 1)) {
    if (startsWith(bytes, sequence, index)) count += 1
  }
  return count
}

// C0 control characters other than tab, line feed, vertical tab, form feed and carriage return; and DEL.
const isControl = (code: number) => (code < 0x20 && (code < 0x09 || code > 0x0d)) || code === 0x7f
/** A text may hold a stray control character or two; binary data is full of them. */
const maxControls = 8
const controlsPerCharacter = 1000

function binaryProblem(controls: number, total: number): boolean {
  return controls > maxControls && controls * controlsPerCharacter > total
}

function refuseBinaryBytes(bytes: Uint8Array): void {
  let controls = 0
  // Indexed: an iterator over a typed array costs several times as much on a book of megabytes.
  for (let index = 0; index < bytes.length; index += 1) if (isControl(bytes[index])) controls += 1
  if (binaryProblem(controls, bytes.length)) throw new Problem('file.binary', { controls, unit: 'byte' })
}

function controlCharacters(text: string): number {
  let controls = 0
  for (let index = 0; index < text.length; index += 1) if (isControl(text.charCodeAt(index))) controls += 1
  return controls
}

/** The test a TXT file is refused as binary by, for the documents of other formats too. */
export function isBinaryText(text: string): boolean {
  return binaryProblem(controlCharacters(text), text.length)
}

function refuseBinary(text: string): void {
  const controls = controlCharacters(text)
  if (binaryProblem(controls, text.length)) throw new Problem('file.binary', { controls, unit: 'character' })
}

/** UTF-16 of mostly ASCII or Latin text: zero bytes at one parity only. */
function utf16WithoutBom(bytes: Uint8Array): string | null {
  const sample = bytes.subarray(0, Math.min(bytes.length, 64 * 1024) & ~1)
  if (sample.length < 16) return null
  let evenZeros = 0
  let oddZeros = 0
  for (let index = 0; index < sample.length; index += 2) {
    if (sample[index] === 0) evenZeros += 1
    if (sample[index + 1] === 0) oddZeros += 1
  }
  const pairs = sample.length / 2
  if (oddZeros > pairs * 0.3 && evenZeros < pairs * 0.02) return 'utf-16le'
  if (evenZeros > pairs * 0.3 && oddZeros < pairs * 0.02) return 'utf-16be'
  return null
}

/**
 * Frequent characters of Chinese prose, modern and classical, in simplified and traditional forms. In
 * real text they make up a good share of all ideographs; bytes decoded in the wrong one of GB18030 and
 * Big5 (or Latin text decoded as either) give rare characters instead.
 */
const commonHanzi = new Set(
  '的一是不了在人有我他这個个们們中来來上大为為和国國地到以说說时時要就出也得里裡裏后後自之年过過生家那下子对對学學' +
    '可她你会會着著去么麼没沒看天好心都小还還多能起发發只如事把道些它然样樣于於用又已经經面前而从從当當同见見三两兩' +
    '日手长長无無想开開所老现現方动動头頭女其知话話十走本被意外身声聲气氣第章回曰乃矣乎者与與吾此何皆亦遂即将將便却卻' +
    '笑问問听聽二四五六七八九百千万萬主王公军軍兵马馬山水门門言云雲行高明白正今夜心中间間口眼书書文',
)

const isIdeograph = (code: number) =>
  (code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3400 && code <= 0x4dbf) || (code >= 0xf900 && code <= 0xfaff)

/** Ideographs make up at least this share of the visible characters of Chinese text (about four fifths in novels). */
const minIdeographShare = 0.3
/** Frequent characters make up at least this share of its ideographs (about half in novels, a few hundredths in mojibake). */
const minCommonShare = 0.15

export function chineseReading(text: string): { chinese: boolean; ideographShare: number; commonShare: number } {
  let visible = 0
  let ideographs = 0
  let common = 0
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index)
    if (code <= 0x20 || code === 0x3000) continue
    if (code >= 0xdc00 && code <= 0xdfff) continue
    visible += 1
    // Planes 2 and 3 (U+20000 to U+3FFFF) hold the rarer ideographs.
    if (isIdeograph(code) || (code >= 0xd840 && code <= 0xd8bf)) {
      ideographs += 1
      if (commonHanzi.has(text[index])) common += 1
    }
  }
  const ideographShare = visible === 0 ? 0 : ideographs / visible
  const commonShare = ideographs === 0 ? 0 : common / ideographs
  return { chinese: ideographShare >= minIdeographShare && commonShare >= minCommonShare, ideographShare, commonShare }
}
