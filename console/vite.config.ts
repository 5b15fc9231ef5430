import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operator's console: an app of its own under /console/, served by the content service beside the
// reader, with no service worker (it is nothing to read offline).
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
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
