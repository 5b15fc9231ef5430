// Network faults between the instances of the content service and PostgreSQL. PostgreSQL, three instances
// and nginx (the shipped configuration) each run in a network namespace of their own on a bridge made
// here (addresses in 198.18.0.0/24, the range set aside for network benchmarks; no namespace has a route
// out), with the load in the namespace of nginx. Under a steady mix of held and fresh requests through
// nginx, PostgreSQL's link is cut for 30 s and for 3 minutes (nftables drops every packet), delayed
// 200 ms ± 50 ms each way (vde_switch and wirefilter) and made to lose 5 % of its packets (nftables).
// One line per fault:
//   fault: name=partition-30s held_failed=0 fresh_failed=… p99_ms=… max_ms=… waiting_max=… rss_growth_mb=… recovered_ms=…
// held_failed: held answers that failed; fresh_failed: answers only the store can give that failed;
// p99_ms, max_ms: of every request through nginx during the fault and the 10 s after it; waiting_max:
// the most reads of the store in flight or waiting for a connection in any instance at once (its pool
// holds DATABASE_POOL_SIZE, 10): each request's own read, and the version read kept answers share, once;
// requests_waiting_max counts every request waiting on the store, those sharing a version read included,
// and read_turns_waited the requests that waited in the service for a free connection; rss_growth_mb: the most any instance's resident memory grew;
// recovered_ms: from the heal until every instance answered fresh requests again, asked directly every
// 250 ms. About 7 minutes; `-- --quick` cuts the partitions to 10 s and 30 s and the others to 15 s.
// Needs root (namespaces), and Debian's iproute2, nftables, vde-switch, vde-wirefilter, nginx-light and
// postgresql. Everything it made is removed on the way out, on Ctrl-C, and by a watchdog process should
// this one be killed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { parseArgs } from 'node:util'
import { repoRoot } from '../server/src/paths'
import { nginxBinary, renderNginxConfig, shippedNginxConfig } from '../server/test/support/nginx'
import { postgresBinaries } from '../server/test/support/postgres'
import { importCorpus } from './support/corpus_load'
import { TestNetwork, cleanUpScript, networkPrograms, onPath, run } from './support/netns'

const { values: args } = parseArgs({ options: { quick: { type: 'boolean' } } })
const quick = args.quick === true
const faultSeconds = quick ? { short: 10, long: 30, other: 15 } : { short: 30, long: 180, other: 30 }
const afterSeconds = 10
const baselineSeconds = quick ? 5 : 10
const poolSize = 10
const readTimeoutMs = 2500
const deadlineMs = (quick ? 5 : 11) * 60_000
const nginxPort = 19540
const instancePort = 8080

const fail = (message: string): never => {
  console.error(`network: ${message}`)
  process.exit(1)
}
if (process.getuid?.() !== 0) fail('needs root, to make network namespaces (sudo npm run bench:network)')
for (const [program, pkg] of Object.entries(networkPrograms))
  if (!onPath(program)) fail(`${program} is missing (Debian: apt-get install ${pkg})`)
const nginx = nginxBinary() ?? fail('nginx is missing (Debian: apt-get install nginx-light)')
const pgBin = postgresBinaries() ?? fail('PostgreSQL is missing (Debian: apt-get install postgresql)')
const runuser =
  ['/usr/sbin/runuser', '/sbin/runuser'].find((file) => fs.existsSync(file)) ?? fail('runuser is missing (Debian: util-linux)')
if (spawnSync('id', ['-u', 'postgres']).status !== 0)
  fail('there is no "postgres" user to run PostgreSQL as (Debian: apt-get install postgresql)')
if (!fs.existsSync('/dev/net/tun')) fail('/dev/net/tun is missing: the delay needs tap devices')

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-network-'))
fs.chmodSync(work, 0o755)
const network = new TestNetwork(`yzn${process.pid}`, work)
const cleanUpFile = `${work}.cleanup.sh`
const children = new Set<ChildProcess>()

/** Writes the clean-up for what exists now, so that the watchdog removes exactly that. */
function noteCleanUp(): void {
  fs.writeFileSync(cleanUpFile, `${cleanUpScript(network.allNamespaces, work)}rm -f '${cleanUpFile}'\n`)
}
noteCleanUp()
// The watchdog: a process of its own that cleans up once this one is gone, or ends it past the deadline.
const watchdog = spawn(
  'setsid',
  [
    'sh',
    '-c',
    `i=0; while kill -0 ${process.pid} 2>/dev/null && [ $i -lt ${deadlineMs / 1000 + 30} ]; do sleep 1; i=$((i+1)); done
     kill -TERM ${process.pid} 2>/dev/null; sleep 3; kill -KILL ${process.pid} 2>/dev/null; [ -f '${cleanUpFile}' ] && sh '${cleanUpFile}'`,
  ],
  { stdio: 'ignore', detached: true },
)
watchdog.unref()

let cleaned = false
function cleanUp(): void {
  if (cleaned) return
  cleaned = true
  for (const child of children) child.kill('SIGKILL')
  spawnSync('sh', [cleanUpFile], { stdio: 'inherit' })
  try {
    process.kill(-watchdog.pid!, 'SIGKILL')
  } catch {
    // gone already
  }
}
process.on('exit', cleanUp)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.error(`network: ${signal}: stopping and cleaning up`)
    process.exit(130)
  })
}
setTimeout(() => fail(`still running after ${deadlineMs / 60_000} minutes: stopping`), deadlineMs).unref()

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function spawnIn(
  host: string,
  argv: readonly string[],
  logFile: string,
  env: NodeJS.ProcessEnv = {},
  stdin: 'ignore' | 'pipe' = 'ignore',
): ChildProcess {
  const log = fs.openSync(logFile, 'a')
  const [command, ...rest] = network.inHost(host, argv)
  const child = spawn(command, rest, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: [stdin, stdin === 'pipe' ? 'pipe' : log, log],
  })
  fs.closeSync(log)
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

/** PostgreSQL in its namespace, listening on its address and on a socket in its folder (for the import from here). */
function startPostgres(address: string): { url: string; socketUrl: string } {
  const folder = path.join(work, 'postgres')
  fs.mkdirSync(folder)
  const { uid, gid } = { uid: Number(run('id', ['-u', 'postgres'])), gid: Number(run('id', ['-g', 'postgres'])) }
  fs.chownSync(folder, uid, gid)
  const data = path.join(folder, 'data')
  const asPostgres = (program: string, programArgs: string[]) => [
    runuser,
    '-u',
    'postgres',
    '--',
    path.join(pgBin, program),
    ...programArgs,
  ]
  run(
    asPostgres('initdb', [])[0],
    asPostgres('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']).slice(1),
  )
  fs.appendFileSync(
    path.join(data, 'postgresql.conf'),
    `listen_addresses = '${address}'\nport = 5432\nunix_socket_directories = '${folder}'\nmax_connections = 100\n` +
      'fsync = off\nsynchronous_commit = off\nfull_page_writes = off\nshared_buffers = 64MB\n',
  )
  fs.appendFileSync(path.join(data, 'pg_hba.conf'), 'host all all 198.18.0.0/24 trust\n')
  const [command, ...rest] = network.inHost(
    'pg',
    asPostgres('pg_ctl', ['-D', data, '-l', path.join(folder, 'server.log'), '-w', '-t', '30', 'start']),
  )
  run(command, rest)
  return {
    url: `postgres://postgres@${address}:5432/postgres`,
    socketUrl: `postgres://postgres@/postgres?host=${encodeURIComponent(folder)}`,
  }
}

interface Summary {
  name: string
  held_failed: number
  fresh_failed: number
  p99_ms: number
  max_ms: number
  waiting_max: number
  rss_growth_mb: number
  recovered_ms: number
  held_ok: number
  fresh_ok: number
  held_rps: number
  held_p50_ms: number
  fresh_p50_ms: number
  requests_waiting_max: number
  read_turns_waited: number
  rtt_ms: number
  skipped: number
}

try {
  console.log(`machine: ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}${quick ? '; quick run' : ''}`)
  const build = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build_server.mjs')], { encoding: 'utf8' })
  if (build.status !== 0) throw new Error(`compiling the service failed: ${build.stderr}`)

  const instances = ['i1', 'i2', 'i3']
  network.create(['pg', ...instances, 'lb'])
  noteCleanUp()
  const lb = network.host('lb')
  const pg = network.host('pg')
  const database = startPostgres(pg.address)
  const books = await importCorpus({ kind: 'postgres', url: database.socketUrl, poolSize: 1 })

  for (const name of instances) {
    spawnIn(
      name,
      [process.execPath, '--enable-source-maps', path.join(repoRoot, 'server', 'dist', 'main.js')],
      path.join(work, `${name}.log`),
      {
        HOST: network.host(name).address,
        PORT: String(instancePort),
        DATABASE_URL: database.url,
        DATABASE_POOL_SIZE: String(poolSize),
        DATABASE_READ_TIMEOUT_MS: String(readTimeoutMs),
        METRICS: '1',
        METRICS_ALLOW: lb.address,
      },
    )
  }
  const nginxFolder = path.join(work, 'nginx')
  fs.mkdirSync(nginxFolder)
  const site = renderNginxConfig(fs.readFileSync(shippedNginxConfig, 'utf8'), {
    port: nginxPort,
    instances: instances.map((name) => `${network.host(name).address}:${instancePort}`),
    accessLog: '/dev/null',
  })
  fs.writeFileSync(path.join(nginxFolder, 'yanzhou.conf'), site)
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${path.join(nginxFolder, kind)};`)
    .join('\n')
  fs.writeFileSync(
    path.join(nginxFolder, 'nginx.conf'),
    `worker_processes 2;\npid ${path.join(nginxFolder, 'nginx.pid')};\nevents { worker_connections 8192; }\nhttp {\n${temp}\n  include ${path.join(nginxFolder, 'yanzhou.conf')};\n}\n`,
  )
  spawnIn(
    'lb',
    [nginx, '-p', nginxFolder, '-c', path.join(nginxFolder, 'nginx.conf'), '-e', path.join(nginxFolder, 'error.log'), '-g', 'daemon off;'],
    path.join(work, 'nginx.log'),
  )

  const settings = {
    nginx: `http://127.0.0.1:${nginxPort}`,
    instances: instances.map((name) => `http://${network.host(name).address}:${instancePort}`),
    database: { host: pg.address, port: 5432 },
    heldRate: 300,
    freshRate: 15,
    probeEveryMs: 250,
    scrapeEveryMs: 100,
    timeoutMs: 20_000,
    maxInFlight: 4000,
    deadlineMs,
  }
  const load = spawnIn(
    'lb',
    [process.execPath, '--import', 'tsx', path.join(repoRoot, 'bench', 'support', 'network_load.ts'), JSON.stringify(settings)],
    path.join(work, 'load.log'),
    {},
    'pipe',
  )
  const lines = readline.createInterface({ input: load.stdout! })[Symbol.asyncIterator]()
  const next = async (): Promise<Record<string, unknown>> => {
    const { value, done } = await lines.next()
    if (done) throw new Error(`the load ended early:\n${fs.readFileSync(path.join(work, 'load.log'), 'utf8')}`)
    const message = JSON.parse(value as string) as Record<string, unknown>
    if (message.error) throw new Error(`the load failed: ${String(message.error)}`)
    return message
  }
  const tell = (command: Record<string, unknown>) => load.stdin!.write(`${JSON.stringify(command)}\n`)
  const ready = await next()
  console.log(
    `${books} corpus books and the samples on PostgreSQL; 3 instances (pool ${poolSize}, read time-out ${readTimeoutMs} ms) behind nginx; ` +
      `${ready.held as number} held requests (${ready.chapters as number} chapters) at ${settings.heldRate}/s and fresh ones at ${settings.freshRate}/s through nginx, ` +
      `a fresh one to each instance every ${settings.probeEveryMs} ms`,
  )

  async function window(name: string, seconds: number, fault?: { apply(): void; heal(): void }): Promise<Summary> {
    tell({ phase: name })
    fault?.apply()
    await sleep(seconds * 1000)
    fault?.heal()
    tell({ heal: true })
    if (fault) await sleep(afterSeconds * 1000)
    tell({ end: true })
    return (await next()).summary as Summary
  }
  const figures = (summary: Summary) =>
    `held_ok=${summary.held_ok} held_rps=${summary.held_rps.toFixed(0)} held_p50_ms=${summary.held_p50_ms.toFixed(1)} fresh_ok=${summary.fresh_ok} ` +
    `fresh_p50_ms=${summary.fresh_p50_ms.toFixed(1)} requests_waiting_max=${summary.requests_waiting_max} ` +
    `read_turns_waited=${summary.read_turns_waited} rtt_ms=${summary.rtt_ms.toFixed(1)}` +
    (summary.skipped > 0 ? ` skipped=${summary.skipped}` : '')

  const baseline = await window('baseline', baselineSeconds)
  console.log(
    `baseline: p99_ms=${baseline.p99_ms.toFixed(1)} max_ms=${baseline.max_ms.toFixed(0)} waiting_max=${baseline.waiting_max} ${figures(baseline)}`,
  )

  const partition = { apply: () => network.drop('pg'), heal: () => network.undrop('pg') }
  const faults: [string, number, { apply(): void; heal(): void }][] = [
    [`partition-${faultSeconds.short}s`, faultSeconds.short, partition],
    [`partition-${faultSeconds.long}s`, faultSeconds.long, partition],
    ['delay-200ms', faultSeconds.other, { apply: () => network.delay('pg', 200, 50), heal: () => network.undelay() }],
    ['loss-5pct', faultSeconds.other, { apply: () => network.drop('pg', 5), heal: () => network.undrop('pg') }],
  ]
  const misses: string[] = []
  for (const [name, seconds, fault] of faults) {
    const summary = await window(name, seconds, fault)
    console.log(
      `fault: name=${name} held_failed=${summary.held_failed} fresh_failed=${summary.fresh_failed} p99_ms=${summary.p99_ms.toFixed(1)} ` +
        `max_ms=${summary.max_ms.toFixed(0)} waiting_max=${summary.waiting_max} rss_growth_mb=${summary.rss_growth_mb.toFixed(0)} ` +
        `recovered_ms=${Number.isFinite(summary.recovered_ms) ? summary.recovered_ms.toFixed(0) : 'never'}   (${figures(summary)})`,
    )
    if (summary.held_failed > 0) misses.push(`${name}: held_failed ${summary.held_failed}`)
    if (summary.max_ms > readTimeoutMs + 1000) misses.push(`${name}: max_ms ${summary.max_ms.toFixed(0)} over ${readTimeoutMs + 1000}`)
    if (!(summary.recovered_ms <= 2000)) misses.push(`${name}: recovered_ms ${summary.recovered_ms}`)
    if (summary.waiting_max > poolSize) misses.push(`${name}: waiting_max ${summary.waiting_max} over ${poolSize}`)
  }
  tell({ stop: true })
  console.log(
    misses.length === 0
      ? `network: every goal met (held_failed=0, max_ms <= ${readTimeoutMs + 1000}, recovered_ms <= 2000, waiting_max <= ${poolSize})`
      : `network: goals missed: ${misses.join('; ')}`,
  )
} catch (error) {
  console.error(`network: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
  for (const file of ['i1.log', 'load.log', 'nginx.log']) {
    const log = path.join(work, file)
    if (fs.existsSync(log)) console.error(`--- ${file}:\n${fs.readFileSync(log, 'utf8').split('\n').slice(-15).join('\n')}`)
  }
  process.exitCode = 1
}
process.exit()
