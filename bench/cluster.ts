// Many instances of the content service on one PostgreSQL behind nginx, all on loopback, as
// deploy/nginx/yanzhou.conf ships: a throwaway PostgreSQL cluster with the corpus books imported, the
// compiled service as 1, 2 and 4 instances (ports 19301-19304) behind nginx (19300), and wrk sending a mix
// of chapter, catalogue and novel requests. Then, under load with 4 instances: one killed with SIGKILL,
// one stopped with SIGTERM, PostgreSQL restarted. One summary line per run; about a minute in all, and
// everything it started is stopped and deleted on the way out, Ctrl-C included.
//   npm run bench:cluster                  needs nginx and wrk (Debian: apt-get install nginx-light wrk)
//   BENCH_SECONDS=15 npm run bench:cluster longer runs (default 8 s each)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { repoRoot } from '../server/src/paths'
import { nginxBinary, nginxMissing, startNginx, type RunningNginx } from '../server/test/support/nginx'
import { startTestPostgres, type TestPostgres } from '../server/test/support/postgres'
import { importCorpus, requestMix, type LoadRequest } from './support/corpus_load'
import { cpuMicros } from './support/process_stats'

const nginxPort = 19300
const instancePorts = [19301, 19302, 19303, 19304]
const seconds = Number(process.env.BENCH_SECONDS || 8)
const warmUpSeconds = 2
const rounds = 2
const connections = 128
const loadThreads = 4
const nginxWorkers = 4
// Short, so that the stopped instance closes within the run; nginx does not ask /readyz either way.
const drainGraceMs = 1000
// How long PostgreSQL stays down in the restart, and how often each instance is asked a fresh chapter.
const storeDownMs = 2000
const probeEveryMs = 200
const deadlineMs = 270_000
const serverEntry = path.join(repoRoot, 'server', 'dist', 'main.js')

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-cluster-'))
const processes = new Set<ChildProcess>()
let cluster: TestPostgres | null = null
let nginx: RunningNginx | null = null

async function cleanUp(): Promise<void> {
  for (const child of processes) child.kill('SIGKILL')
  await nginx?.stop()
  cluster?.stop()
  fs.rmSync(work, { recursive: true, force: true })
}
let cleaning: Promise<void> | null = null
const cleanUpOnce = () => (cleaning ??= cleanUp())
function abort(message: string, code: number): void {
  console.error(`cluster: ${message}`)
  void cleanUpOnce().finally(() => process.exit(code))
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => abort(`${signal}: stopping and cleaning up`, 130))
setTimeout(() => abort(`still running after ${deadlineMs / 1000} s: stopping`, 1), deadlineMs).unref()

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const loadAverage = () => os.loadavg()[0].toFixed(1)

/** The machine's CPU time so far, all of it and the idle part, in clock ticks. */
function machineCpu(): { total: number; idle: number } {
  const ticks = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number)
  return { total: ticks.reduce((sum, value) => sum + value, 0), idle: ticks[3] + ticks[4] }
}

function executableOnPath(name: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(folder, name)
    if (fs.existsSync(file)) return file
  }
  return null
}

interface Instance {
  port: number
  child: ChildProcess
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

async function postStatus(url: string, request: LoadRequest, timeoutMs: number): Promise<number> {
  const response = await fetch(url + request.path, {
    method: 'POST',
    headers: request.headers,
    body: request.body,
    signal: AbortSignal.timeout(timeoutMs),
  })
  await response.arrayBuffer()
  return response.status
}

const listRequest: LoadRequest = {
  method: 'POST',
  path: '/novel/getNovelList',
  headers: { 'content-type': 'application/json' },
  body: '{"type":1}',
}

/** The compiled service on a port, as a supervisor runs it; resolves once it answers. */
async function startInstance(port: number, databaseUrl: string): Promise<Instance> {
  const logFile = path.join(work, `instance-${port}.log`)
  const log = fs.openSync(logFile, 'a')
  const child = spawn(process.execPath, ['--enable-source-maps', serverEntry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      LOG: process.env.LOG ?? '0',
      DRAIN_GRACE_MS: String(drainGraceMs),
    },
    stdio: ['ignore', log, log],
  })
  fs.closeSync(log)
  processes.add(child)
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      processes.delete(child)
      resolve({ code, signal })
    }),
  )
  const deadline = Date.now() + 20_000
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the instance on ${port} ended with ${child.exitCode}:\n${fs.readFileSync(logFile, 'utf8')}`)
    try {
      if ((await postStatus(`http://127.0.0.1:${port}`, listRequest, 2000)) === 200) return { port, child, exited }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the instance on ${port} did not answer in 20 s`)
    await sleep(20)
  }
}

// Each wrk thread goes through the prepared requests in turn from a start of its own; done() prints one
// JSON line with the figures (latencies in µs).
const wrkScript = `
local prepared = {}
local position = 0
local threads = 0
function setup(thread)
  thread:set("id", threads)
  threads = threads + 1
end
function init(args)
  local headers = { ["Content-Type"] = "application/json", ["Accept-Encoding"] = "br, gzip" }
  for line in io.lines(os.getenv("CLUSTER_REQUESTS")) do
    local target, body = line:match("^([^\\t]*)\\t(.*)$")
    prepared[#prepared + 1] = wrk.format("POST", target, headers, body)
  end
  position = (id * 7919) % #prepared
end
function request()
  position = position % #prepared + 1
  return prepared[position]
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('{"requests":%d,"duration_us":%d,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,"p99_us":%d,"max_us":%d}\\n',
    summary.requests, summary.duration, e.connect, e.read, e.write, e.status, e.timeout, latency:percentile(99), latency.max))
end
`

interface LoadResult {
  rps: number
  errors: number
  p99Ms: number
  maxMs: number
  detail: string
}

/** wrk through nginx for this long; errors are failed connections, reads, writes, time-outs and 4xx/5xx answers. */
function runLoad(wrk: string, requestsFile: string, durationSeconds: number): Promise<LoadResult> {
  const scriptFile = path.join(work, 'mix.lua')
  if (!fs.existsSync(scriptFile)) fs.writeFileSync(scriptFile, wrkScript)
  const args = [
    '-t',
    String(loadThreads),
    '-c',
    String(connections),
    '-d',
    `${durationSeconds}s`,
    '--timeout',
    '10s',
    '-s',
    scriptFile,
    `http://127.0.0.1:${nginxPort}`,
  ]
  const child = spawn(wrk, args, { env: { ...process.env, CLUSTER_REQUESTS: requestsFile }, stdio: ['ignore', 'pipe', 'inherit'] })
  processes.add(child)
  let output = ''
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      processes.delete(child)
      const line = output.split('\n').find((text) => text.startsWith('{'))
      if (code !== 0 || !line) return reject(new Error(`wrk ended with ${code}:\n${output}`))
      const figures = JSON.parse(line) as Record<
        'requests' | 'duration_us' | 'connect' | 'read' | 'write' | 'status' | 'timeout' | 'p99_us' | 'max_us',
        number
      >
      const errors = figures.connect + figures.read + figures.write + figures.status + figures.timeout
      resolve({
        rps: figures.requests / (figures.duration_us / 1e6),
        errors,
        p99Ms: figures.p99_us / 1000,
        maxMs: figures.max_us / 1000,
        detail: `connect ${figures.connect}, read ${figures.read}, write ${figures.write}, status ${figures.status}, timeout ${figures.timeout}`,
      })
    })
  })
}

/** Lines nginx wrote to its error log: each an attempt on an instance that failed and was passed on. */
function nginxComplaints(): number {
  const file = path.join(nginx!.folder, 'error.log')
  return fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.includes('upstream')).length
    : 0
}

async function withNginx<T>(binary: string, instances: readonly Instance[], body: () => Promise<T>): Promise<T> {
  nginx = await startNginx({ binary, port: nginxPort, instances: instances.map(({ port }) => `127.0.0.1:${port}`), workers: nginxWorkers })
  try {
    return await body()
  } finally {
    await nginx.stop()
    nginx = null
  }
}

interface Probe {
  sentAt: number
  endedAt: number
  ok: boolean
}

/** Asks one port, every probeEveryMs, for a chapter not asked before: an answer only the store can give (or nginx, from an instance's store). */
function probeInstance(port: number, fresh: readonly LoadRequest[], until: { stopped: boolean }): Promise<Probe[]> {
  const probes: Probe[] = []
  return (async () => {
    for (let index = 0; !until.stopped; index += 1) {
      const sentAt = performance.now()
      let ok: boolean
      try {
        ok = (await postStatus(`http://127.0.0.1:${port}`, fresh[index % fresh.length], 10_000)) === 200
      } catch {
        ok = false
      }
      probes.push({ sentAt, endedAt: performance.now(), ok })
      await sleep(Math.max(0, probeEveryMs - (performance.now() - sentAt)))
    }
    return probes
  })()
}

/** From the store back up to the end of an instance's last failed probe after which every probe succeeded. */
function recoveredAfter(probes: readonly Probe[], upAt: number): number {
  let lastFailure = -1
  probes.forEach((probe, index) => {
    if (!probe.ok) lastFailure = index
  })
  if (lastFailure === -1) return 0
  if (lastFailure === probes.length - 1) return Infinity
  return Math.max(0, probes[lastFailure + 1].endedAt - upAt)
}

const wrk = executableOnPath('wrk')
const nginxProgram = nginxBinary()
if (!nginxProgram || !wrk) {
  console.error(`cluster: ${!nginxProgram ? nginxMissing : 'wrk is not installed (Debian: apt-get install wrk)'}`)
  await cleanUpOnce()
  process.exit(1)
}

try {
  console.log(
    `machine: ${os.availableParallelism()} cores, load average ${loadAverage()} at the start (other work on the machine shows in the figures)`,
  )
  const availability = await startTestPostgres()
  if (availability.skip !== null) throw new Error(availability.skip)
  cluster = availability.postgres
  const databaseUrl = cluster.url
  const books = await importCorpus({ kind: 'postgres', url: databaseUrl, poolSize: 1 })
  const build = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build_server.mjs')], { encoding: 'utf8' })
  if (build.status !== 0) throw new Error(`compiling the service failed: ${build.stderr}`)

  const instances: Instance[] = []
  for (const port of instancePorts) instances.push(await startInstance(port, databaseUrl))
  const { others, chapters } = await requestMix(`http://127.0.0.1:${instancePorts[0]}`)
  // Every other chapter is kept out of the load, so that the store restart has chapters to ask that no
  // instance holds yet.
  const loaded = [...others, ...chapters.filter((_, index) => index % 2 === 0)]
  const fresh = chapters.filter((_, index) => index % 2 === 1)
  const requestsFile = path.join(work, 'requests.tsv')
  fs.writeFileSync(requestsFile, loaded.map((request) => `${request.path}\t${request.body}\n`).join(''))
  console.log(
    `${books} corpus books and the samples on PostgreSQL; ${loaded.length} distinct requests (${loaded.length - others.length} chapters); ` +
      `wrk ${loadThreads} threads, ${connections} connections; ${seconds} s for each size in ${rounds} turns, after ${warmUpSeconds} s of warm-up; nginx ${nginxWorkers} workers`,
  )

  // The three sizes take turns, a few short runs each, so that a change in the machine's load (it is
  // shared) falls on all of them alike rather than on whichever ran last.
  const counts = [1, 2, 4]
  const totals = new Map(counts.map((count) => [count, { requests: 0, seconds: 0, errors: 0, p99Ms: 0, instanceCpu: 0, idle: 0 }]))
  for (const count of counts) await withNginx(nginxProgram, instances.slice(0, count), () => runLoad(wrk, requestsFile, warmUpSeconds))
  for (let round = 0; round < rounds; round += 1) {
    for (const count of counts) {
      const serving = instances.slice(0, count)
      const cpuBefore = serving.map(({ child }) => cpuMicros(child.pid!))
      const machineBefore = machineCpu()
      const result = await withNginx(nginxProgram, serving, () => runLoad(wrk, requestsFile, seconds / rounds))
      const machineAfter = machineCpu()
      const total = totals.get(count)!
      total.instanceCpu += serving.reduce((sum, { child }, index) => sum + cpuMicros(child.pid!) - cpuBefore[index], 0)
      total.idle += (machineAfter.idle - machineBefore.idle) / (machineAfter.total - machineBefore.total) / rounds
      total.requests += result.rps * (seconds / rounds)
      total.seconds += seconds / rounds
      total.errors += result.errors
      total.p99Ms = Math.max(total.p99Ms, result.p99Ms)
    }
  }
  const rate = (count: number) => totals.get(count)!.requests / totals.get(count)!.seconds
  for (const [count, total] of totals) {
    // CPU time an answer costs the instances does not depend on what else the machine does, unlike req/s:
    // when it stays the same from 1 to 4 instances, a shortfall in scaling is the machine's, not theirs.
    const cpu = (total.instanceCpu / total.requests).toFixed(1)
    console.log(
      `cluster: instances=${count} rps=${rate(count).toFixed(0)} p99_ms=${total.p99Ms.toFixed(1)} errors=${total.errors} ` +
        `(${cpu} µs of instance CPU an answer; machine ${(total.idle * 100).toFixed(0)} % idle meanwhile)`,
    )
  }
  console.log(`cluster: scaling_4=${(rate(4) / rate(1)).toFixed(2)} (goal at least 3.0; load average ${loadAverage()})`)

  /** A run with 4 instances in which `act` is done to one of them a third of the way in; that instance is started again after. */
  const underLoad = (victim: number, act: (instance: Instance) => Promise<string>) =>
    withNginx(nginxProgram, instances, async () => {
      const load = runLoad(wrk, requestsFile, seconds)
      await sleep((seconds * 1000) / 3)
      const note = await act(instances[victim])
      const result = await load
      const passedOn = nginxComplaints()
      instances[victim] = await startInstance(instancePorts[victim], databaseUrl)
      return { result, note: `${note}, attempts passed on by nginx ${passedOn}` }
    })

  const failover = await underLoad(3, async (instance) => {
    instance.child.kill('SIGKILL')
    await instance.exited
    return `instance ${instance.port} killed`
  })
  console.log(
    `failover: errors=${failover.result.errors} p99_ms=${failover.result.p99Ms.toFixed(1)} max_ms=${failover.result.maxMs.toFixed(0)} (${failover.note}; ${failover.result.detail})`,
  )

  const drain = await underLoad(2, async (instance) => {
    instance.child.kill('SIGTERM')
    await sleep(drainGraceMs / 4)
    // What a balancer that checks actively sees during the grace: not ready, while requests are still answered.
    const ready = await fetch(`http://127.0.0.1:${instance.port}/readyz`, { signal: AbortSignal.timeout(1000) }).then(
      (response) => String(response.status),
      () => 'no answer',
    )
    const { code } = await instance.exited
    return `instance ${instance.port} stopped with exit code ${code}, /readyz ${ready} during its grace`
  })
  console.log(`drain: errors=${drain.result.errors} p99_ms=${drain.result.p99Ms.toFixed(1)} (${drain.note}; ${drain.result.detail})`)

  if (!cluster.halt || !cluster.resume) {
    console.log('store_restart: skipped: TEST_DATABASE_URL names a server this bench must not restart')
  } else {
    const store = { halt: cluster.halt, resume: cluster.resume }
    const restart = await withNginx(nginxProgram, instances, async () => {
      // The two instances started again hold nothing yet.
      await runLoad(wrk, requestsFile, warmUpSeconds)
      const storeSeconds = Math.max(seconds, 10)
      const load = runLoad(wrk, requestsFile, storeSeconds)
      const until = { stopped: false }
      // Fresh chapters asked directly of each instance measure its recovery; others asked through nginx are
      // what readers send meanwhile: they fail during the outage, and must not cost the kept answers of wrk.
      const probing = instancePorts.map((port) =>
        probeInstance(
          port,
          fresh.filter((_, index) => index % 2 === 0),
          until,
        ),
      )
      const readers = probeInstance(
        nginxPort,
        fresh.filter((_, index) => index % 2 === 1),
        until,
      )
      await sleep(2000)
      // halt and resume wait for pg_ctl and hold this event loop meanwhile (wrk and the instances go on);
      // the probes' times are taken around them, so the figures stay right.
      const downAt = performance.now()
      store.halt()
      await sleep(storeDownMs)
      store.resume()
      const upAt = performance.now()
      const result = await load
      until.stopped = true
      const probes = await Promise.all(probing)
      const readerFailures = (await readers).filter((probe) => !probe.ok).length
      const recovered = Math.max(...probes.map((list) => recoveredAfter(list, upAt)))
      const probeLongest = Math.max(...probes.flat().map((probe) => probe.endedAt - probe.sentAt))
      const probeFailures = probes.flat().filter((probe) => !probe.ok).length
      return { result, recovered, probeLongest, probeFailures, readerFailures, downMs: upAt - downAt, probes: probes.flat().length }
    })
    const recoveredText = Number.isFinite(restart.recovered) ? restart.recovered.toFixed(0) : 'never'
    console.log(
      `store_restart: errors=${restart.result.errors} longest_ms=${restart.result.maxMs.toFixed(0)} recovered_ms=${recoveredText} ` +
        `(PostgreSQL down ${restart.downMs.toFixed(0)} ms; kept answers through nginx: ${restart.result.detail}; ` +
        `fresh chapters asked of each instance directly: ${restart.probeFailures} of ${restart.probes} failed, the slowest took ${restart.probeLongest.toFixed(0)} ms; ` +
        `through nginx: ${restart.readerFailures} failed)`,
    )
    if (fresh.length / 2 < (storeDownMs + 2000 + Math.max(seconds, 10) * 1000) / probeEveryMs) {
      console.log(`(only ${fresh.length} chapters kept out of the load: later probes ask them again and may find them kept)`)
    }
  }
  console.log(`machine: load average ${loadAverage()} at the end`)
} finally {
  await cleanUpOnce()
}
