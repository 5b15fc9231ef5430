/** One event of a Chromium performance trace, as far as the benches read it. */
export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { message?: string; url?: string; requestId?: string; mimeType?: string } }
}

/** The longest task, in ms, of a renderer's main thread that starts between `from` and `to` (trace µs). */
export function longestMainThreadTask(
  events: readonly TraceEvent[],
  from: number,
  to: number = Number.POSITIVE_INFINITY,
): number {
  const mainThreads = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  )
  let longest = 0
  for (const event of events) {
    if (event.name !== 'RunTask' || event.ph !== 'X' || !mainThreads.has(`${event.pid}:${event.tid}`)) continue
    const duration = event.dur ?? 0
    if (event.ts < from || event.ts > to) continue
    longest = Math.max(longest, duration / 1000)
  }
  return longest
}
