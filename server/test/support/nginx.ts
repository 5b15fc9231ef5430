import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { repoRoot } from '../../src/paths'
import { acceptsConnections } from './test_server'

/** The nginx configuration that ships for many instances: what the proxy test and the cluster bench run. */
export const shippedNginxConfig = path.join(repoRoot, 'deploy', 'nginx', 'yanzhou.conf')

export const nginxMissing = 'nginx is not installed (Debian: apt-get install nginx-light)'

/** nginx on PATH or where Debian puts it; null when there is none. */
export function nginxBinary(): string | null {
  const folders = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), '/usr/sbin', '/usr/local/sbin']
  for (const folder of folders) {
    const file = path.join(folder, 'nginx')
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch {
      // not in this folder
    }
  }
  return null
}

/** Replaces exactly one match of a pattern, so that a change of the shipped file fails loudly here. */
function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  const matches = text.match(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`))
  if (matches?.length !== 1) throw new Error(`${shippedNginxConfig}: expected one ${what}, found ${matches?.length ?? 0}`)
  return text.replace(pattern, replacement)
}

/**
 * The shipped configuration as it is, with the places of one deployment filled in: the port it listens on
 * (on loopback), the instances' addresses (each with the shipped line's parameters) and the access log.
 */
export function renderNginxConfig(
  text: string,
  { port, instances, accessLog }: { port: number; instances: readonly string[]; accessLog: string },
): string {
  // In each upstream block, the first server line stands for the instances and the others go.
  let upstreams = 0
  let rendered = text.replace(/^upstream \S+ \{\n[\s\S]*?^\}$/gm, (block) => {
    upstreams += 1
    let servers = 0
    return block.replace(/^(\s*)server 127\.0\.0\.1:\d+( [^;\n]*)?;\n/gm, (_line, indent: string, parameters = '') => {
      servers += 1
      return servers === 1 ? instances.map((address) => `${indent}server ${address}${parameters};\n`).join('') : ''
    })
  })
  if (upstreams === 0) throw new Error(`${shippedNginxConfig}: no upstream blocks`)
  rendered = replaceOnce(rendered, /^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port};`, 'listen 80')
  rendered = replaceOnce(rendered, /^(\s*)access_log \S+ yanzhou;$/m, `$1access_log ${accessLog} yanzhou;`, 'access_log')
  return rendered
}

export interface RunningNginx {
  url: string
  port: number
  /** The folder with the rendered configuration and nginx's logs. */
  folder: string
  /** Stops nginx (SIGTERM: at once), waits for it and deletes its folder. */
  stop(): Promise<void>
}

/** A port that was free a moment ago (nginx cannot be told to pick one). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/**
 * nginx in the foreground with the shipped configuration rendered for these instances, in a temporary
 * folder of its own (prefix, pid, temp files, logs), listening on 127.0.0.1:port. Resolves once it accepts
 * connections; rejects with nginx's own complaint when it does not start. Killed when this process exits.
 */
export async function startNginx({
  binary,
  port,
  instances,
  workers = 1,
}: {
  binary: string
  port: number
  instances: readonly string[]
  workers?: number
}): Promise<RunningNginx> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-nginx-'))
  // As root, nginx's workers run as nobody: they must reach the temp folders nginx makes for them here.
  fs.chmodSync(folder, 0o755)
  const site = renderNginxConfig(fs.readFileSync(shippedNginxConfig, 'utf8'), {
    port,
    instances,
    accessLog: path.join(folder, 'access.log'),
  })
  fs.writeFileSync(path.join(folder, 'yanzhou.conf'), site)
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${path.join(folder, kind)};`)
    .join('\n')
  fs.writeFileSync(
    path.join(folder, 'nginx.conf'),
    `worker_processes ${workers};\npid ${path.join(folder, 'nginx.pid')};\nevents { worker_connections 4096; }\n` +
      `http {\n${temp}\n  include ${path.join(folder, 'yanzhou.conf')};\n}\n`,
  )
  const errorLog = path.join(folder, 'error.log')
  const child: ChildProcess = spawn(binary, ['-p', folder, '-c', path.join(folder, 'nginx.conf'), '-e', errorLog, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const killOnExit = () => child.kill('SIGKILL')
  process.on('exit', killOnExit)
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    process.off('exit', killOnExit)
    fs.rmSync(folder, { recursive: true, force: true })
  }
  const deadline = Date.now() + 10_000
  while (!(await acceptsConnections(port))) {
    const problem = () => `${stderr}${fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : ''}`.trim()
    if (child.exitCode !== null || Date.now() > deadline) {
      const message = `nginx did not start on port ${port}: ${problem() || `exit code ${child.exitCode}`}`
      await stop()
      throw new Error(message)
    }
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return { url: `http://127.0.0.1:${port}`, port, folder, stop }
}
