import { fileURLToPath } from 'node:url'
import path from 'node:path'

/** The server package folder (server/), whatever the working directory of the process. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const repoRoot = path.resolve(serverRoot, '..')

export const defaultDatabasePath = path.join(serverRoot, 'data', 'yanzhou.db')
export const defaultAppDist = path.join(repoRoot, 'app', 'dist')
export const defaultConsoleDist = path.join(repoRoot, 'console', 'dist')
export const samplesDir = path.join(serverRoot, 'src', 'samples')
export const privacyDir = path.join(serverRoot, 'src', 'privacy')
