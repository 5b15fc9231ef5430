import os from 'node:os'
import { stopOnSignals } from './lifecycle'
import { createServiceLog, logLevelSetting, type ServiceLog } from './log'
import { defaultShutdownGraceMs, startServer } from './server'

let serviceLog: ServiceLog
try {
  serviceLog = createServiceLog({ level: logLevelSetting(process.env.LOG_LEVEL) })
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
}
const { logger, flush } = serviceLog

/** Ends the process once what is logged so far is written out. */
function exit(code: number): never {
  flush()
  process.exit(code)
}

const host = process.env.HOST || '127.0.0.1'
const port = Number(process.env.PORT || 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  logger.fatal(`PORT "${process.env.PORT}" is not a port number`)
  exit(1)
}

/** Addresses a phone on the same network can open when the service listens on every interface. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address)
}

try {
  const server = await startServer({ host, port, log: process.env.LOG !== '0', logger })
  logger.info(
    { url: server.url, store: server.store, books: server.books, metricsPort: server.metricsPort ?? undefined },
    `砚舟小说 content service at ${server.url} (${server.store}, ${server.books} books)`,
  )
  if (host === '0.0.0.0' || host === '::') {
    for (const address of lanAddresses()) logger.info(`on this network: http://${address}:${server.port}`)
  }
  stopOnSignals(server, { graceMs: defaultShutdownGraceMs, logger, exit })
} catch (error) {
  logger.fatal(`the service did not start: ${error instanceof Error ? error.message : String(error)}`)
  exit(1)
}
