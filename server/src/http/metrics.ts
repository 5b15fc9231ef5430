import { isIP } from 'node:net'
import type { RequestListener } from 'node:http'
import client from 'prom-client'
import { Problem } from '../problem/problem'
import type { ContentApi, StoreObserver } from './content_api'
import type { AnswerMetrics } from './request_log'

/** Addresses allowed to read /metrics unless METRICS_ALLOW says otherwise: this machine only. */
export const loopbackAddresses = ['127.0.0.1', '::1']

/** $METRICS_ALLOW: addresses separated by commas (each one exact; no ranges). */
export function parseMetricsAllow(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return loopbackAddresses
  const addresses = value
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean)
  for (const address of addresses) {
    if (isIP(address) === 0) throw new Problem('config.not_an_ip', { name: 'METRICS_ALLOW', item: address })
  }
  return addresses
}

/** An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d. */
const plainAddress = (address: string | undefined) => (address?.startsWith('::ffff:') ? address.slice(7) : (address ?? ''))

// Latency of an answer from its request's arrival: kept answers take well under a millisecond.
const latencyBuckets = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]

/**
 * The service's figures in Prometheus's text format: answers by endpoint and status, their latency and
 * bytes, the answer cache, the store's version reads and failures, and Node's process figures (event-loop
 * lag among them). Counting an answer costs a few label look-ups; the cache's and the store's figures
 * are read from the content API when scraped.
 */
export class ServiceMetrics implements AnswerMetrics, StoreObserver {
  readonly registry = new client.Registry()
  private readonly requests: client.Counter<'endpoint' | 'status'>
  private readonly latency: client.Histogram<'endpoint'>
  private readonly bytes: client.Counter<'endpoint'>
  private readonly versionReads: client.Histogram
  private readonly storeErrors: client.Counter

  constructor(
    private readonly api: ContentApi,
    storeLoad?: () => { reads: number; peak: number },
  ) {
    const registers = [this.registry]
    // Node's process figures under their usual names, which the standard Node.js dashboards look for;
    // the service's own figures carry its prefix.
    client.collectDefaultMetrics({ register: this.registry })
    this.requests = new client.Counter({
      name: 'yanzhou_http_requests_total',
      help: 'Answers sent, by endpoint and status.',
      labelNames: ['endpoint', 'status'],
      registers,
    })
    this.latency = new client.Histogram({
      name: 'yanzhou_http_request_duration_seconds',
      help: "From a request's arrival to its answer, by endpoint.",
      labelNames: ['endpoint'],
      buckets: latencyBuckets,
      registers,
    })
    this.bytes = new client.Counter({
      name: 'yanzhou_http_sent_bytes_total',
      help: 'Body bytes sent, by endpoint.',
      labelNames: ['endpoint'],
      registers,
    })
    const counts = api.counts
    const counted = (name: string, help: string, read: () => number) =>
      new client.Counter({
        name,
        help,
        registers,
        collect() {
          this.reset()
          this.inc(read())
        },
      })
    counted('yanzhou_answer_cache_hits_total', 'Answers served from the answer cache.', () => counts.hits)
    counted('yanzhou_answer_cache_misses_total', 'Answers that had to be loaded from the store.', () => counts.misses)
    counted(
      'yanzhou_store_read_turns_waited_total',
      'Requests that waited in the service for a free connection to read an answer not kept (PostgreSQL).',
      () => counts.readTurnsWaited,
    )
    counted('yanzhou_answer_cache_stale_total', "Kept answers served while the store's version could not be read.", () => counts.stale)
    new client.Gauge({
      name: 'yanzhou_answer_cache_entries',
      help: 'Answers kept in memory.',
      registers,
      collect() {
        this.set(api.cacheSize.entries)
      },
    })
    new client.Gauge({
      name: 'yanzhou_answer_cache_bytes',
      help: 'Bytes of the answers kept in memory, compressed forms included.',
      registers,
      collect() {
        this.set(api.cacheSize.bytes)
      },
    })
    const gauge = (name: string, help: string, read: () => number) =>
      new client.Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read())
        },
      })
    gauge('yanzhou_store_waiting_requests', 'Requests waiting on the store now.', () => counts.waiting)
    gauge('yanzhou_store_waiting_requests_peak', 'The most requests waiting on the store at once since the previous scrape.', () => {
      const peak = counts.waitingPeak
      counts.waitingPeak = counts.waiting
      return peak
    })
    if (storeLoad) {
      // Read together at each scrape: the peak is taken (and starts again) once per scrape.
      let load = { reads: 0, peak: 0 }
      gauge(
        'yanzhou_store_reads',
        'Reads of the store in flight or waiting for a connection now (PostgreSQL).',
        () => (load = storeLoad()).reads,
      )
      gauge(
        'yanzhou_store_reads_peak',
        'The most reads of the store in flight or waiting for a connection at once since the previous scrape.',
        () => load.peak,
      )
    }
    this.versionReads = new client.Histogram({
      name: 'yanzhou_store_version_check_seconds',
      help: "Reads of the store's content version that waited for the store (PostgreSQL; SQLite's is a local read), as a request waited for it.",
      buckets: latencyBuckets,
      registers,
    })
    this.storeErrors = new client.Counter({ name: 'yanzhou_store_errors_total', help: 'Failed reads of the store.', registers })
  }

  /** An endpoint label from a path: the four API endpoints by name, everything else in a few groups. */
  endpointOf(path: string): string {
    if (this.api.paths.has(path)) return path
    if (path.startsWith('/covers/')) return 'covers'
    return 'other'
  }

  answered(endpoint: string, status: number, bytes: number, started: number): void {
    this.requests.inc({ endpoint, status }, 1)
    this.latency.observe({ endpoint }, (performance.now() - started) / 1000)
    if (bytes > 0) this.bytes.inc({ endpoint }, bytes)
  }

  versionRead(seconds: number): void {
    this.versionReads.observe(seconds)
  }

  storeFailed(): void {
    this.storeErrors.inc()
  }

  /** GET /metrics for the allowed addresses; 403 for any other. */
  handler(allowed: readonly string[]): RequestListener {
    const allow = new Set(allowed.map(plainAddress))
    return (request, response) => {
      if (!allow.has(plainAddress(request.socket.remoteAddress))) {
        response
          .writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
          .end('metrics are not served to this address\n')
        return
      }
      this.registry.metrics().then(
        (text) => {
          response.writeHead(200, { 'Content-Type': this.registry.contentType, 'Cache-Control': 'no-store' })
          response.end(request.method === 'HEAD' ? undefined : text)
        },
        () => response.writeHead(500, { 'Cache-Control': 'no-store' }).end(),
      )
    }
  }
}
