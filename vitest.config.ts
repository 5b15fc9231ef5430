/*
 * Splits the tests into three projects that differ in environment, aliases and time limits. File
 * patterns keep them apart: browser-like app tests and Node server tests end in .test.ts,
 * end-to-end tests in .e2e.ts.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Resolved from this file's own URL, so the alias is absolute and does not depend on the directory
 * the tests start in.
 */
const appSource = fileURLToPath(new URL('./app/src', import.meta.url))
// The test kit is reachable from tests only: the app's own build has no such alias.
const appTestKit = fileURLToPath(new URL('./app/test', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSource, '@test': appTestKit } },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts'],
          setupFiles: ['app/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        resolve: { alias: { '@': appSource } },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/support/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
