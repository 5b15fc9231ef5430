// npm start: build the app when its build is missing or older than its sources, compile the service when
// its sources changed, then run it, which serves the app, the API, the covers and the privacy page on one origin.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { newestChange, serverBuild, serverEntry } from './build_server.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const app = path.join(root, 'app')
const builtEntry = path.join(app, 'dist', 'index.html')
const sources = ['src', 'index.html', 'vite.config.ts', 'public'].map((name) => path.join(app, name))

function buildReason() {
  if (!fs.existsSync(builtEntry)) return 'the app has not been built yet'
  const builtAt = fs.statSync(builtEntry).mtimeMs
  const changedAt = Math.max(...sources.map(newestChange))
  return changedAt > builtAt ? 'the app changed since its last build' : null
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

const reason = buildReason()
if (reason) {
  console.log(`${reason}: building it (npm run build -w app)`)
  const build = await run('npm', ['run', 'build', '-w', 'app'])
  if (stopRequested) process.exit(signalExitCode(stopRequested))
  if (build.signal) process.exit(signalExitCode(build.signal))
  if (build.code !== 0) {
    const exit = build.error ? build.error.message : `exit code ${build.code}`
    console.error(`\nThe app's build failed (${exit}).`)
    console.error(
      fs.existsSync(builtEntry)
        ? 'The service starts anyway and serves the previous build of the app.'
        : 'The service starts anyway without the app: the API, the covers and the privacy page work; pages answer 404 until the build succeeds.',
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
