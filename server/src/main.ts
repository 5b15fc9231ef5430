/*
 * Starts the content service from the environment variables HOST, PORT and LOG. The port is
 * checked first, then the server starts, its addresses are printed, and the signal handlers are
 * attached last, since they need the running server. A bad port or a failed start ends the process
 * with exit code 1.
 */
import os from 'node:os'
import { stopOnSignals } from './lifecycle'
import { defaultShutdownGraceMs, startServer } from './server'

const host = process.env.HOST || '127.0.0.1'
const port = Number(process.env.PORT || 8080)
// Port 0 passes and lets the system pick a free one.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT "${process.env.PORT}" is not a port number`)
  process.exit(1)
}

/** Addresses a phone on the same network can open when the service listens on every interface. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address)
}

try {
  const server = await startServer({ host, port, log: process.env.LOG !== '0' })
  console.log(`砚舟小说 content service at ${server.url}`)
  if (host === '0.0.0.0' || host === '::') {
    for (const address of lanAddresses()) console.log(`  on this network: http://${address}:${server.port}`)
  }
  stopOnSignals(server, { graceMs: defaultShutdownGraceMs })
} catch (error) {
  console.error(`the service did not start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
