import { join } from 'node:path'
import { repoRoot } from '../../server/src/paths.ts'

// The tests' own builds (`npm run build:test`), so that a test run never rebuilds app/dist or console/dist
// under a service that `npm start` runs from them.
export const testAppDist = join(repoRoot, 'app', 'dist-test')
export const testConsoleDist = join(repoRoot, 'console', 'dist-test')
