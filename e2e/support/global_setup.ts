import type { TestProject } from 'vitest/node'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from '../../server/src/paths.ts'
import { startServer } from '../../server/src/server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

// The tests' own build of the app (`npm run build:test`), so that a test run never rebuilds app/dist
// under a service that `npm start` runs from it.
const testAppDist = join(repoRoot, 'app', 'dist-test')

// One real content service for the whole browser run, serving the built app and a fresh database.
export default async function setup(project: TestProject) {
  if (!existsSync(join(testAppDist, 'index.html'))) throw new Error(`no app build in ${testAppDist}: run npm run build:test first`)
  const dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-e2e-'))
  const server = await startServer({ host: '127.0.0.1', port: 0, databasePath: join(dataDir, 'e2e.db'), appDist: testAppDist })
  project.provide('baseUrl', server.url)
  return async () => {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
