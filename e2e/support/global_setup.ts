/*
 * Checks that both builds exist, starts one service on a temporary database, and hands its address
 * to the test files before they run. The function it returns is the teardown, run after the last
 * of them.
 */
import type { TestProject } from 'vitest/node'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../../server/src/server.ts'
import { testAppDist, testConsoleDist } from './test_builds.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

// One real content service for the whole browser run, serving the built app and a fresh database.
export default async function setup(project: TestProject) {
  for (const dist of [testAppDist, testConsoleDist]) {
    if (!existsSync(join(dist, 'index.html'))) throw new Error(`no build in ${dist}: run npm run build:test first`)
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-e2e-'))
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    databasePath: join(dataDir, 'e2e.db'),
    appDist: testAppDist,
    console: { dist: testConsoleDist },
  })
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started.
  project.provide('baseUrl', server.url)
  return async () => {
    // Closed first, so the database is no longer in use when its folder is deleted.
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
