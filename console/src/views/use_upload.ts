import { shallowRef } from 'vue'
import { call, errorText, sendBytes, session } from '../api'
import { problemText } from '../problems'
import type { ChapterPlan, ReadChoices, UploadFailureReason, UploadPreview, UploadView } from '../types'

/** Where an upload stands, as the screen shows it; changed only through `step`. */
export type UploadStep =
  | { kind: 'choosing' }
  | { kind: 'uploading'; sent: number; size: number }
  | { kind: 'reading'; done: number; total: number }
  | { kind: 'preview'; uploadId: string; preview: UploadPreview }
  | { kind: 'publishing'; done: number; total: number }
  | { kind: 'published'; novelId: string; name: string; plan: ChapterPlan }
  /** `reason` says what the operator can do next: read the same file again, or choose another. */
  | { kind: 'failed'; message: string; reason: UploadFailureReason }

const pollMs = 250
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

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
      const view = await call<UploadView>('GET', `/uploads/${uploadId}`)
      if (stopped) throw new Error('stopped')
      if (view.state.kind !== kind) return view
      step.value = { kind, done: view.state.done, total: view.state.total }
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

  async function start(file: File, options: { novelId?: string; name?: string; author?: string }): Promise<void> {
    const limit = session.value?.uploadLimitBytes ?? Infinity
    if (file.size > limit) {
      step.value = { kind: 'failed', message: `文件有 ${file.size} 字节，超过了上限 ${limit} 字节`, reason: 'refused' }
      return
    }
    try {
      step.value = { kind: 'uploading', sent: 0, size: file.size }
      const created = await call<UploadView>('POST', '/uploads', { fileName: file.name, size: file.size, novelId: options.novelId })
      uploadId = created.uploadId
      const pieceBytes = session.value?.uploadChunkBytes ?? 4 * 1024 * 1024
      for (let offset = 0; offset < file.size; offset += pieceBytes) {
        const piece = file.slice(offset, Math.min(file.size, offset + pieceBytes))
        await sendBytes('PUT', `/uploads/${uploadId}/content?offset=${offset}`, piece, (sent) => {
          step.value = { kind: 'uploading', sent: offset + sent, size: file.size }
        })
      }
    } catch (error) {
      if (!stopped) step.value = { kind: 'failed', message: errorText(error), reason: 'refused' }
      return
    }
    await read({ name: options.name, author: options.author })
  }

  /** Has the service read the file (again) with what the operator chose, and shows the new preview. */
  async function read(choices: ReadChoices): Promise<void> {
    try {
      step.value = { kind: 'reading', done: 0, total: 0 }
      await call('POST', `/uploads/${uploadId}/read`, choices)
      showOutcome(await waitWhile('reading'))
    } catch (error) {
      if (!stopped) step.value = { kind: 'failed', message: errorText(error), reason: 'refused' }
    }
  }

  async function publish(allowRemoval: boolean): Promise<void> {
    try {
      step.value = { kind: 'publishing', done: 0, total: 0 }
      await call('POST', `/uploads/${uploadId}/publish`, { allowRemoval })
      showOutcome(await waitWhile('publishing'))
    } catch (error) {
      if (!stopped) step.value = { kind: 'failed', message: errorText(error), reason: 'failed' }
    }
  }

  async function discard(): Promise<void> {
    if (uploadId !== null) await call('DELETE', `/uploads/${uploadId}`).catch(() => {})
    uploadId = null
    step.value = { kind: 'choosing' }
  }

  function chapterTitles(): Promise<string[]> {
    return call<string[]>('GET', `/uploads/${uploadId}/chapters`)
  }

  /** Leaving the screen stops the polling; the service drops the upload when it expires. */
  function stop(): void {
    stopped = true
  }

  return { step, start, read, publish, discard, chapterTitles, stop }
}
