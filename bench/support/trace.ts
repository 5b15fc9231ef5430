/** One event of a Chromium performance trace, as far as the benches read it. */
export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: {
    name?: string
    data?: {
      message?: string
      type?: string
      url?: string
      requestId?: string
      mimeType?: string
      frames?: { frame: string; parent?: string; url: string }[]
    }
    beginData?: { frame?: string }
  }
}

/** The renderers' main threads, as "pid:tid". */
function mainThreadsOf(events: readonly TraceEvent[]): Set<string> {
  return new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  )
}

/** The longest task, in ms, of a renderer's main thread that starts between `from` and `to` (trace µs). */
export function longestMainThreadTask(events: readonly TraceEvent[], from: number, to: number = Number.POSITIVE_INFINITY): number {
  const mainThreads = mainThreadsOf(events)
  let longest = 0
  for (const event of events) {
    if (event.name !== 'RunTask' || event.ph !== 'X' || !mainThreads.has(`${event.pid}:${event.tid}`)) continue
    const duration = event.dur ?? 0
    if (event.ts < from || event.ts > to) continue
    longest = Math.max(longest, duration / 1000)
  }
  return longest
}

/** What the renderer's main thread did, read from a trace. */
export class MainThreadTrace {
  private readonly tasks: TraceEvent[]
  private readonly inside = new Map<TraceEvent, TraceEvent[]>()
  private readonly measuringFrame: string | undefined

  constructor(private readonly events: TraceEvent[]) {
    const mainThreads = mainThreadsOf(events)
    const onMainThread = (event: TraceEvent) => mainThreads.has(`${event.pid}:${event.tid}`)
    this.tasks = events.filter((event) => event.name === 'RunTask' && event.ph === 'X' && onMainThread(event))
    this.tasks.sort((a, b) => a.ts - b.ts)
    const nested = events.filter((event) => event.ph === 'X' && event.name !== 'RunTask' && onMainThread(event))
    nested.sort((a, b) => a.ts - b.ts)
    let next = 0
    for (const task of this.tasks) {
      const end = task.ts + (task.dur ?? 0)
      while (next < nested.length && nested[next].ts < task.ts) next++
      const within: TraceEvent[] = []
      for (let index = next; index < nested.length && nested[index].ts <= end; index++) within.push(nested[index])
      this.inside.set(task, within)
    }
    // The reader's measuring frame: the one frame in the page without an address of its own.
    const frames = events.find((event) => event.name === 'TracingStartedInBrowser')?.args?.data?.frames ?? []
    this.measuringFrame = frames.find((frame) => frame.parent !== undefined && frame.url === 'about:blank')?.frame
  }

  /** Page time (ms) to trace time (µs), from a time stamp made at a known page time. */
  traceTime(label: string, pageTime: number, at: number): number {
    return this.stamp(label) + (at - pageTime) * 1000
  }

  /** The last time stamp with this label before `before`. */
  stamp(label: string, before = Number.POSITIVE_INFINITY): number {
    const stamps = this.events.filter((event) => event.name === 'TimeStamp' && event.args?.data?.message === label && event.ts < before)
    return stamps.at(-1)?.ts ?? Number.NaN
  }

  /** Tasks that ran between two trace times, but for the benchmark's own scripts evaluated in the page. */
  tasksBetween(from: number, to: number): TraceEvent[] {
    return this.tasks.filter((task) => task.ts + (task.dur ?? 0) >= from && task.ts <= to && !this.isBenchScript(task))
  }

  /**
   * Tasks that started between two trace times, but for the benchmark's own scripts: the time stamp that
   * opens a stretch is made in a task of the bench, which may run inside a long idle one of the page.
   */
  tasksStartedBetween(from: number, to: number): TraceEvent[] {
    return this.tasks.filter((task) => task.ts >= from && task.ts <= to && !this.isBenchScript(task))
  }

  private isBenchScript(task: TraceEvent): boolean {
    return this.inside.get(task)?.some((event) => event.name === 'EvaluateScript' && !event.args?.data?.url?.startsWith('http')) ?? false
  }

  /** Whether the task dispatched a touch, a click or a key to the page. */
  isInput(task: TraceEvent): boolean {
    const input = /^(touch|pointer|mouse|gesture|click|key)/
    return this.inside.get(task)?.some((event) => event.name === 'EventDispatch' && input.test(event.args?.data?.type ?? '')) ?? false
  }

  /** Whether the task laid out text in the measuring frame: a slice of a cut into pages. */
  isCut(task: TraceEvent): boolean {
    return this.inside.get(task)?.some((event) => event.name === 'Layout' && event.args?.beginData?.frame === this.measuringFrame) ?? false
  }
}
