// A fixed rate of chapter requests and its figures, for the benches that compare readers' answers idle and busy.
import http from 'node:http'

export interface LoadResult {
  answers: number
  failed: number
  /** Milliseconds from each request's start (a wait for a free connection included) to its whole answer, sorted. */
  latencies: Float64Array
  /** Each answer's start (performance.now()) and latency, in the order they came. */
  timed: [number, number][]
}

/**
 * Chapter requests at a fixed rate over 16 keep-alive connections, each timed from the moment it is made
 * (a wait for a free connection counts): an open loop, so that a stalled service shows in the figures
 * instead of slowing the load down.
 */
export function fixedRateLoad(
  port: number,
  rate: number,
  bodies: string[],
  seconds: number,
): { stop(): void; result: Promise<LoadResult> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
  const latencies: number[] = []
  const timed: [number, number][] = []
  let failed = 0
  let sent = 0
  let stopped = false
  let inFlight = 0
  const started = performance.now()
  let finish!: () => void
  const finished = new Promise<void>((resolve) => (finish = resolve))
  const send = () => {
    const begun = performance.now()
    const body = bodies[sent % bodies.length]
    sent += 1
    inFlight += 1
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: '/novel/getChapterList',
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    })
    request.on('response', (response) => {
      response.resume()
      response.on('end', () => {
        if (response.statusCode === 200) {
          latencies.push(performance.now() - begun)
          timed.push([begun, performance.now() - begun])
        } else failed += 1
        if (--inFlight === 0 && stopped) finish()
      })
    })
    request.on('error', () => {
      failed += 1
      if (--inFlight === 0 && stopped) finish()
    })
    request.end(body)
  }
  const tick = setInterval(() => {
    const now = performance.now()
    const due = Math.floor(((now - started) / 1000) * rate)
    while (sent < due) send()
    if (now - started >= seconds * 1000) stop()
  }, 1)
  const stop = () => {
    if (stopped) return
    stopped = true
    clearInterval(tick)
    if (inFlight === 0) finish()
  }
  const result = finished.then(() => {
    agent.destroy()
    return { answers: latencies.length, failed, latencies: Float64Array.from(latencies).sort(), timed }
  })
  return { stop, result }
}

export const percentile = (sorted: Float64Array, share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN
export const loadLine = (result: LoadResult) =>
  `p50 ${percentile(result.latencies, 0.5).toFixed(2)} ms, p99 ${percentile(result.latencies, 0.99).toFixed(2)} ms, max ${result.latencies.at(-1)?.toFixed(1)} ms, ${result.answers} answers, ${result.failed} failed`

/** A request body for every chapter the service holds now: what the load asks for. */
export async function chapterBodies(base: string): Promise<string[]> {
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    ).json()) as { data: { novelId: string; chapterId: string }[] }
  const bodies: string[] = []
  for (const { novelId } of (await post('/novel/getNovelList', { type: 1 })).data) {
    for (const { chapterId } of (await post('/novel/getChapterList', { novelId })).data)
      bodies.push(JSON.stringify({ getContent: 1, id: chapterId, novelId }))
  }
  return bodies
}
