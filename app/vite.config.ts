import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

// The content service's own paths: the service worker never answers them with the app shell. The
// operator's console at /console is another app, whose pages are its own.
const servicePaths = [/^\/novel\//, /^\/user\//, /^\/lumora\//, /^\/covers\//, /^\/console(?:\/|$)/]

// The privacy page that the content service serves beside the app, as it is in this checkout.
const privacyDirectory = fileURLToPath(new URL('../server/src/privacy/', import.meta.url))
const privacyFiles = ['secetApp.html', 'secetApp.css']

/**
 * The privacy page goes into the shell's install-time cache, so that the consent dialog's and About's
 * link open it offline on first use. Only the app's own page: one set elsewhere by VITE_PRIVACY_PAGE_URL
 * is another site's to cache.
 */
function privacyPageEntries(privacyPageUrl: string | undefined) {
  if (privacyPageUrl !== undefined && privacyPageUrl.trim() !== '') return []
  return privacyFiles.map((file) => ({
    url: `/lumora/${file}`,
    revision: createHash('sha256')
      .update(readFileSync(privacyDirectory + file))
      .digest('hex')
      .slice(0, 16),
  }))
}

/**
 * Screens that are opened from links, each with the component the route shows. For each, the build writes
 * `<route>.html`: the shell with its screen's code and style sheet asked for from the start, beside the
 * start-up bundle, instead of once that bundle has run. The service answers the route with it.
 */
const linkedScreens: Record<string, string[]> = {
  reader: ['/src/app/modules/reader/reader_route.ts'],
}

function linkedScreenPages(): Plugin {
  let base = '/'
  let root = ''
  return {
    name: 'linked-screen-pages',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
      root = config.root
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const shell = bundle['index.html']
        if (shell?.type !== 'asset') return
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk')
        // What the shell loads already: the entry and the chunks it imports.
        const loaded = new Set<string>()
        const addWithImports = (fileName: string, into: Set<string>) => {
          if (into.has(fileName)) return
          into.add(fileName)
          const chunk = bundle[fileName]
          if (chunk?.type === 'chunk') for (const imported of chunk.imports) addWithImports(imported, into)
        }
        for (const chunk of chunks) if (chunk.isEntry) addWithImports(chunk.fileName, loaded)
        for (const [route, modules] of Object.entries(linkedScreens)) {
          const needed = new Set<string>()
          for (const module of modules) {
            const screen = chunks.find((chunk) => chunk.isDynamicEntry && chunk.facadeModuleId === path.join(root, module))
            if (!screen) this.error(`no chunk of its own for ${module}`)
            addWithImports(screen.fileName, needed)
          }
          const scripts = [...needed].filter((fileName) => !loaded.has(fileName))
          const sheets = scripts.flatMap((fileName) => {
            const chunk = bundle[fileName]
            return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : []
          })
          // Preloads, not a style sheet link: the sheet must not hold up the shell's first paint. At low
          // priority, as the start-up bundle is wanted first: the screen runs only once that bundle has. Both
          // carry `crossorigin` like the tags the screen's own import adds, so that those find these.
          const preload = (kind: string, fileName: string) => `<link ${kind} fetchpriority="low" crossorigin href="${base}${fileName}">`
          const tags = [
            ...scripts.map((fileName) => preload('rel="modulepreload"', fileName)),
            ...sheets.map((fileName) => preload('rel="preload" as="style"', fileName)),
          ]
          const html = String(shell.source)
          if (!html.includes('</head>')) this.error('the shell has no </head>')
          this.emitFile({
            type: 'asset',
            fileName: `${route}.html`,
            source: html.replace('</head>', `\n    ${tags.join('\n    ')}\n  </head>`),
          })
        }
      },
    },
  }
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the best settings
 * (they are made once), so that the service answers compressed bytes without compressing anything per
 * request. A copy that would not be smaller is not written. Runs last, after the service worker is written.
 */
function compressedCopies(): Plugin {
  const text = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/
  let outDir = ''
  return {
    name: 'compressed-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await fs.readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((entry) => entry.isFile() && text.test(entry.name))
          .map((entry) => path.join(entry.parentPath, entry.name))
        await Promise.all(
          files.map(async (file) => {
            const bytes = await fs.readFile(file)
            const copies: [string, Buffer][] = [
              [
                '.br',
                zlib.brotliCompressSync(bytes, {
                  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength },
                }),
              ],
              ['.gz', zlib.gzipSync(bytes, { level: 9 })],
            ]
            for (const [suffix, copy] of copies) {
              if (copy.byteLength < bytes.byteLength) await fs.writeFile(file + suffix, copy)
            }
          }),
        )
      },
    },
  }
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: ['icon.svg'],
      manifest: {
        name: '砚舟小说',
        short_name: '砚舟小说',
        description: '连载小说阅读',
        lang: 'zh-CN',
        start_url: '/home',
        scope: '/',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'portrait',
        background_color: '#f7f8fa',
        theme_color: '#00000000',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        navigateFallback: '/index.html',
        navigateFallbackDenylist: servicePaths,
        globPatterns: ['**/*.{js,css,html,svg,png,webp,avif,woff2}'],
        // Pages answered for a linked screen's first load only; offline, every route gets index.html.
        globIgnores: ['**/node_modules/**/*', ...Object.keys(linkedScreens).map((route) => `${route}.html`)],
        additionalManifestEntries: privacyPageEntries(loadEnv(mode, import.meta.dirname, 'VITE_').VITE_PRIVACY_PAGE_URL),
        runtimeCaching: [
          {
            // The rest of the privacy page's folder: fresh when online, the last copy when not.
            urlPattern: ({ url }) => url.pathname.startsWith('/lumora/'),
            handler: 'NetworkFirst',
            options: { cacheName: 'privacy', networkTimeoutSeconds: 5, cacheableResponse: { statuses: [200] } },
          },
          {
            // Cover pictures: served from the cache, refreshed by nothing but their URL.
            urlPattern: ({ request, url }) => request.destination === 'image' && /\/covers\//.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'covers',
              expiration: { maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 30 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    linkedScreenPages(),
    compressedCopies(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: Object.fromEntries(
      ['/novel', '/user', '/lumora', '/covers'].map((path) => [path, process.env.SERVICE_URL ?? 'http://127.0.0.1:8080']),
    ),
  },
  define: {
    // Every component here, Vant's and the router's included, is written with setup(): the options API's
    // code would only weigh on the start-up bundle.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    target: 'es2022',
    // Every browser the app runs in (Chromium) preloads modules itself: the polyfill would only weigh.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
  },
}))
