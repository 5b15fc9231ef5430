import { ref } from 'vue'
import type { ProblemParams } from '../../server/src/problem/problem'
import { problemText } from './problems'

/** The service's answer envelope, as every console answer comes; a failure says its problem by code. */
interface Envelope<T> {
  code: string
  data: T
  success: boolean
  message: string
  problem?: string
  params?: ProblemParams
}

/** A refusal of the service, its message the problem's Chinese text; `problem` is its code, if it sent one. */
export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problem: string | null = null,
  ) {
    super(message)
  }
}

export interface SessionStatus {
  operators: boolean
  signedIn: boolean
  operatorName: string | null
  hint: string | null
  uploadLimitBytes: number
  uploadChunkBytes: number
}

/** What the console knows of its session; null until the first answer. */
export const session = ref<SessionStatus | null>(null)

const base = '/console/api'

function envelopeOf<T>(status: number, text: string): Envelope<T> {
  try {
    const value = JSON.parse(text) as Envelope<T>
    if (typeof value === 'object' && value !== null && typeof value.success === 'boolean') return value
  } catch {
    // not JSON: said below
  }
  throw new ConsoleApiError(status, `服务的回答有误（HTTP ${status}）；请稍后再试`)
}

/** A 401 anywhere means the session is over: the console goes back to its sign-in. */
function settle<T>(status: number, text: string): T {
  const envelope = envelopeOf<T>(status, text)
  if (envelope.success) return envelope.data
  if (status === 401 && session.value) session.value = { ...session.value, signedIn: false, operatorName: null }
  const { problem, params = {}, message } = envelope
  throw new ConsoleApiError(status, problem === undefined ? message : problemText({ problem, params, message }), problem ?? null)
}

export async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
  let response: Response
  try {
    response = await fetch(base + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    throw new ConsoleApiError(0, '连不上服务，请检查网络')
  }
  return settle<T>(response.status, await response.text())
}

/**
 * Sends bytes with XMLHttpRequest, whose upload events say how far the bytes are (fetch has none).
 * `onProgress` gets the bytes of this body sent so far.
 */
export function sendBytes<T>(method: 'PUT', path: string, body: Blob, onProgress: (sent: number) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest()
    request.open(method, base + path)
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
  session.value = await call<SessionStatus>('GET', '/session')
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
