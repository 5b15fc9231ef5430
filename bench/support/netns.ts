// Test hosts in network namespaces of their own on one bridge, for bench:network: each host has one link
// (eth0) to a bridge in a namespace of the network's own, a fixed MAC address and static ARP entries for
// the others. Addresses are in 198.18.0.0/24 (the range set aside for network benchmarks), in namespaces
// with no route anywhere else: nothing leaves them. Faults between hosts: nftables drops packets (a
// partition, random loss) in a host's namespace; vde_switch and wirefilter delay its link.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export interface Host {
  name: string
  /** The namespace's name. */
  namespace: string
  address: string
  mac: string
}

/** The Debian package of each program the network needs. */
export const networkPrograms: Record<string, string> = {
  ip: 'iproute2',
  nft: 'nftables',
  vde_switch: 'vde-switch',
  wirefilter: 'vde-wirefilter',
  setsid: 'util-linux',
}

export function onPath(program: string): string | null {
  for (const folder of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin', '/usr/bin']) {
    const file = path.join(folder, program)
    if (folder && fs.existsSync(file)) return file
  }
  return null
}

/** Runs a command, throwing with its output when it fails. */
export function run(command: string, args: readonly string[], input?: string): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input, timeout: 30_000 })
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')}: ${(result.stderr || result.error?.message || `exit ${result.status}`).trim()}`)
  return result.stdout
}

const ipIn = (namespace: string, ...args: string[]) => run('ip', ['-n', namespace, ...args])

export class TestNetwork {
  readonly hosts = new Map<string, Host>()
  /** The namespace that holds the bridge. */
  readonly switchNamespace: string
  private readonly namespaces: string[] = []
  private delayed: { pidFiles: string[]; host: Host } | null = null

  /** `prefix` names the namespaces (prefix-net, prefix-<host>); `folder` holds the delay's sockets and logs. */
  constructor(
    private readonly prefix: string,
    private readonly folder: string,
  ) {
    this.switchNamespace = `${prefix}-net`
  }

  /** Every namespace made so far, for a clean-up that runs without this object (the watchdog). */
  get allNamespaces(): readonly string[] {
    return this.namespaces
  }

  private addNamespace(name: string): void {
    run('ip', ['netns', 'add', name])
    this.namespaces.push(name)
    ipIn(name, 'link', 'set', 'lo', 'up')
  }

  create(names: readonly string[]): void {
    this.addNamespace(this.switchNamespace)
    ipIn(this.switchNamespace, 'link', 'add', 'br0', 'type', 'bridge')
    ipIn(this.switchNamespace, 'link', 'set', 'br0', 'up')
    names.forEach((name, index) => {
      const host: Host = {
        name,
        namespace: `${this.prefix}-${name}`,
        address: `198.18.0.${10 + index}`,
        mac: `02:00:c6:12:00:${(10 + index).toString(16).padStart(2, '0')}`,
      }
      this.addNamespace(host.namespace)
      run('ip', [
        'link',
        'add',
        'eth0',
        'netns',
        host.namespace,
        'address',
        host.mac,
        'type',
        'veth',
        'peer',
        'name',
        `v-${name}`,
        'netns',
        this.switchNamespace,
      ])
      ipIn(this.switchNamespace, 'link', 'set', `v-${name}`, 'master', 'br0', 'up')
      ipIn(host.namespace, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0')
      ipIn(host.namespace, 'link', 'set', 'eth0', 'up')
      this.hosts.set(name, host)
    })
    // Static ARP: no host asks another's address, whatever a fault does to the link meanwhile.
    for (const host of this.hosts.values()) {
      for (const other of this.hosts.values()) {
        if (other !== host) ipIn(host.namespace, 'neigh', 'replace', other.address, 'lladdr', other.mac, 'dev', 'eth0', 'nud', 'permanent')
      }
    }
  }

  host(name: string): Host {
    const host = this.hosts.get(name)
    if (!host) throw new Error(`no host ${name}`)
    return host
  }

  /** The command that runs `argv` inside a host's namespace. */
  inHost(name: string, argv: readonly string[]): string[] {
    return ['ip', 'netns', 'exec', this.host(name).namespace, ...argv]
  }

  /**
   * Packets of a host's link dropped by nftables in its namespace, both ways: all of them (a partition)
   * or `percent` of them at random.
   */
  drop(name: string, percent = 100): void {
    const rule = percent >= 100 ? 'drop' : `numgen random mod 100 < ${percent} drop`
    const rules = `table inet fault {
  chain input { type filter hook input priority 0; policy accept; iifname "eth0" ${rule}; }
  chain output { type filter hook output priority 0; policy accept; oifname "eth0" ${rule}; }
}
`
    run('ip', ['netns', 'exec', this.host(name).namespace, 'nft', '-f', '-'], rules)
  }

  undrop(name: string): void {
    run('ip', ['netns', 'exec', this.host(name).namespace, 'nft', 'delete', 'table', 'inet', 'fault'])
  }

  /**
   * The host's link delayed `ms` ± `jitterMs` each way: its veth end moves from the network's bridge to a
   * bridge of its own with tap A; vde_switch (a hub) on A and wirefilter between it and tap B, on the
   * network's bridge, carry its packets.
   */
  delay(name: string, ms: number, jitterMs: number): void {
    const host = this.host(name)
    const net = this.switchNamespace
    const inNet = (...argv: string[]) => run('ip', ['netns', 'exec', net, ...argv])
    const socket = path.join(this.folder, `vde-${name}`)
    const switchPid = path.join(this.folder, `vde-${name}.pid`)
    const filterPid = path.join(this.folder, `wirefilter-${name}.pid`)
    ipIn(net, 'tuntap', 'add', 'dev', 'tap-a', 'mode', 'tap')
    ipIn(net, 'tuntap', 'add', 'dev', 'tap-b', 'mode', 'tap')
    ipIn(net, 'link', 'add', 'br-delay', 'type', 'bridge')
    ipIn(net, 'link', 'set', 'br-delay', 'up')
    ipIn(net, 'link', 'set', 'tap-a', 'master', 'br-delay', 'up')
    ipIn(net, 'link', 'set', 'tap-b', 'master', 'br0', 'up')
    inNet('sh', '-c', `vde_switch --daemon --hub --tap tap-a --sock '${socket}' --pidfile '${switchPid}' </dev/null >'${socket}.log' 2>&1`)
    // wirefilter reads its standard input and stops at its end: a sleep that never ends feeds it.
    const filter = `echo \\$\\$ > '${filterPid}'; sleep infinity | wirefilter -v '${socket}:tap://tap-b' -d ${ms}+${jitterMs}`
    inNet('sh', '-c', `setsid -f sh -c "${filter}" </dev/null >'${filterPid}.log' 2>&1`)
    // wirefilter is up once it has opened its tap; then the host's link goes through it.
    for (let attempt = 0; attempt < 100 && !fs.existsSync(filterPid); attempt += 1) run('sleep', ['0.05'])
    run('sleep', ['0.3'])
    ipIn(net, 'link', 'set', `v-${name}`, 'master', 'br-delay')
    this.delayed = { pidFiles: [filterPid, switchPid], host }
  }

  undelay(): void {
    if (!this.delayed) return
    const net = this.switchNamespace
    ipIn(net, 'link', 'set', `v-${this.delayed.host.name}`, 'master', 'br0')
    for (const file of this.delayed.pidFiles) {
      const pid = Number(fs.readFileSync(file, 'utf8').trim())
      // The wirefilter's shell leads a session of its own: its group is it, sleep and wirefilter.
      try {
        process.kill(file.includes('wirefilter') ? -pid : pid, 'SIGTERM')
      } catch {
        // gone already
      }
    }
    for (const device of ['tap-a', 'tap-b', 'br-delay']) ipIn(net, 'link', 'del', device)
    this.delayed = null
  }
}

/** A shell script that ends every process in the namespaces and deletes them, and the folder: run at the end and by the watchdog. */
export function cleanUpScript(namespaces: readonly string[], folder: string): string {
  const list = namespaces.map((name) => `'${name}'`).join(' ')
  return `for ns in ${list}; do
  for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -9 "$pid" 2>/dev/null; done
done
sleep 0.2
for ns in ${list}; do ip netns del "$ns" 2>/dev/null; done
rm -rf '${folder}'
`
}
