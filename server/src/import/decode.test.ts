/*
 * Checks decodeText from both sides: bytes it must turn back into the exact text, and bytes it
 * must refuse with a message saying what was found. The sample texts are encoded by iconv-lite or
 * Buffer, so the expected text never comes from the decoder under test. Small helpers splice in
 * byte order marks and stray bytes, and both tables feed their rows through the same call, with an
 * encoding label only where a row names one.
 */
import iconv from 'iconv-lite'
import { describe, expect, it } from 'vitest'
import { decodeText } from './decode'

/** Thirty short chapters of simplified Chinese: enough text for the encoding to be told. */
const chinese = Array.from(
  { length: 30 },
  (_, index) => `第${index + 1}章　归来\n　　天色将晚，雨还没有停。他推开门，看见老人坐在炉边。`,
).join('\n')
const traditional =
  '第一回　風雪夜歸人\n　　那一夜的雪下得很大，他推開門，看見老人坐在爐邊，手裡拿著一本舊書。「你回來了。」老人說，聲音很輕。'
/**
 * Every character lies below U+0100, so in UTF-16 LE each odd byte is zero, which is what the row
 * without a byte order mark relies on. In Windows-1252 the accented letters are malformed as
 * UTF-8.
 */
const french =
  "Il était une fois, dans un château très éloigné, une princesse qui s'appelait Hélène. « Déjà l'été ! » disait-elle.\n".repeat(8)

const utf8 = (text: string) => Buffer.from(text, 'utf8')
const withBytes = (...parts: (Uint8Array | number[])[]) => Buffer.concat(parts.map((part) => Buffer.from(part)))

/** The same bytes on every run. */
function pseudoRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length)
  let state = 0x2545f491
  for (let index = 0; index < length; index += 1) {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away; `>>> 0` makes the state unsigned again.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0
    // The top byte is taken because the low bits of such a generator repeat after short cycles.
    bytes[index] = state >>> 24
  }
  return bytes
}

/** The text in UTF-8 with a stray byte before each of the given characters. */
function withStrays(text: string, ...at: number[]): Buffer {
  // Positions must ascend. For 300 the pieces are 0 to 300 and 300 to the end, as `at[index]` is
  // undefined for the last one.
  const pieces = [0, ...at].map((start, index) => utf8(text.slice(start, at[index])))
  // 0xff occurs nowhere in UTF-8, so each one decodes to exactly one U+FFFD.
  return withBytes(...pieces.flatMap((piece, index) => (index === 0 ? [piece] : [[0xff], piece])))
}

describe('telling the encoding of a book', () => {
  // Columns: name, bytes, label passed in, text (null skips that check), reported encoding,
  // malformed count. Three strays pass because they need 300 well-formed non-ASCII characters and
  // the sample has 960.
  it.each([
    ['UTF-8', utf8(chinese), undefined, chinese, 'utf-8', 0],
    ['UTF-8 with a stray byte', withStrays(chinese, 300), undefined, `${chinese.slice(0, 300)}\ufffd${chinese.slice(300)}`, 'utf-8', 1],
    ['UTF-8 with three stray bytes', withStrays(chinese, 10, 20, 900), undefined, null, 'utf-8', 3],
    ['UTF-8 holding U+FFFD itself', utf8(`${chinese}\ufffd`), undefined, `${chinese}\ufffd`, 'utf-8', 0],
    ['UTF-8 with a byte order mark', withBytes([0xef, 0xbb, 0xbf], utf8(chinese)), undefined, chinese, 'utf-8-bom', 0],
    ['UTF-16 LE with a byte order mark', withBytes([0xff, 0xfe], iconv.encode(chinese, 'utf16le')), undefined, chinese, 'utf-16le', 0],
    ['UTF-16 BE with a byte order mark', withBytes([0xfe, 0xff], iconv.encode(chinese, 'utf16-be')), undefined, chinese, 'utf-16be', 0],
    ['GB18030', iconv.encode(chinese, 'gb18030'), undefined, chinese, 'gb18030', 0],
    ['GB18030 of traditional characters', iconv.encode(traditional, 'gb18030'), undefined, traditional, 'gb18030', 0],
    ['Big5', iconv.encode(traditional, 'big5'), undefined, traditional, 'big5', 0],
    ['Windows-1252 when named', iconv.encode(french, 'win1252'), 'windows-1252', french, 'windows-1252', 0],
    ['GB18030 when named', iconv.encode(chinese, 'gb18030'), 'GBK', chinese, 'gbk', 0],
  ])('reads %s', (_name, bytes, encoding, text, expectedEncoding, malformed) => {
    const decoded = decodeText(bytes, { encoding })
    expect([decoded.encoding, decoded.malformed]).toEqual([expectedEncoding, malformed])
    if (text !== null) expect(decoded.text).toBe(text)
  })

  // Setting the high bit leaves no control bytes, so that row gets past the binary check and fails
  // on encoding instead. Four strays among 80 characters are too many, as they would need 400.
  it.each([
    [
      'Windows-1252',
      iconv.encode(french, 'win1252'),
      /cannot tell its encoding: as UTF-8 it has \d+ malformed byte sequences.*as GB18030.*Big5.*pass --encoding/,
    ],
    ['random bytes', pseudoRandomBytes(4096), /binary data, not text \(\d+ control bytes/],
    ['random bytes above ASCII', pseudoRandomBytes(4096).map((byte) => byte | 0x80), /cannot tell its encoding/],
    ['random bytes named as Windows-1252', pseudoRandomBytes(4096), /binary data/, 'windows-1252'],
    [
      'UTF-8 with many stray bytes',
      withBytes(utf8(chinese.slice(0, 40)), [0xff, 0xfe, 0xfd, 0xfc], utf8(chinese.slice(40, 80))),
      /as UTF-8 it has 4 malformed byte sequences/,
    ],
    [
      'GB18030 after a UTF-8 byte order mark',
      withBytes([0xef, 0xbb, 0xbf], iconv.encode(chinese, 'gb18030')),
      /UTF-8 byte order mark, but \d+ byte sequences in it are not UTF-8/,
    ],
    [
      'UTF-16 without a byte order mark',
      iconv.encode(french, 'utf16le'),
      /looks like utf-16le without a byte order mark; pass --encoding utf-16le/,
    ],
    ['UTF-32', withBytes([0xff, 0xfe, 0, 0, 0x61, 0, 0, 0]), /UTF-32 is not supported/],
    ['a PDF document', utf8('%PDF-1.7\n...'), /is a PDF document, not a TXT or EPUB novel/],
    ['an EPUB', withBytes([0x50, 0x4b, 0x03, 0x04], utf8('mimetypeapplication/epub+zip')), /is a ZIP archive/],
    ['an encoding that does not exist', utf8(chinese), /unknown encoding "klingon"/, 'klingon'],
  ])('refuses %s, saying what it found', (_name, bytes, message, encoding?: string) => {
    expect(() => decodeText(bytes, { encoding })).toThrow(message)
  })
})
