/*
 * Starts the service in a fixed order: the logger first, so that later failures can be logged,
 * then the full configuration, then the server, which is handed to the signal handlers once it
 * runs. A failure at any of these steps is reported and ends the process with code 1.
 */
import os from 'node:os'
import { resolveConfig, resolveStartup, type ServiceConfig } from './config/config'
import { stopOnSignals } from './lifecycle'
import { createServiceLog, type ServiceLog } from './log'
import { englishMessage, isProblem } from './problem/problem'
import { startServer } from './server'

const messageOf = (error: unknown) => (isProblem(error) ? englishMessage(error) : error instanceof Error ? error.message : String(error))

let serviceLog: ServiceLog
try {
  serviceLog = createServiceLog({ level: resolveStartup(process.env).logLevel })
} catch (error) {
  // No logger exists yet, so the message goes to the console, and process.exit is called directly
  // because exit below needs flush.
  console.error(messageOf(error))
  process.exit(1)
}
const { logger, flush } = serviceLog

/** Ends the process once what is logged so far is written out. */
function exit(code: number): never {
  flush()
  process.exit(code)
}

/** Addresses a phone on the same network can open when the service listens on every interface. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address)
}

let config: ServiceConfig
try {
  config = resolveConfig(process.env, { log: resolveStartup(process.env).log, logger })
} catch (error) {
  logger.fatal(messageOf(error))
  // As exit is declared to return never, the compiler accepts config as assigned after this block.
  exit(1)
}

try {
  const server = await startServer(config)
  logger.info(
    { url: server.url, store: server.store, books: server.books, metricsPort: server.metricsPort ?? undefined },
    `砚舟小说 content service at ${server.url} (${server.store}, ${server.books} books)`,
  )
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const address of lanAddresses()) logger.info(`on this network: http://${address}:${server.port}`)
  }
  stopOnSignals(server, { graceMs: config.shutdownGraceMs, logger, exit })
} catch (error) {
  logger.fatal(`the service did not start: ${messageOf(error)}`)
  exit(1)
}
