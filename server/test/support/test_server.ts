import fs from 'node:fs'
import http, { type IncomingHttpHeaders } from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { startServer, type RunningServer, type ServerOptions } from '../../src/server'

export const fixtureSamples = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'samples')

/**
 * The system appends random characters to the prefix, so two calls with the same prefix get
 * separate directories.
 */
export function tempDirectory(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `yanzhou-${prefix}-`))
}

/** A real loopback server on a free port over the fixture samples. */
export function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  // The caller's options are spread last and win over these defaults, even when a key is given as
  // undefined.
  return startServer({
    port: 0,
    databasePath: ':memory:',
    appDist: null,
    publicBaseUrl: null,
    corsOrigins: [],
    samplesDirectory: fixtureSamples,
    ...options,
  })
}

/** Whether something accepts a connection on this loopback port now. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

export interface Answer {
  status: number
  headers: Headers
  text: string
  json: unknown
}

export async function request(server: RunningServer, pathname: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(server.url + pathname, init)
  const text = await response.text()
  let json: unknown
  // A body that is empty or not JSON leaves json undefined instead of rejecting, so a test can
  // still check status and text.
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  return { status: response.status, headers: response.headers, text, json }
}

export function post(server: RunningServer, pathname: string, body: unknown): Promise<Answer> {
  // A string body goes out untouched, so '{' arrives as malformed JSON under a JSON content type;
  // other values are serialized first.
  return request(server, pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

export interface EnvelopeShape<T = unknown> {
  code: string
  data: T
  success: boolean
  message: string
}

/** Checks the envelope's keys and types and returns it. */
export function envelope<T = unknown>(answer: Answer): EnvelopeShape<T> {
  const value = answer.json as Record<string, unknown>
  if (typeof value !== 'object' || value === null) throw new Error(`not a JSON object: ${answer.text}`)
  // Order counts as well as presence: the same four keys starting with data would fail. An array
  // passes the object test above but is stopped here. The type of data is not checked, so T is the
  // caller's claim.
  if (Object.keys(value).join() !== 'code,data,success,message') throw new Error(`envelope keys: ${Object.keys(value).join()}`)
  if (typeof value.code !== 'string' || typeof value.success !== 'boolean' || typeof value.message !== 'string') {
    throw new Error(`envelope types: ${answer.text}`)
  }
  return value as unknown as EnvelopeShape<T>
}

/**
 * A failure of the console's API: the envelope's keys, then its problem's code and values; returns the
 * status, the code and the (Chinese) message.
 */
export function consoleRefusal(answer: Answer): [number, string, string] {
  const value = answer.json as Record<string, unknown>
  if (Object.keys(value ?? {}).join() !== 'code,data,success,message,problem,params')
    throw new Error(`console failure keys: ${answer.text}`)
  if (value.success !== false || typeof value.problem !== 'string' || typeof value.params !== 'object')
    throw new Error(`console failure: ${answer.text}`)
  return [answer.status, value.problem, value.message as string]
}

export interface RawAnswer {
  status: number
  headers: IncomingHttpHeaders
  /** The bytes as sent, not decompressed. */
  body: Buffer
}

/** A request with exactly these headers (a Host of one's choosing included), answered with the raw bytes. */
export function rawRequest(
  server: RunningServer,
  pathname: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<RawAnswer> {
  // Encoded up front because content-length counts bytes, not characters: "é" is one character but
  // two bytes.
  const payload = body === undefined ? undefined : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body))
  return new Promise((resolve, reject) => {
    const outgoing = http.request(server.url + pathname, {
      method,
      headers: { ...(payload ? { 'content-type': 'application/json', 'content-length': String(payload.byteLength) } : {}), ...headers },
    })
    outgoing.on('error', reject)
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }))
    })
    outgoing.end(payload)
  })
}

/** The body of a raw answer as its Content-Encoding says it was compressed. */
export function decodedBody(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding']
  // Only br and gzip are decompressed; with any other coding, or none, the bytes are read as they
  // are.
  const bytes = coding === 'br' ? zlib.brotliDecompressSync(answer.body) : coding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body
  return bytes.toString('utf8')
}

export interface SocketAnswer {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  body: string
}

/** Sends bytes as they are (fetch would refuse or repair them) and reads the one answer until the connection closes. */
export function socketRequest(port: number, text: string): Promise<SocketAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text, 'latin1'))
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      const answer = Buffer.concat(chunks).toString('utf8')
      const end = answer.indexOf('\r\n\r\n')
      const [statusLine, ...lines] = answer.slice(0, end).split('\r\n')
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      )
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: answer.slice(end + 4) })
    })
  })
}
