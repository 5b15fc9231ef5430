/*
 * Holds the settings code to its documentation and to its error messages. The first tests read the
 * tables in two README files and compare them with the setting definitions. The next ones call
 * resolveConfig with small environments made up for the purpose, so the variables of the machine
 * play no part. The last one starts a server on an occupied port.
 */
import fs from 'node:fs'
import path from 'node:path'
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { resolveConfig, settings } from '../src/config/config'
import { repoRoot } from '../src/paths'
import { englishMessage, isProblem } from '../src/problem/problem'
import { startTestServer } from './support/test_server'

/** The rows of the table under a heading line: first cell's backticked names, and the cells. */
function settingsTable(file: string, after: string): { names: string[]; cells: string[] }[] {
  const text = fs.readFileSync(path.join(repoRoot, file), 'utf8')
  // Searching begins at the heading, so tables earlier in the file are passed over.
  const lines = text.slice(text.indexOf(after)).split('\n')
  const start = lines.findIndex((line) => line.startsWith('|'))
  // The two lines skipped are the table's header and its separator; the table ends at the first
  // later line that does not start with a pipe.
  const rows = lines.slice(
    start + 2,
    lines.findIndex((line, index) => index > start && !line.startsWith('|')),
  )
  // Splitting '| a | b |' at the pipes gives an empty piece at either end, which the slice drops
  // before the cells are trimmed.
  return rows.map((row) => {
    const cells = row
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim())
    // One first cell may name several variables, so names is a list.
    return { names: [...cells[0].matchAll(/`([A-Z_]+)`/g)].map((match) => match[1]), cells }
  })
}

const definitions = Object.values(settings)
// Read by `npm start` (scripts/start.mjs), not by the service.
const startScriptOnly = ['BUILD']

describe('the settings of the service', () => {
  it("the README's table lists every variable of the one definition, and no other, with its default", () => {
    const rows = settingsTable('README.md', 'Settings of the content service')
    // Both lists are sorted and compared whole, so an undocumented variable, an unknown one and
    // one listed twice all fail.
    expect(rows.flatMap((row) => row.names).sort()).toEqual([...definitions.map((setting) => setting.name), ...startScriptOnly].sort())
    for (const setting of definitions) {
      const row = rows.find((candidate) => candidate.names.includes(setting.name))!
      // The default is looked for within the last cell, which may say more than that. A setting
      // whose shown value is null has no default to compare.
      if (setting.shown !== null) expect(row.cells.at(-1), setting.name).toContain(`\`${setting.shown}\``)
    }
  })

  it("server/README.md's table names only defined variables, with their defaults", () => {
    // Checked in one direction only: each row must match a defined variable by its first name,
    // while a variable without a row is not reported. The second cell must be the default and
    // nothing else.
    for (const { names, cells } of settingsTable('server/README.md', '## Settings (environment)')) {
      const setting = definitions.find((candidate) => candidate.name === names[0])
      expect(setting, names[0]).toBeDefined()
      if (setting!.shown !== null) expect(cells[1], names[0]).toBe(`\`${setting!.shown}\``)
    }
  })

  // Most messages quote the refused value, but the one for DATABASE_URL leaves it out, since such
  // an address can contain a password.
  it.each([
    ['PORT', '80a', 'PORT "80a" is not a port number'],
    ['PORT', '70000', 'PORT "70000" is not a port number'],
    ['MAX_CONNECTIONS', '0', 'MAX_CONNECTIONS "0" must be a whole number of at least 1'],
    ['CONSOLE_SESSION_HOURS', 'soon', 'CONSOLE_SESSION_HOURS "soon" must be a positive number'],
    ['LOG', 'false', 'LOG "false" is not one of 0, 1'],
    ['SAMPLES', 'yes', 'SAMPLES "yes" is not one of auto, 0, 1'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL "loud" is not one of fatal, error, warn, info, debug, trace, silent'],
    ['DATABASE_URL', 'mysql://root:hunter2@h/db', 'DATABASE_URL must be a postgres:// or postgresql:// address'],
    ['PUBLIC_BASE_URL', 'ftp://books.example.org', 'PUBLIC_BASE_URL "ftp://books.example.org" must be http or https'],
    [
      'CORS_ORIGINS',
      'https://a.example/path',
      'CORS_ORIGINS: "https://a.example/path" is not an origin; write it like https://read.example.com or http://localhost:5173',
    ],
    ['TRUSTED_PROXIES', 'localhost', 'TRUSTED_PROXIES: "localhost" is not an IP address or a CIDR range'],
  ])('refuses %s=%s at once, naming the variable', (name, value, message) => {
    // If resolveConfig accepts the value, refusal is undefined and the expectation compares false
    // with the message, so the test fails as it should.
    const refusal = (() => {
      try {
        resolveConfig({ [name]: value })
      } catch (error) {
        return error
      }
    })()
    expect(isProblem(refusal) && englishMessage(refusal)).toBe(message)
  })

  it('gives the import worker the store explicitly: one connection, no read time-out', () => {
    // The service keeps its pool of 6 and the 900 ms read time-out, while the import worker gets
    // one connection and only the connect time-out of 1500 ms, which was not set here.
    const config = resolveConfig({ DATABASE_URL: 'postgres://h/db', DATABASE_POOL_SIZE: '6', DATABASE_READ_TIMEOUT_MS: '900' })
    expect([config.store, config.importStore]).toEqual([
      { kind: 'postgres', url: 'postgres://h/db', poolSize: 6, timeouts: { connectTimeoutMs: 1500, readTimeoutMs: 900 } },
      { kind: 'postgres', url: 'postgres://h/db', poolSize: 1, timeouts: { connectTimeoutMs: 1500 } },
    ])
  })

  it('lets an override win over the environment, and a given SQLite file over its address', () => {
    // Both stores are given, by address and by file, and the file from the overrides wins;
    // likewise 3 wins over the environment's 7.
    const config = resolveConfig(
      { DATABASE_URL: 'postgres://h/db', STALE_IF_ERROR_MS: '7' },
      { databasePath: ':memory:', staleIfErrorMs: 3 },
    )
    expect([config.store, config.staleIfErrorMs]).toEqual([{ kind: 'sqlite', path: ':memory:' }, 3])
  })
})

describe('starting on a port another program holds', () => {
  it('is refused naming PORT', async () => {
    // Port 0 lets the system pick a free port, which is known only after the listening event.
    const holder = net.createServer().listen(0, '127.0.0.1')
    await new Promise((resolve) => holder.once('listening', resolve))
    const port = (holder.address() as net.AddressInfo).port
    try {
      // The rejection is turned into a value; a server that started after all would not be a
      // problem and would fail the check.
      const refusal = await startTestServer({ host: '127.0.0.1', port }).catch((error: unknown) => error)
      expect(isProblem(refusal) && englishMessage(refusal)).toBe(`port ${port} is in use by another program; set PORT to another port`)
    } finally {
      holder.close()
    }
  })
})
