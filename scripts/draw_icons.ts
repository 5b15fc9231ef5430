// Renders the app icon (app/public/icon.svg) to the PNG sizes the web app manifest lists.
// Run: npx tsx scripts/draw_icons.ts
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchChromium } from '../e2e/support/browser.ts'

const publicDir = join(import.meta.dirname, '..', 'app', 'public')
const svg = readFileSync(join(publicDir, 'icon.svg'), 'utf8')

const browser = await launchChromium()
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{width:${size}px;height:${size}px;display:block}</style>${svg}`,
    )
    await page.screenshot({ path: join(publicDir, `icon-${size}.png`), omitBackground: true })
    await page.close()
  }
} finally {
  await browser.close()
}
