// npm start: build the app and the console when a build is missing or older than its sources, compile the
// service when its sources changed, then run it, which serves them, the API, the covers and the privacy page on one origin.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { newestChange, serverBuild, serverEntry } from './build_server.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** The reader's app and the operator's console: each built on its own when its sources changed. */
const builds = ['app', 'console'].map((workspace) => {
  const folder = path.join(root, workspace)
  return {
    workspace,
    builtEntry: path.join(folder, 'dist', 'index.html'),
    sources: ['src', 'index.html', 'vite.config.ts', 'public'].map((name) => path.join(folder, name)),
  }
})

function buildReason({ workspace, builtEntry, sources }) {
  if (!fs.existsSync(builtEntry)) return `the ${workspace} has not been built yet`
  const builtAt = fs.statSync(builtEntry).mtimeMs
  const changedAt = Math.max(...sources.map(newestChange))
  return changedAt > builtAt ? `the ${workspace} changed since its last build` : null
}

/** The exit code of a process ended by a signal, as shells report it. */
const signalExitCode = (signal) => 128 + (os.constants.signals[signal] ?? 0)

/**
 * The child running now (the build, then the service): it gets the signals this process receives, and
 * its exit code becomes this process's. npm runs this script through `exec`, so a supervisor's SIGTERM
 * to `npm start` reaches this process (npm forwards it to its child) and from here the service, which
 * finishes its requests in flight and exits 0.
 */
let current = null
let stopRequested = null
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopRequested ??= signal
    if (current && current.exitCode === null && current.signalCode === null) current.kill(signal)
    else process.exit(signalExitCode(signal))
  })
}

function run(command, args) {
  return new Promise((resolve) => {
    current = spawn(command, args, { cwd: root, env: process.env, stdio: 'inherit' })
    current.on('error', (error) => resolve({ error }))
    current.on('exit', (code, signal) => resolve({ code, signal }))
  })
}

// BUILD=0 serves what is built as it is: for a test beside a running service, whose files a build would
// replace under it, or a deployment that builds once ahead.
const skipBuilds = process.env.BUILD === '0'
for (const build of builds) {
  const reason = skipBuilds ? null : buildReason(build)
  if (!reason) continue
  console.log(`${reason}: building it (npm run build -w ${build.workspace})`)
  const built = await run('npm', ['run', 'build', '-w', build.workspace])
  if (stopRequested) process.exit(signalExitCode(stopRequested))
  if (built.signal) process.exit(signalExitCode(built.signal))
  if (built.code !== 0) {
    const exit = built.error ? built.error.message : `exit code ${built.code}`
    console.error(`\nThe ${build.workspace}'s build failed (${exit}).`)
    console.error(
      fs.existsSync(build.builtEntry)
        ? `The service starts anyway and serves the previous build of the ${build.workspace}.`
        : `The service starts anyway without the ${build.workspace}: the API, the covers and the privacy page work; its pages answer 404 until the build succeeds.`,
    )
  }
}

try {
  const reason = await serverBuild()
  if (reason) console.log(`${reason}: compiled it (${path.relative(root, serverEntry)})`)
  if (stopRequested) process.exit(signalExitCode(stopRequested))
} catch (error) {
  console.error(`could not compile the service: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
const service = await run(process.execPath, ['--enable-source-maps', serverEntry])
if (service.error) {
  console.error(`could not start the service: ${service.error.message}`)
  process.exit(1)
}
process.exit(service.code ?? signalExitCode(service.signal))
