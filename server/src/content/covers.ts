import type { CoverRef } from '../db/repository'

export const generatedCoverPattern = /^novel-([1-9][0-9]{0,14})\.svg$/
/** A picture stored with the novel (content_sql.ts pictureFile names it). */
export const pictureCoverPattern = /^novel-([1-9][0-9]{0,14})\.(?:webp|jpg|png)$/

/** The service path of a novel's cover; the version makes a long browser cache safe. */
export function coverPath(novelId: string, cover: CoverRef): string {
  const file = cover.file ?? `novel-${novelId}.svg`
  return `/covers/${encodeURIComponent(file)}?v=${encodeURIComponent(cover.version)}`
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

function lines(text: string, perLine: number, maxLines: number): string[] {
  // Spreading splits by code point, so a rare character stored as a surrogate pair is not cut in
  // half.
  const chars = [...text]
  const result: string[] = []
  for (let start = 0; start < chars.length && result.length < maxLines; start += perLine) {
    result.push(chars.slice(start, start + perLine).join(''))
  }
  // The ellipsis takes the place of the last character: with 6 per line and 4 lines, a name of 25
  // characters keeps 23.
  if (chars.length > perLine * maxLines) result[maxLines - 1] = `${[...result[maxLines - 1]].slice(0, perLine - 1).join('')}…`
  return result
}

/** A plain cover drawn from the title, for novels that came without a picture (imported books). */
export function drawnCover(name: string, author: string, seed: string): string {
  let hue = 0
  for (const char of seed + name) hue = (hue * 31 + (char.codePointAt(0) ?? 0)) % 360
  const title = lines(name, 6, 4)
  const titleLines = title.map((line, index) => `<text x="150" y="${150 + index * 52}" font-size="40">${escapeXml(line)}</text>`).join('')
  const authorLine = escapeXml(lines(author, 12, 1)[0] ?? '')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">
<rect width="300" height="400" fill="hsl(${hue} 35% 32%)"/>
<rect x="18" y="18" width="264" height="364" fill="none" stroke="hsl(${hue} 40% 80%)" stroke-width="2"/>
<g fill="#fdf8ee" text-anchor="middle" font-family="'Noto Serif CJK SC','Songti SC',serif">${titleLines}
<text x="150" y="350" font-size="20" fill-opacity="0.85">${authorLine}</text></g>
</svg>
`
}
