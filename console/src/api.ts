import { ref } from 'vue'
import { hc, type ClientResponse } from 'hono/client'
import type { ConsoleFailure, Envelope, SessionStatus } from '@yanzhou/contract'
import type { ConsoleApi } from '@yanzhou/server/console-api'
import { problemText } from './problems'

/** A refusal of the service, its message the problem's Chinese text; `problem` is its code, if it sent one. */
export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The refusal's stable code, when the service gave one. */
    readonly problem: string | null = null,
    /** What a refusal carries besides its words (a save's conflict: both versions). */
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

/** What the console knows of its session; null until the first answer. */
export const session = ref<SessionStatus | null>(null)

/**
 * The console API's client, typed from the service's routes: a route that changes its path, its input
 * or its answer fails the console's type check.
 */
export const api = hc<ConsoleApi>(`${location.origin}/console/api`)

function envelopeOf(status: number, text: string): ConsoleFailure<unknown> | Envelope<unknown> {
  try {
    const value = JSON.parse(text) as ConsoleFailure<unknown> | Envelope<unknown>
    if (typeof value === 'object' && value !== null && typeof value.success === 'boolean') return value
  } catch {
    // not JSON: said below
  }
  throw new ConsoleApiError(status, `服务的回答有误（HTTP ${status}）；请稍后再试`)
}

/** A 401 anywhere means the session is over: the console goes back to its sign-in. */
function settle<T>(status: number, text: string): T {
  const envelope = envelopeOf(status, text)
  if (envelope.success) return envelope.data as T
  if (status === 401 && session.value)
    session.value = { ...session.value, signedIn: false, operatorName: null, role: null, permissions: null, grants: [] }
  if (!('problem' in envelope)) throw new ConsoleApiError(status, envelope.message)
  // The console words the refusal from its code; the service's words stand for a code it does not know.
  const { problem, params, message, data } = envelope
  throw new ConsoleApiError(status, problemText({ problem, params: params ?? {}, message }), problem, data)
}

/** The data of a call of the typed client, or a ConsoleApiError with the service's message. */
export async function answer<T>(request: Promise<ClientResponse<Envelope<T>, number, 'json'>>): Promise<T> {
  let response: ClientResponse<Envelope<T>, number, 'json'>
  try {
    response = await request
  } catch {
    throw new ConsoleApiError(0, '连不上服务，请检查网络')
  }
  return settle<T>(response.status, await response.text())
}

/**
 * Sends bytes with XMLHttpRequest, whose upload events say how far the bytes are (fetch has none), to an
 * address the typed client made. `onProgress` gets the bytes of this body sent so far.
 */
export function sendBytes<T>(url: URL, body: Blob, onProgress: (sent: number) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest()
    request.open('PUT', url.href)
    request.setRequestHeader('Content-Type', 'application/octet-stream')
    request.upload.onprogress = (event) => onProgress(event.loaded)
    request.onload = () => {
      try {
        resolve(settle<T>(request.status, request.responseText))
      } catch (error) {
        reject(error)
      }
    }
    request.onerror = () => reject(new ConsoleApiError(0, '上传中断了（连接被关闭）'))
    request.send(body)
  })
}

export async function refreshSession(): Promise<void> {
  session.value = await answer(api.session.$get())
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
