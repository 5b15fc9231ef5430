import vue from '@vitejs/plugin-vue'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import type {} from './pagination_harness_page.ts'

const here = dirname(fileURLToPath(import.meta.url))

export interface PaginationHarnessBundle {
  readonly script: string
  readonly styleSheet: string | undefined
  /** Opens a page holding the app's paginator and page text area, its fonts loaded. */
  open(context: BrowserContext): Promise<Page>
  dispose(): void
}

/**
 * Bundles the app's pagination code and page text area (pagination_harness_page.ts) into one script, so
 * a browser test runs them without the app's server or router.
 */
export async function buildPaginationHarness(): Promise<PaginationHarnessBundle> {
  const outDir = mkdtempSync(join(tmpdir(), 'yanzhou-pagination-'))
  await build({
    configFile: false,
    root: resolve(here, '../..'),
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': resolve(here, '../../app/src') } },
    // A library build leaves process.env to its user; this one runs straight in the page.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      reportCompressedSize: false,
      lib: {
        entry: join(here, 'pagination_harness_page.ts'),
        formats: ['iife'],
        name: 'paginationHarnessBundle',
        fileName: () => 'harness.js',
        cssFileName: 'harness',
      },
    },
  })
  const script = join(outDir, 'harness.js')
  const css = join(outDir, 'harness.css')
  const styleSheet = existsSync(css) ? css : undefined
  return {
    script,
    styleSheet,
    async open(context) {
      const page = await context.newPage()
      await page.setContent(
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
          '<meta name="viewport" content="width=device-width, initial-scale=1"></head><body></body></html>',
      )
      if (styleSheet) await page.addStyleTag({ path: styleSheet })
      await page.addScriptTag({ path: script })
      await page.evaluate(() => window.paginationHarness.ready())
      return page
    },
    dispose() {
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
