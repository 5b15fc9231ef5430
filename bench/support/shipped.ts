// The service as a user runs it, for bench:server: `npm start` (npm, scripts/start.mjs and the compiled
// service, its output to a file), the same with LOG=0, nginx with one worker answering the same bytes
// from a file, and a bare Node http server, each under wrk (4 threads, 64 connections, one chapter
// request), in turns, on four ports from $BENCH_PORT (default 19541).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { repoRoot } from '../../server/src/paths'
import { nginxBinary } from '../../server/test/support/nginx'
import { cpuMicros } from './process_stats'

const firstPort = Number(process.env.BENCH_PORT || 19541)
const ports = { shipped: firstPort, quiet: firstPort + 1, nginx: firstPort + 2, bare: firstPort + 3 }
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function wrkBinary(): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    if (fs.existsSync(path.join(folder, 'wrk'))) return path.join(folder, 'wrk')
  }
  return null
}

async function answers(port: number, deadline: number, child: ChildProcess, what: string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} ended with ${child.exitCode} before it answered`)
    try {
      const response = await fetch(`http://127.0.0.1:${port}/novel/getNovelList`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"type":1}',
      })
      if (response.ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not answer on ${port} in time`)
    await sleep(100)
  }
}

/** Every process of a process group (npm, its shell, start.mjs, the service): their CPU time together. */
function groupCpuMicros(group: number): number {
  let total = 0
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const fields = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')
      if (Number(fields[2]) === group) total += cpuMicros(Number(entry))
    } catch {
      // ended meanwhile
    }
  }
  return total
}

interface Server {
  name: string
  port: number
  child: ChildProcess
  /** Its process group, for the CPU time and the stop. */
  group: boolean
}

async function post(port: number, pathname: string, body: unknown): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return response.text()
}

export interface ShippedFigures {
  rps: Record<'shipped' | 'quiet' | 'nginx' | 'bare', number>
  cpu: Record<'shipped' | 'quiet' | 'nginx' | 'bare', number>
  logLines: number
}

/**
 * Runs the comparison; `work` is a scratch folder (the SQLite file, the output, nginx's files). The
 * chapter is the middle one of the first novel, as bench:server's own.
 */
export async function measureShipped({
  wrk,
  work,
  seconds,
  rounds,
}: {
  wrk: string
  work: string
  seconds: number
  rounds: number
}): Promise<ShippedFigures> {
  const nginx = nginxBinary()
  if (!nginx) throw new Error('nginx is not installed (Debian: apt-get install nginx-light)')
  const servers: Server[] = []
  const output = path.join(work, 'npm-start.out')
  try {
    const database = path.join(work, 'shipped.db')
    const npmStart = (name: 'shipped' | 'quiet', env: Record<string, string>) => {
      // As a user starts it: `npm start` from the checkout, its output (stdout and stderr) to a file.
      const out = fs.openSync(name === 'shipped' ? output : path.join(work, 'npm-start-quiet.out'), 'a')
      const child = spawn('npm', ['start'], {
        cwd: repoRoot,
        env: { ...process.env, PORT: String(ports[name]), DATABASE_PATH: database, ...env },
        stdio: ['ignore', out, out],
        detached: true,
      })
      fs.closeSync(out)
      servers.push({ name, port: ports[name], child, group: true })
      return child
    }
    // One at a time: the first start may build the app and compile the service.
    await answers(ports.shipped, Date.now() + 300_000, npmStart('shipped', {}), 'npm start')
    await answers(ports.quiet, Date.now() + 60_000, npmStart('quiet', { LOG: '0' }), 'LOG=0 npm start')

    const [novel] = (JSON.parse(await post(ports.shipped, '/novel/getNovelList', { type: 1 })) as { data: { novelId: string }[] }).data
    const catalogue = (
      JSON.parse(await post(ports.shipped, '/novel/getChapterList', { novelId: novel.novelId })) as { data: { chapterId: string }[] }
    ).data
    const chapter = catalogue[Math.floor(catalogue.length / 2)]
    const body = JSON.stringify({ getContent: 1, id: chapter.chapterId, novelId: novel.novelId })
    const answer = await post(ports.shipped, '/novel/getChapterList', JSON.parse(body))
    fs.writeFileSync(path.join(work, 'chapter.json'), answer)

    // nginx answers the POST with the file: a static file refuses POST with 405, which error_page turns
    // into the file itself (served as to a GET).
    const nginxFolder = path.join(work, 'nginx')
    fs.mkdirSync(nginxFolder, { recursive: true, mode: 0o755 })
    fs.chmodSync(work, 0o755)
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((kind) => `  ${kind}_temp_path ${path.join(nginxFolder, kind)};`)
      .join('\n')
    fs.writeFileSync(
      path.join(nginxFolder, 'nginx.conf'),
      `worker_processes 1;\npid ${path.join(nginxFolder, 'nginx.pid')};\nevents { worker_connections 1024; }\nhttp {\n${temp}\n  access_log off;\n` +
        // Static serving as Debian's nginx.conf sets it (sendfile, tcp_nopush), the file kept open as the
        // service keeps its answer in memory, and kept-alive connections never closed after a count of
        // requests, as the service never closes them: the same work on both sides.
        `  sendfile on;\n  tcp_nopush on;\n  open_file_cache max=16;\n  keepalive_requests 1000000;\n` +
        `  server {\n    listen 127.0.0.1:${ports.nginx};\n    root ${work};\n    default_type application/json;\n` +
        `    location = /novel/getChapterList { error_page 405 =200 /chapter.json; return 405; }\n    location = /chapter.json { internal; }\n  }\n}\n`,
    )
    const nginxChild = spawn(
      nginx,
      ['-p', nginxFolder, '-c', path.join(nginxFolder, 'nginx.conf'), '-e', path.join(nginxFolder, 'error.log'), '-g', 'daemon off;'],
      {
        stdio: 'ignore',
        detached: true,
      },
    )
    servers.push({ name: 'nginx', port: ports.nginx, child: nginxChild, group: true })
    const bare = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'bench', 'support', 'bare_server.ts'), path.join(work, 'chapter.json'), String(ports.bare)],
      {
        stdio: 'ignore',
        detached: true,
      },
    )
    servers.push({ name: 'bare', port: ports.bare, child: bare, group: true })
    for (const [port, what] of [
      [ports.nginx, 'nginx'],
      [ports.bare, 'the bare server'],
    ] as const) {
      const deadline = Date.now() + 20_000
      for (;;) {
        try {
          if ((await post(port, '/novel/getChapterList', JSON.parse(body))) === answer) break
        } catch {
          // not yet
        }
        if (Date.now() > deadline) throw new Error(`${what} did not answer the chapter's bytes`)
        await sleep(100)
      }
    }

    const script = path.join(work, 'chapter.lua')
    fs.writeFileSync(script, `wrk.method = "POST"\nwrk.body = ${JSON.stringify(body)}\nwrk.headers["Content-Type"] = "application/json"\n`)
    const load = (port: number, duration: number) => {
      const result = spawnSync(
        wrk,
        ['-t', '4', '-c', '64', '-d', `${duration}s`, '-s', script, `http://127.0.0.1:${port}/novel/getChapterList`],
        { encoding: 'utf8' },
      )
      if (/Non-2xx/.test(result.stdout)) throw new Error(`wrk on ${port} had failed answers:\n${result.stdout}`)
      return Number(/Requests\/sec:\s+([\d.]+)/.exec(result.stdout)?.[1] ?? 0)
    }
    const names = ['shipped', 'quiet', 'nginx', 'bare'] as const
    const rates = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<(typeof names)[number], number[]>
    const cpu = Object.fromEntries(names.map((name) => [name, 0])) as ShippedFigures['cpu']
    const requests = Object.fromEntries(names.map((name) => [name, 0])) as Record<(typeof names)[number], number>
    const server = (name: string) => servers.find((entry) => entry.name === name)!
    // wrk takes whole seconds only.
    const turn = Math.max(1, Math.round(seconds / rounds))
    for (const name of names) load(server(name).port, 2)
    for (let round = 0; round < rounds; round += 1) {
      for (const name of names) {
        const { child } = server(name)
        const before = groupCpuMicros(child.pid!)
        const rate = load(ports[name], turn)
        cpu[name] += groupCpuMicros(child.pid!) - before
        requests[name] += rate * turn
        rates[name].push(rate)
      }
    }
    // The median turn of each: one turn slowed by other work on the machine does not decide.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
    const rps = Object.fromEntries(names.map((name) => [name, median(rates[name])])) as ShippedFigures['rps']
    for (const name of names) cpu[name] = requests[name] > 0 ? cpu[name] / requests[name] : 0
    // What the service wrote reaches the file within a few milliseconds; wait a moment before counting.
    await sleep(200)
    const logLines = fs
      .readFileSync(output, 'utf8')
      .split('\n')
      .filter((line) => line.includes('"requestId"')).length
    return { rps, cpu, logLines }
  } finally {
    for (const { child } of servers) {
      try {
        process.kill(-child.pid!, 'SIGTERM')
      } catch {
        // gone already
      }
    }
    await Promise.all(
      servers.map(({ child }) =>
        child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null,
      ),
    )
  }
}
