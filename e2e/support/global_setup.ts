import type { TestProject } from 'vitest/node'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../../server/src/server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

// One real content service for the whole browser run, serving the built app and a fresh database.
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-e2e-'))
  const server = await startServer({ host: '127.0.0.1', port: 0, databasePath: join(dataDir, 'e2e.db') })
  project.provide('baseUrl', server.url)
  return async () => {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
