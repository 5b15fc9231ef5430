// Texts that make line breaking and page breaking hard, written for these tests (not corpus text).

/** Blank lines, runs of dashes and ellipses, a long URL, emoji and mixed scripts, over several pages. */
export const edgeText = [
  '“你来了。”他说——说完又沉默了……',
  '',
  '',
  '——'.repeat(30),
  '……'.repeat(25) + '。',
  '网址https://example.com/a/very/long/path/without/a/single/space/index.html?query=1234567890&next=abcdefghijklmnopqrstuvwxyz之后。',
  'https://example.org/' + 'x'.repeat(150),
  '表情😀😃😄😁👍🏽👨‍👩‍👧‍👦🇨🇳，混排English words and 数字 12345，还有〇和□。',
  '「引号」『书名号』《书名》（括号）【方括号】“双引号”‘单引号’',
  ...Array.from(
    { length: 24 },
    (_, i) => `第${i + 1}段${'天地玄黄，宇宙洪荒。日月盈昃，辰宿列张。'.repeat(1 + (i % 5))}${i % 3 === 0 ? '「好！」' : '……'}`,
  ),
  '',
  '——完——',
  '',
].join('\n')

/**
 * Pages of very different lengths in a row (runs of one-line paragraphs, then dense text, Latin words with
 * twice as many characters a line), so that a paginator that guesses a page from the one before guesses
 * wrong often, and quotes and closing marks at every position of a line. Deterministic for a seed.
 */
export function unevenText(seed: number, paragraphs = 400): string {
  let state = seed >>> 0 || 1
  const next = (below: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state % below
  }
  const han = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏'
  const pieces = [
    () => han[next(han.length)],
    () => '，',
    () => '。',
    () => '“' + han[next(han.length)],
    () => '”',
    () => '「',
    () => '」',
    () => '……',
    () => '——',
    () => ' ',
    () => ['word', 'long-words', 'x'][next(3)] + ' ',
    () => '😀',
  ]
  const weights = [40, 4, 3, 2, 2, 1, 2, 1, 1, 1, 3, 1]
  const total = weights.reduce((sum, weight) => sum + weight, 0)
  const piece = () => {
    let pick = next(total)
    for (const [i, weight] of weights.entries()) {
      if (pick < weight) return pieces[i]()
      pick -= weight
    }
    return han[0]
  }
  const lines: string[] = []
  while (lines.length < paragraphs) {
    if (next(3) === 0) {
      for (let run = next(40); run > 0; run--) lines.push(han.slice(0, 1 + next(4)))
    } else {
      let paragraph = ''
      for (let length = 20 + next(600); paragraph.length < length;) paragraph += piece()
      lines.push(paragraph)
    }
  }
  return lines.join('\n')
}

/**
 * Runs of blank lines, paragraphs that fill their last line exactly in both test profiles (144 characters
 * make whole lines of 16 and of 18), runs of dashes and of emoji wider than a line, spaced Latin words, and
 * line breaks at the very end: pages that start at a line break, on a blank line, inside an unbreakable run
 * and after hanging spaces. Deterministic for a seed.
 */
export function blankLineText(seed: number, paragraphs = 300): string {
  let state = seed >>> 0 || 1
  const next = (below: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0
    return (state >>> 8) % below
  }
  const han = '风雨如晦鸡鸣不已既见君子云胡不喜'
  const hanRun = (length: number) => Array.from({ length }, () => han[next(han.length)]).join('')
  const kinds = [
    () => hanRun(144 * (1 + next(3))),
    () => hanRun(5 + next(300)) + '。',
    () => '\n'.repeat(next(60)),
    () => '——'.repeat(10 + next(40)),
    () => '😀'.repeat(10 + next(40)) + hanRun(next(30)),
    () => Array.from({ length: 10 + next(60) }, () => ['word', 'spaced', 'x'][next(3)]).join(' ') + ' '.repeat(next(4)),
  ]
  const lines: string[] = []
  while (lines.length < paragraphs) lines.push(kinds[next(kinds.length)]())
  return lines.join('\n') + '\n'.repeat(next(3))
}

/**
 * Chinese paragraphs, `head` of them, then to the end paragraphs of common characters alone (dashes,
 * ellipses, digits), which take their script from the text before them: longer than a page, and than what
 * is laid out at once.
 */
export function commonTailText(head: number): string {
  const verse = '风雨如晦，鸡鸣不已。既见君子，云胡不喜。'
  return [
    ...Array.from({ length: head }, (_, i) => `第${i + 1}节${verse.repeat(1 + ((i * 7) % 5))}`),
    ...Array.from({ length: 60 }, (_, i) => ['——'.repeat(20 + (i % 7)), '……'.repeat(15), '1234567890'.repeat(3)][i % 3]),
  ].join('\n')
}
