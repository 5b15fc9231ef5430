import { shallowRef } from 'vue'
import { answer, api, ConsoleApiError, errorText, sendBytes, session } from '../api'
import { problemText } from '../problems'
import type { ChapterPlan, JobProgress, ReadChoices, UploadFailureReason, UploadPreview, UploadView } from '../types'

/** Where an upload stands, as the screen shows it; changed only through `step`. */
export type UploadStep =
  | { kind: 'choosing' }
  | { kind: 'uploading'; sent: number; size: number }
  /** An upload opened from the list that stopped while receiving: the same file goes on from `received`. */
  | { kind: 'resuming'; uploadId: string; fileName: string; size: number; received: number; problem: string | null }
  | ({ kind: 'reading' } & JobProgress)
  | { kind: 'preview'; uploadId: string; preview: UploadPreview }
  | ({ kind: 'publishing' } & JobProgress)
  | { kind: 'published'; novelId: string; name: string; plan: ChapterPlan }
  /** `reason` says what the operator can do next: read the same file again, or choose another. */
  | { kind: 'failed'; message: string; reason: UploadFailureReason }

const pollMs = 250
/** A piece that did not get through (a service restarting, a network drop) is sent again this many times. */
const pieceAttempts = 5
const retryMs = 1000
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const starting: JobProgress = { phase: 'queued', done: 0, total: 0, attempt: 1 }

/**
 * One book's way from the operator's file to the library: the bytes go up in pieces (each with its own
 * progress events), the service reads the file in its worker while this polls, the preview waits for the
 * operator, and publishing is polled the same way.
 */
export function useUpload() {
  const step = shallowRef<UploadStep>({ kind: 'choosing' })
  let uploadId: string | null = null
  let stopped = false

  async function waitWhile(kind: 'reading' | 'publishing'): Promise<UploadView> {
    for (;;) {
      const view = await answer(api.uploads[':id'].$get({ param: { id: uploadId! } }))
      if (stopped) throw new Error('stopped')
      if (view.state.kind !== kind) return view
      const { phase, done, total, attempt } = view.state
      step.value = { kind, phase, done, total, attempt }
      await pause(pollMs)
    }
  }

  function showOutcome(view: UploadView): void {
    const { state } = view
    if (state.kind === 'ready') step.value = { kind: 'preview', uploadId: view.uploadId, preview: state.preview }
    else if (state.kind === 'published') step.value = { kind: 'published', ...state.result }
    else if (state.kind === 'failed') step.value = { kind: 'failed', message: problemText(state), reason: state.reason }
    else step.value = { kind: 'failed', message: `上传处于意外的状态（${state.kind}）；请重新上传`, reason: 'failed' }
  }

  /** Sends the file's bytes from `from` on, a piece at a time; a piece that fails is sent again from where the service stands. */
  async function sendFrom(file: File, from: number): Promise<void> {
    const pieceBytes = session.value?.uploadChunkBytes ?? 4 * 1024 * 1024
    let offset = from
    let failures = 0
    while (offset < file.size) {
      const piece = file.slice(offset, Math.min(file.size, offset + pieceBytes))
      const at = offset
      try {
        const address = api.uploads[':id'].content.$url({ param: { id: uploadId! }, query: { offset: String(at) } })
        const view = await sendBytes<UploadView>(address, piece, (sent) => {
          step.value = { kind: 'uploading', sent: at + sent, size: file.size }
        })
        offset = view.received
        failures = 0
      } catch (error) {
        // A refusal of the service (4xx) is final; a lost connection is tried again.
        if (error instanceof ConsoleApiError && error.status >= 400 && error.status < 500 && error.status !== 408) throw error
        failures += 1
        if (failures >= pieceAttempts || stopped) throw error
        await pause(retryMs)
        offset = (await answer(api.uploads[':id'].$get({ param: { id: uploadId! } }))).received
      }
    }
  }

  /** Has the service read the file (again) with what the operator chose, and shows the new preview. */
  async function read(choices: ReadChoices): Promise<void> {
    try {
      step.value = { kind: 'reading', ...starting }
      await answer(api.uploads[':id'].read.$post({ param: { id: uploadId! }, json: choices }))
      showOutcome(await waitWhile('reading'))
    } catch (error) {
      if (!stopped) step.value = { kind: 'failed', message: errorText(error), reason: 'refused' }
    }
  }

  async function start(file: File, options: { novelId?: string; name?: string; author?: string }): Promise<void> {
    const limit = session.value?.uploadLimitBytes ?? Infinity
    if (file.size > limit) {
      step.value = { kind: 'failed', message: `文件有 ${file.size} 字节，超过了上限 ${limit} 字节`, reason: 'refused' }
      return
    }
    try {
      step.value = { kind: 'uploading', sent: 0, size: file.size }
      const created = await answer(api.uploads.$post({ json: { fileName: file.name, size: file.size, novelId: options.novelId } }))
      uploadId = created.uploadId
      await sendFrom(file, 0)
    } catch (error) {
      if (!stopped) step.value = { kind: 'failed', message: errorText(error), reason: 'refused' }
      return
    }
    await read({ name: options.name, author: options.author })
  }

  /** Opens an upload from the list of waiting uploads, where it stands. */
  async function open(id: string): Promise<void> {
    try {
      uploadId = id
      const view = await answer(api.uploads[':id'].$get({ param: { id } }))
      const { state } = view
      if (state.kind === 'receiving')
        step.value = { kind: 'resuming', uploadId: id, fileName: view.fileName, size: view.size, received: view.received, problem: null }
      else if (state.kind === 'reading' || state.kind === 'publishing') showOutcome(await waitWhile(state.kind))
      else showOutcome(view)
    } catch (error) {
      if (!stopped) step.value = { kind: 'failed', message: errorText(error), reason: 'refused' }
    }
  }

  /** Goes on with an upload that stopped while receiving, given its file again. */
  async function resume(file: File, options: { name?: string; author?: string }): Promise<void> {
    const current = step.value
    if (current.kind !== 'resuming') return
    if (file.size !== current.size) {
      step.value = { ...current, problem: `这个文件有 ${file.size} 字节，中断的上传是 ${current.size} 字节：请选择同一个文件` }
      return
    }
    try {
      step.value = { kind: 'uploading', sent: current.received, size: file.size }
      await sendFrom(file, current.received)
    } catch (error) {
      if (!stopped) step.value = { kind: 'failed', message: errorText(error), reason: 'refused' }
      return
    }
    await read(options)
  }

  async function publish(allowRemoval: boolean): Promise<void> {
    try {
      step.value = { kind: 'publishing', ...starting }
      await answer(api.uploads[':id'].publish.$post({ param: { id: uploadId! }, json: { allowRemoval } }))
      showOutcome(await waitWhile('publishing'))
    } catch (error) {
      if (!stopped) step.value = { kind: 'failed', message: errorText(error), reason: 'failed' }
    }
  }

  async function discard(): Promise<void> {
    if (uploadId !== null) await answer(api.uploads[':id'].$delete({ param: { id: uploadId } })).catch(() => {})
    uploadId = null
    step.value = { kind: 'choosing' }
  }

  function chapterTitles(): Promise<string[]> {
    return answer(api.uploads[':id'].chapters.$get({ param: { id: uploadId! } }))
  }

  /** Leaving the screen stops the polling; the service drops the upload when it expires. */
  function stop(): void {
    stopped = true
  }

  return { step, start, open, resume, read, publish, discard, chapterTitles, stop }
}
