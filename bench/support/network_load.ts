// The load of bench:network, run inside the namespace of nginx: a steady mix of requests through nginx at
// fixed rates (held: lists, novels, catalogues and chapters every instance was asked before; fresh:
// chapters no store has, so each is a read of the store), a fresh request to each instance directly every
// probeEveryMs (its own recovery), each instance's /metrics every scrapeEveryMs, and the round trip to
// PostgreSQL. Commands come as JSON lines on stdin (phase, heal, end, stop); each window's figures go out
// as one JSON line on stdout. Every loop is bounded: requests by a time-out and a cap on those in flight.
import http from 'node:http'
import net from 'node:net'
import readline from 'node:readline'
import { requestMix, type LoadRequest } from './corpus_load'

interface Settings {
  nginx: string
  instances: string[]
  database: { host: string; port: number }
  heldRate: number
  freshRate: number
  probeEveryMs: number
  scrapeEveryMs: number
  timeoutMs: number
  maxInFlight: number
  /** The load stops by itself after this long, whatever it is told. */
  deadlineMs: number
}

const settings = JSON.parse(process.argv[2]) as Settings
const agent = new http.Agent({ keepAlive: true, maxSockets: 2048 })
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`)
setTimeout(() => process.exit(3), settings.deadlineMs).unref()

interface Result {
  status: number
  ms: number
  endedAt: number
}

function send(base: string, request: Pick<LoadRequest, 'path' | 'body'>, timeoutMs = settings.timeoutMs): Promise<Result> {
  const started = performance.now()
  return new Promise((resolve) => {
    const done = (status: number) => resolve({ status, ms: performance.now() - started, endedAt: performance.now() })
    const outgoing = http.request(`${base}${request.path}`, {
      method: request.body ? 'POST' : 'GET',
      agent,
      headers: request.body
        ? { 'content-type': 'application/json', 'accept-encoding': 'br, gzip', 'content-length': Buffer.byteLength(request.body) }
        : {},
    })
    outgoing.setTimeout(timeoutMs, () => outgoing.destroy(new Error('timed out')))
    outgoing.on('response', (response) => {
      response.resume()
      response.on('end', () => done(response.statusCode ?? 0))
      response.on('error', () => done(0))
    })
    outgoing.on('error', () => done(0))
    outgoing.end(request.body)
  })
}

async function text(url: string): Promise<string> {
  const response = await fetch(url, { signal: AbortSignal.timeout(2000) })
  return response.text()
}

interface Probe {
  sentAt: number
  endedAt: number
  ok: boolean
}

class Window {
  readonly startedAt = performance.now()
  healedAt: number | null = null
  held = { ok: 0, failed: 0, ms: [] as number[] }
  fresh = { ok: 0, failed: 0, ms: [] as number[] }
  skipped = 0
  pending = 0
  readsPeak = 0
  waitingPeak = 0
  turnsStart = new Map<string, number>()
  turnsEnd = new Map<string, number>()
  rssStart = new Map<string, number>()
  rssMax = new Map<string, number>()
  probes = new Map<string, Probe[]>(settings.instances.map((instance) => [instance, []]))
  rtts: number[] = []

  constructor(readonly name: string) {}

  summary() {
    const all = [...this.held.ms, ...this.fresh.ms].sort((a, b) => a - b)
    const percentile = (values: number[], share: number) => {
      const sorted = [...values].sort((a, b) => a - b)
      return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
    }
    const healed = this.healedAt ?? this.startedAt
    let recovered = 0
    for (const probes of this.probes.values()) {
      const lastFailure = probes.map((probe) => probe.ok).lastIndexOf(false)
      if (lastFailure === -1) continue
      const next = probes[lastFailure + 1]
      recovered = Math.max(recovered, next ? Math.max(0, next.endedAt - healed) : Infinity)
    }
    const growth = Math.max(0, ...[...this.rssMax].map(([instance, rss]) => rss - (this.rssStart.get(instance) ?? rss)))
    const seconds = (performance.now() - this.startedAt) / 1000
    return {
      name: this.name,
      held_failed: this.held.failed,
      fresh_failed: this.fresh.failed,
      p99_ms: percentile(all, 0.99),
      max_ms: all.at(-1) ?? 0,
      waiting_max: this.readsPeak,
      rss_growth_mb: growth / 2 ** 20,
      recovered_ms: recovered,
      held_ok: this.held.ok,
      fresh_ok: this.fresh.ok,
      held_rps: this.held.ok / seconds,
      held_p50_ms: percentile(this.held.ms, 0.5),
      fresh_p50_ms: percentile(this.fresh.ms, 0.5),
      requests_waiting_max: this.waitingPeak,
      read_turns_waited: [...this.turnsEnd].reduce((sum, [instance, end]) => sum + end - (this.turnsStart.get(instance) ?? end), 0),
      rtt_ms: percentile(this.rtts, 0.5),
      skipped: this.skipped,
    }
  }
}

let window = new Window('warm-up')
let stopping = false
let inFlight = 0

// Chapters of real novels under ids no chapter has: never kept, each one a read of the store.
let freshCount = 0
let novelIds: string[] = []
const freshRequest = (): Pick<LoadRequest, 'path' | 'body'> => {
  freshCount += 1
  return {
    path: '/novel/getChapterList',
    body: JSON.stringify({ getContent: 1, id: String(900_000_000 + freshCount), novelId: novelIds[freshCount % novelIds.length] }),
  }
}
const freshOk = (status: number) => status === 200 || status === 404

async function waitForInstances(): Promise<void> {
  const deadline = performance.now() + 60_000
  for (const instance of settings.instances) {
    for (;;) {
      if ((await send(instance, { path: '/readyz', body: '' }, 2000)).status === 200) break
      if (performance.now() > deadline) throw new Error(`${instance} did not get ready`)
      await sleep(100)
    }
  }
}

/** Every held request to every instance, a few at a time: what each instance then holds. */
async function warm(held: readonly LoadRequest[]): Promise<void> {
  for (const instance of settings.instances) {
    let next = 0
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < held.length) {
          const request = held[next++]
          const result = await send(instance, request)
          if (result.status !== 200) throw new Error(`warming ${instance}${request.path} ${request.body}: ${result.status}`)
        }
      }),
    )
  }
}

function steadyLoad(held: readonly LoadRequest[]): void {
  const started = performance.now()
  let heldSent = 0
  let freshSent = 0
  const fire = (request: Pick<LoadRequest, 'path' | 'body'>, kind: 'held' | 'fresh') => {
    const target = window
    if (inFlight >= settings.maxInFlight) {
      target.skipped += 1
      return
    }
    inFlight += 1
    target.pending += 1
    void send(settings.nginx, request).then((result) => {
      inFlight -= 1
      target.pending -= 1
      const counts = target[kind]
      const ok = kind === 'held' ? result.status === 200 : freshOk(result.status)
      if (ok) counts.ok += 1
      else counts.failed += 1
      counts.ms.push(result.ms)
    })
  }
  const tick = () => {
    if (stopping) return
    const elapsed = (performance.now() - started) / 1000
    while (heldSent < elapsed * settings.heldRate) fire(held[heldSent++ % held.length], 'held')
    while (freshSent < elapsed * settings.freshRate) {
      freshSent += 1
      fire(freshRequest(), 'fresh')
    }
    setTimeout(tick, 5)
  }
  tick()
}

async function probeLoop(instance: string): Promise<void> {
  while (!stopping) {
    const sentAt = performance.now()
    const target = window
    const result = await send(instance, freshRequest())
    target.probes.get(instance)!.push({ sentAt, endedAt: result.endedAt, ok: freshOk(result.status) })
    await sleep(Math.max(0, settings.probeEveryMs - (performance.now() - sentAt)))
  }
}

const metricValue = (metrics: string, name: string) => {
  const line = metrics.split('\n').find((entry) => entry.startsWith(`${name} `))
  return line ? Number(line.split(' ')[1]) : 0
}

async function scrapeLoop(instance: string): Promise<void> {
  while (!stopping) {
    const target = window
    try {
      const metrics = await text(`${instance}/metrics`)
      target.readsPeak = Math.max(target.readsPeak, metricValue(metrics, 'yanzhou_store_reads_peak'))
      target.waitingPeak = Math.max(target.waitingPeak, metricValue(metrics, 'yanzhou_store_waiting_requests_peak'))
      const turns = metricValue(metrics, 'yanzhou_store_read_turns_waited_total')
      if (!target.turnsStart.has(instance)) target.turnsStart.set(instance, turns)
      target.turnsEnd.set(instance, turns)
      const rss = metricValue(metrics, 'process_resident_memory_bytes')
      if (!target.rssStart.has(instance)) target.rssStart.set(instance, rss)
      target.rssMax.set(instance, Math.max(target.rssMax.get(instance) ?? 0, rss))
    } catch {
      // the scrape itself failed; the next one tries again
    }
    await sleep(settings.scrapeEveryMs)
  }
}

/** A TCP handshake with PostgreSQL: one round trip, as the instances see it (the delay is on its link). */
async function roundTripLoop(): Promise<void> {
  while (!stopping) {
    const target = window
    const started = performance.now()
    const ms = await new Promise<number | null>((resolve) => {
      const socket = net.connect(settings.database.port, settings.database.host, () => {
        socket.destroy()
        resolve(performance.now() - started)
      })
      socket.setTimeout(3000, () => (socket.destroy(), resolve(null)))
      socket.on('error', () => resolve(null))
    })
    // The round trip during the fault, not after it has healed.
    if (ms !== null && target.healedAt === null) target.rtts.push(ms)
    await sleep(500)
  }
}

try {
  await waitForInstances()
  const { others, chapters } = await requestMix(settings.instances[0])
  novelIds = [...new Set(chapters.map((request) => (JSON.parse(request.body) as { novelId: string }).novelId))]
  const held = [...others, ...chapters]
  await warm(held)
  steadyLoad(held)
  for (const instance of settings.instances) {
    void probeLoop(instance)
    void scrapeLoop(instance)
  }
  void roundTripLoop()
  say({ ready: true, held: held.length, chapters: chapters.length })
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const command = JSON.parse(line) as { phase?: string; heal?: boolean; end?: boolean; stop?: boolean }
    if (command.phase) window = new Window(command.phase)
    if (command.heal) window.healedAt = performance.now()
    if (command.end) {
      // Requests of the window still in flight are counted once they end (bounded by the time-out).
      const ending = window
      window = new Window('between')
      const until = performance.now() + settings.timeoutMs + 500
      while (ending.pending > 0 && performance.now() < until) await sleep(50)
      say({ summary: ending.summary() })
    }
    if (command.stop) break
  }
} catch (error) {
  say({ error: error instanceof Error ? error.message : String(error) })
}
stopping = true
agent.destroy()
process.exit(0)
