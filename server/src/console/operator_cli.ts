import { parseArgs } from 'node:util'
import type { Role, TokenScope } from '@yanzhou/contract'
import { recorded, type AuditEntry } from '../db/audit'
import { describeStore, type StoreSetting } from '../db/open_repository'
import type { OperatorListing, TokenRecord } from '../db/operators'
import type { ContentRepository } from '../db/repository'
import { messageOf, storeFromOptions, storeOptions, storeUsage, UsageError, withStore } from '../import/cli_support'
import { englishMessage, isProblem, Problem } from '../problem/problem'
import { operatorNameProblem } from './operator_names'
import { hashPassword, minimumPasswordLength, passwordProblem } from './passwords'
import { readPassword } from './password_prompt'
import { isRole, isTokenScope } from './roles'
import { ApiTokens, maxTokenDays } from './tokens'
import { SignInThrottle } from './throttle'

const usage = `usage: npm run operator -- add <name> [--role author|editor|admin] | passwd <name> | remove <name>
                           | role <name> <role> | grant <name> <novel id> | revoke <name> <novel id> | list
                           | token add <name> --scope read|import [--expires <days>] | token list [<name>]
                           | token revoke <token id>
                           [--database <file> | --database-url postgres://...]
Operators sign in to the console at /console/. "add" and "passwd" ask for the password twice on a
terminal, or read it from the first line of standard input otherwise (at least ${minimumPasswordLength} characters).
Roles: admin (everything, accounts included), editor (every book), author (the books granted to them);
"add" makes editors, and the first account of an empty store an admin. "passwd" also ends the
operator's sessions. "token add" prints the token alone on its last line: it is shown only then.
${storeUsage}`

async function newPassword(): Promise<string> {
  const password = await readPassword('password: ')
  if (process.stdin.isTTY) {
    const again = await readPassword('the same password again: ')
    if (again !== password) throw new Error('the two passwords differ; nothing was changed')
  }
  const problem = passwordProblem(password)
  if (problem) throw new Error(`${problem}; nothing was changed`)
  return password
}

const time = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString())

function operatorLine(operator: OperatorListing): string {
  return [operator.name, operator.role, `grants ${operator.grants.join(',') || '-'}`, `last sign-in ${time(operator.lastSignInAt)}`].join('\t')
}

function tokenLine(token: TokenRecord): string {
  return [`token ${token.id}`, token.operatorName, token.scope, `made ${time(token.createdAt)}`, `last used ${time(token.lastUsedAt)}`, `expires ${time(token.expiresAt)}`].join('\t')
}

interface Command {
  name: string
  args: string[]
  role: Role | undefined
  scope: TokenScope | undefined
  expiresDays: number | null
}

function checkedName(name: string | undefined, command: string): string {
  if (name === undefined) throw new UsageError(`"${command}" needs an operator name`)
  const problem = operatorNameProblem(name)
  if (problem) throw new UsageError(problem)
  return name
}

async function operatorCommand({ name: command, args, role }: Command, repository: ContentRepository, where: string, password: string | undefined): Promise<string> {
  const { operators } = repository
  if (command === 'list') {
    const list = await operators.listOperators()
    if (list.length === 0) return `no operators in ${where}; add one with: npm run operator -- add <name>`
    return list.map(operatorLine).join('\n')
  }
  const name = args[0]
  const missing = () => new Problem('operators.no_such_operator', { name })
  switch (command) {
    case 'add': {
      if (!(await operators.addOperator(name, await hashPassword(password!), Date.now(), role ?? 'editor'))) throw new Error(`there is an operator "${name}" already in ${where}`)
      const given = (await operators.findOperator(name))!.role
      const first = given === 'admin' && role !== 'admin' ? ' (the first account of a store is always an admin)' : ''
      return `added operator "${name}" as ${given}${first} to ${where}; sign in at /console/`
    }
    case 'passwd':
      if (!(await operators.setPassword(name, await hashPassword(password!), Date.now()))) throw missing()
      return `changed the password of "${name}" in ${where}; its sessions are ended`
    case 'remove': {
      const removed = await operators.removeOperator(name)
      if (removed === 'last-admin') throw new Problem('operators.last_admin', { name })
      if (!removed) throw missing()
      return `removed operator "${name}" from ${where}`
    }
    case 'role': {
      const change = await operators.setRole(name, role!)
      if (change === 'missing') throw missing()
      if (change === 'last-admin') throw new Problem('operators.last_admin', { name })
      return `"${name}" is now ${role} in ${where}, in open sessions too`
    }
    default: {
      const novelId = args[1]
      const change = command === 'grant' ? await operators.grant(name, novelId) : await operators.revoke(name, novelId)
      if (change === 'no-operator') throw missing()
      if (change === 'no-novel') throw new Problem('library.no_such_novel', { novelId })
      return command === 'grant' ? `granted novel ${novelId} to "${name}" in ${where}` : `revoked novel ${novelId} from "${name}" in ${where}`
    }
  }
}

async function tokenCommand({ args, scope, expiresDays }: Command, repository: ContentRepository, where: string): Promise<string> {
  // The command line checks no token, so its throttle is never asked.
  const tokens = new ApiTokens(repository.operators, new SignInThrottle())
  const [verb, subject] = args
  if (verb === 'add') {
    const made = await tokens.create(subject, scope!, expiresDays)
    if (!made) throw new Problem('operators.no_such_operator', { name: subject })
    return `${tokenLine(made.token)}\nmade in ${where}; keep the token now, it is not shown again:\n${made.secret}`
  }
  if (verb === 'list') {
    const list = await tokens.list(subject)
    return list.length === 0 ? `no tokens in ${where}` : list.map(tokenLine).join('\n')
  }
  if (!(await tokens.revoke(subject))) throw new Problem('token.no_such_token', { id: subject })
  return `revoked token ${subject} in ${where}`
}

/** The command from the command line, checked before any store is opened. */
function parseCommand(positionals: string[], values: { role?: string; scope?: string; expires?: string }): Command {
  const [name, ...args] = positionals
  const counts: Record<string, number[]> = { add: [1], passwd: [1], remove: [1], role: [2], grant: [2], revoke: [2], list: [0], token: [2, 1] }
  if (!(name in counts)) throw new UsageError(`no command "${name ?? ''}"`)
  let role: Role | undefined
  if (values.role !== undefined || name === 'role') {
    const given = name === 'role' ? args[1] : values.role!
    if (!isRole(given ?? '')) throw new UsageError(englishMessage(new Problem('operators.no_such_role', { role: given ?? '' })))
    role = given as Role
  }
  if (name === 'token') {
    const [verb, subject] = args
    const allowed = { add: 2, list: [1, 2], revoke: 2 }[verb]
    if (allowed === undefined) throw new UsageError(`no command "token ${verb ?? ''}"`)
    if (!(Array.isArray(allowed) ? allowed.includes(args.length) : args.length === allowed)) throw new UsageError(`"token ${verb}" takes ${verb === 'revoke' ? 'a token id' : 'an operator name'}`)
    if (verb === 'add' || (verb === 'list' && subject !== undefined)) checkedName(subject, `token ${verb}`)
    if (verb === 'add' && !isTokenScope(values.scope ?? '')) throw new UsageError('"token add" needs --scope read or --scope import')
    let expiresDays: number | null = null
    if (values.expires !== undefined) {
      expiresDays = /^[0-9]{1,4}$/.test(values.expires) ? Number(values.expires) : 0
      if (expiresDays < 1 || expiresDays > maxTokenDays) throw new UsageError(englishMessage(new Problem('token.bad_expiry')))
    }
    return { name, args, role, scope: values.scope as TokenScope | undefined, expiresDays }
  }
  if (!counts[name].includes(args.length)) throw new UsageError(`"${name}" takes ${counts[name][0]} argument(s)`)
  if (name !== 'list') checkedName(args[0], name)
  return { name, args, role, scope: undefined, expiresDays: null }
}

/** The audit trail's record of a command that changes something; null for the lists. */
function commandRecord({ name, args, role }: Command): AuditEntry | null {
  const record = (action: AuditEntry['action'], summary: string, novelId: string | null = null): AuditEntry => ({ who: { kind: 'command line' }, address: null, action, novelId, summary })
  const [subject, second] = args
  switch (name) {
    case 'add':
      return record('operator.add', `operator ${subject}, role ${role ?? 'editor'}`)
    case 'passwd':
      return record('operator.password', `operator ${subject}`)
    case 'remove':
      return record('operator.remove', `operator ${subject}`)
    case 'role':
      return record('operator.role', `operator ${subject}, role ${role}`)
    case 'grant':
    case 'revoke':
      return record(name === 'grant' ? 'operator.grant' : 'operator.revoke', `operator ${subject}`, second)
    case 'token':
      if (subject === 'add') return record('token.add', `operator ${second}`)
      if (subject === 'revoke') return record('token.revoke', `token ${second}`)
      return null
    default:
      return null
  }
}

const refusalText = (error: unknown) => (isProblem(error) ? error.code : messageOf(error))

async function run(command: Command, store: StoreSetting): Promise<string> {
  // The password is asked before the store is opened: a typo costs no connection.
  const password = command.name === 'add' || command.name === 'passwd' ? await newPassword() : undefined
  return withStore(store, (repository) => {
    const work = () =>
      command.name === 'token' ? tokenCommand(command, repository, describeStore(store)) : operatorCommand(command, repository, describeStore(store), password)
    const record = commandRecord(command)
    return record ? recorded(repository.audit, record, work, refusalText) : work()
  })
}

async function main(): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { ...storeOptions, role: { type: 'string' }, scope: { type: 'string' }, expires: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    })
  } catch (error) {
    console.error(`${messageOf(error)}\n${usage}`)
    return 2
  }
  const { values, positionals } = parsed
  if (values.help) {
    console.log(usage)
    return 0
  }
  const label = positionals.slice(0, positionals[0] === 'token' ? 2 : 1).join(' ')
  try {
    console.log(await run(parseCommand(positionals, values), storeFromOptions(values)))
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${usage}`)
      return 2
    }
    console.error(`operator ${label} failed: ${isProblem(error) ? englishMessage(error) : messageOf(error)}`)
    return 1
  }
}

process.exitCode = await main()
