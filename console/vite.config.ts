import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

/**
 * Vant's style sheet names a copy of its icon font on another site after the one it carries inline. The
 * console's pages allow fonts from their own origin only, so the browser refused that address on every
 * page: the sheet keeps its inline font alone.
 */
function iconFontInline(): Plugin {
  const remoteSource = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\(["']?woff["']?\)/g
  return {
    name: 'icon-font-inline',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return null
      const kept = code.replace(remoteSource, '')
      if (/url\((?:https?:)?\/\//.test(kept)) this.error(`${id} still names a file on another site`)
      return { code: kept, map: null }
    },
  }
}

// The operator's console: an app of its own under /console/, served by the content service beside the
// reader, with no service worker (it is nothing to read offline).
export default defineConfig({
  base: '/console/',
  plugins: [iconFontInline(), vue()],
  resolve: {
    alias: { '@console': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: { '/console/api': process.env.SERVICE_URL ?? 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2022',
  },
})
