import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, type RunningServer, type ServerOptions } from '../../src/server'

export const fixtureSamples = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'samples')

export function tempDirectory(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `yanzhou-${prefix}-`))
}

/** A real loopback server on a free port over the fixture samples. */
export function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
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
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  return { status: response.status, headers: response.headers, text, json }
}

export function post(server: RunningServer, pathname: string, body: unknown): Promise<Answer> {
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
  if (Object.keys(value).join() !== 'code,data,success,message') throw new Error(`envelope keys: ${Object.keys(value).join()}`)
  if (typeof value.code !== 'string' || typeof value.success !== 'boolean' || typeof value.message !== 'string') {
    throw new Error(`envelope types: ${answer.text}`)
  }
  return value as unknown as EnvelopeShape<T>
}

export interface RawAnswer {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  body: string
}

/** Sends bytes as they are (fetch would refuse or repair them) and reads the one answer until the connection closes. */
export function rawRequest(port: number, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text, 'latin1'))
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      const answer = Buffer.concat(chunks).toString('utf8')
      const end = answer.indexOf('\r\n\r\n')
      const [statusLine, ...lines] = answer.slice(0, end).split('\r\n')
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]))
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: answer.slice(end + 4) })
    })
  })
}
