// The content service as one compiled JavaScript file, server/dist/main.js: starting from it takes about
// half the time and two thirds of the memory of compiling the TypeScript at every start (tsx). Packages
// stay outside the bundle and load from node_modules as they are. `npm start` calls serverBuild() and
// builds only when a source changed; `node scripts/build_server.mjs` builds at once.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const server = path.join(root, 'server')
// In server/dist, so that the service finds its folders (samples, privacy page) from its own file as from src/.
export const serverEntry = path.join(server, 'dist', 'main.js')
const sources = [path.join(server, 'src'), path.join(server, 'package.json'), fileURLToPath(import.meta.url)]

/** The newest modification time of a file or of any file below a folder; 0 when absent. */
export function newestChange(target) {
  let stat
  try {
    stat = fs.statSync(target)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules') continue
    newest = Math.max(newest, newestChange(path.join(target, entry)))
  }
  return newest
}

/** Why the compiled service must be built again, or null when it is up to date. */
export function serverBuildReason() {
  if (!fs.existsSync(serverEntry)) return 'the service has not been compiled yet'
  return Math.max(...sources.map(newestChange)) > fs.statSync(serverEntry).mtimeMs ? 'the service changed since it was compiled' : null
}

/**
 * Compiles server/src/main.ts into serverEntry with a source map (stack traces name the TypeScript lines
 * under --enable-source-maps). The files are written beside their place and renamed into it, so that a
 * service starting meanwhile never reads half a file.
 */
export async function buildServer() {
  const { build } = await import('esbuild')
  const result = await build({
    // The console's import worker and the timed backups' worker are threads of their own, loaded from files beside the service.
    entryPoints: {
      main: path.join(server, 'src', 'main.ts'),
      import_worker: path.join(server, 'src', 'console', 'import_worker.ts'),
      backup_worker: path.join(server, 'src', 'backup', 'backup_worker.ts'),
    },
    outdir: path.dirname(serverEntry),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    write: false,
    logLevel: 'silent',
  })
  fs.mkdirSync(path.dirname(serverEntry), { recursive: true })
  // The map first: a service that finds the new code finds its map too.
  const isMap = (file) => file.path.endsWith('.map')
  for (const file of [...result.outputFiles.filter(isMap), ...result.outputFiles.filter((file) => !isMap(file))]) {
    const temporary = `${file.path}.${process.pid}.tmp`
    fs.writeFileSync(temporary, file.contents)
    fs.renameSync(temporary, file.path)
  }
}

/** Builds when needed; returns what it did, for one line of output. */
export async function serverBuild() {
  const reason = serverBuildReason()
  if (reason) await buildServer()
  return reason
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer()
  console.log(`compiled ${path.relative(root, serverEntry)}`)
}
