import type { JobPhase, UploadState } from '@yanzhou/contract'

type BusyState = Extract<UploadState, { kind: 'reading' | 'publishing' }>

/** A worker's report: how far its current phase is. */
export interface ProgressReport {
  phase: Exclude<JobPhase, 'queued'>
  done: number
  total: number
}

const phaseOrder: Record<JobPhase, number> = { queued: 0, read: 1, save: 2 }

/** The state of a job that waits for a worker, at its nth run. */
export function queued(kind: BusyState['kind'], attempt: number): BusyState {
  return { kind, phase: 'queued', done: 0, total: 0, attempt }
}

/**
 * The state after a worker's report. Each phase of a run is a bar of its own that only moves forward:
 * a report of the same phase never lowers `done`, a late report of an earlier phase is ignored, and a
 * later phase starts its own bar. Any other state is left as it is.
 */
export function progressed(state: UploadState, report: ProgressReport): UploadState {
  if (state.kind !== 'reading' && state.kind !== 'publishing') return state
  const order = phaseOrder[report.phase] - phaseOrder[state.phase]
  if (order < 0) return state
  const done = Math.max(0, Math.min(report.done, report.total))
  if (order > 0) return { kind: state.kind, phase: report.phase, done, total: report.total, attempt: state.attempt }
  return { ...state, done: Math.max(state.done, done), total: Math.max(report.total, state.done) }
}
