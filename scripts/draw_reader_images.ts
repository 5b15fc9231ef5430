// Renders the reader's bitmaps (paper background, battery outline, toolbar icons) from SVG
// so they can be redrawn at any time. Icons are drawn at 3x their logical size.
// Run: npx tsx scripts/draw_reader_images.ts
import { join } from 'node:path'
import { launchChromium } from '../e2e/support/browser.ts'

const imgDir = join(import.meta.dirname, '..', 'app', 'src', 'assets', 'img')

const golden = '#8b7961'
const gray = '#888888'
const darkGray = '#333333'

interface Drawing {
  file: string
  /** Logical size; the PNG is `scale` times larger. */
  width: number
  height: number
  scale: number
  svg: string
  opaque?: boolean
}

// Warm paper: a flat tone, a faint large-scale mottle and fine horizontal fibres, all kept within a
// few percent of the base so body text keeps its contrast. Smooth noise keeps the PNG small.
const paper = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1334" width="750" height="1334">
  <filter id="mottle" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.006" numOctaves="3" seed="7"/>
    <feColorMatrix type="matrix" values="0 0 0 0 0.55  0 0 0 0 0.45  0 0 0 0 0.30  0 0 0 0.07 0"/>
  </filter>
  <filter id="fibres" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.004 0.12" numOctaves="2" seed="11"/>
    <feColorMatrix type="matrix" values="0 0 0 0 0.50  0 0 0 0 0.40  0 0 0 0 0.27  0 0 0 -1.6 0.9"/>
    <feComponentTransfer><feFuncA type="linear" slope="0.08"/></feComponentTransfer>
  </filter>
  <rect width="750" height="1334" fill="#f3ead6"/>
  <rect width="750" height="1334" filter="url(#mottle)"/>
  <rect width="750" height="1334" filter="url(#fibres)"/>
</svg>`

// 27x12: body 24 wide with a 1 px outline, leaving a 20x8 bar slot at (2,2); nub on the right.
const battery = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 27 12" width="81" height="36">
  <rect x="0.5" y="0.5" width="23" height="11" rx="1.8" fill="none" stroke="${golden}" stroke-width="1"/>
  <path d="M24.6 4 h1.2 a1 1 0 0 1 1 1 v2 a1 1 0 0 1 -1 1 h-1.2 z" fill="${golden}"/>
</svg>`

const icon = (body: string, colour: string) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 22 22" width="66" height="66"
  fill="none" stroke="${colour}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`

const drawings: Drawing[] = [
  { file: 'read_bg.png', width: 750, height: 1334, scale: 1, svg: paper, opaque: true },
  { file: 'reader_battery.png', width: 27, height: 12, scale: 3, svg: battery },
  { file: 'pub_back_gray.png', width: 22, height: 22, scale: 3, svg: icon('<path d="M14 4 L7 11 L14 18"/>', gray) },
  {
    file: 'read_icon_chapter_previous.png',
    width: 22,
    height: 22,
    scale: 3,
    svg: icon('<path d="M5 4.5 V17.5"/><path d="M17 4.5 L9 11 L17 17.5 Z"/>', darkGray),
  },
  {
    file: 'read_icon_chapter_next.png',
    width: 22,
    height: 22,
    scale: 3,
    svg: icon('<path d="M17 4.5 V17.5"/><path d="M5 4.5 L13 11 L5 17.5 Z"/>', darkGray),
  },
  {
    file: 'read_icon_catalog.png',
    width: 22,
    height: 22,
    scale: 3,
    svg: icon(
      '<path d="M8 5.5 H18"/><path d="M8 11 H18"/><path d="M8 16.5 H18"/>' +
        '<circle cx="4.5" cy="5.5" r="0.6" fill="' +
        darkGray +
        '"/>' +
        '<circle cx="4.5" cy="11" r="0.6" fill="' +
        darkGray +
        '"/>' +
        '<circle cx="4.5" cy="16.5" r="0.6" fill="' +
        darkGray +
        '"/>',
      darkGray,
    ),
  },
]

const browser = await launchChromium()
try {
  for (const d of drawings) {
    const width = d.width * d.scale
    const height = d.height * d.scale
    const page = await browser.newPage({ viewport: { width, height } })
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{width:${width}px;height:${height}px;display:block}</style>${d.svg}`,
    )
    await page.screenshot({ path: join(imgDir, d.file), omitBackground: !d.opaque })
    await page.close()
  }
} finally {
  await browser.close()
}
