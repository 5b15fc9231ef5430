/*
 * Turns one command line into one change or listing of operators, their grants or their API
 * tokens, and answers with text and an exit code. parseCommand settles what can be checked without
 * a store; run then opens the store and hands its repository to runCommand, which picks
 * operatorCommand or tokenCommand and wraps a changing command in its audit record. Both return
 * the text to print and signal refusal by throwing a Problem, which run prints to standard error.
 * The later steps lean on the parsing: the non-null assertions on role and scope hold because
 * parseCommand and tokenArguments set them first.
 */
import { parseArgs } from 'node:util'
import type { Role, TokenScope } from '@yanzhou/contract'
import { recorded, type AuditEntry } from '../db/audit'
import { describeStore, type StoreSetting } from '../db/open_repository'
import type { OperatorListing, TokenRecord } from '../db/operators'
import type { ContentRepository } from '../db/repository'
import { commandLine, messageOf, parsedArguments, storeFromOptions, storeOptions, storeUsage, withStore } from '../import/cli_support'
import { isProblem, Problem } from '../problem/problem'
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

/**
 * A new verb needs an entry in `takes`, which the compiler demands, and a case of its own in
 * operatorCommand, whose default branch treats whatever is not "grant" as a revoke.
 */
const commands = ['add', 'passwd', 'remove', 'role', 'grant', 'revoke', 'list', 'token'] as const
type Verb = (typeof commands)[number]

/**
 * The password is asked twice on a terminal alone, because typing without echo hides a slip; piped
 * input supplies it once. The rules for a password are checked after the two entries agree.
 */
async function newPassword(): Promise<string> {
  const password = await readPassword('password: ')
  if (process.stdin.isTTY) {
    const again = await readPassword('the same password again: ')
    if (again !== password) throw new Problem('operator.passwords_differ')
  }
  const problem = passwordProblem(password)
  if (problem) throw problem
  return password
}

/**
 * Null alone gives "-"; a time of 0 would still print as 1970-01-01T00:00:00.000Z.
 */
const time = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString())

/**
 * Tabs separate the fields so that a script can split the line. No grants join to an empty string,
 * which becomes "-" and keeps the field visible.
 */
function operatorLine(operator: OperatorListing): string {
  return [operator.name, operator.role, `grants ${operator.grants.join(',') || '-'}`, `last sign-in ${time(operator.lastSignInAt)}`].join(
    '\t',
  )
}

/**
 * Shows the id, which "token revoke" takes, and never the secret; tokenCommand prints that
 * separately when the token is made.
 */
function tokenLine(token: TokenRecord): string {
  return [
    `token ${token.id}`,
    token.operatorName,
    token.scope,
    `made ${time(token.createdAt)}`,
    `last used ${time(token.lastUsedAt)}`,
    `expires ${time(token.expiresAt)}`,
  ].join('\t')
}

/**
 * `role` is set for the verb "role" and wherever --role is given, `scope` for "token add";
 * `expiresDays` stays null without --expires.
 */
interface Command {
  verb: Verb
  args: string[]
  role: Role | undefined
  scope: TokenScope | undefined
  expiresDays: number | null
  store: StoreSetting
}

/**
 * `command` serves the message about a missing name and has no part in the check.
 */
function checkedName(name: string | undefined, command: string): string {
  if (name === undefined) throw new Problem('usage.operator_name_missing', { command })
  const problem = operatorNameProblem(name)
  if (problem) throw problem
  return name
}

/**
 * The lookup before the switch serves "add" and "passwd", which must refuse before asking for a
 * password. The other verbs go by what the store answers to the change itself.
 */
async function operatorCommand({ verb, args, role }: Command, repository: ContentRepository, where: string): Promise<string> {
  const { operators } = repository
  if (verb === 'list') {
    const list = await operators.listOperators()
    if (list.length === 0) return `no operators in ${where}; add one with: npm run operator -- add <name>`
    return list.map(operatorLine).join('\n')
  }
  const name = args[0]
  const missing = () => new Problem('operator.missing', { name, store: where })
  // The name is checked before the password is asked: nobody types a password twice to learn the name was wrong.
  const exists = (await operators.findOperator(name)) !== undefined
  switch (verb) {
    case 'add': {
      if (exists) throw new Problem('operator.exists', { name, store: where })
      const hash = await hashPassword(await newPassword())
      // `exists` was read before the password was typed, and another process may have added the
      // name since; the store's own answer decides.
      if (!(await operators.addOperator(name, hash, Date.now(), role ?? 'editor')))
        throw new Problem('operator.exists', { name, store: where })
      // The role is read back because the store may give another than was asked: a plain "add"
      // passes "editor", yet in an empty store the account comes back as admin, and the message
      // then says why.
      const given = (await operators.findOperator(name))!.role
      const first = given === 'admin' && role !== 'admin' ? ' (the first account of a store is always an admin)' : ''
      return `added operator "${name}" as ${given}${first} to ${where}; sign in at /console/`
    }
    case 'passwd': {
      if (!exists) throw missing()
      const hash = await hashPassword(await newPassword())
      // A false answer here means that the operator went away while the password was being typed.
      if (!(await operators.setPassword(name, hash, Date.now()))) throw missing()
      return `changed the password of "${name}" in ${where}; its sessions are ended`
    }
    case 'remove': {
      const removed = await operators.removeOperator(name)
      // 'last-admin' is a truthy string, so the test for a missing operator would let it through
      // to the success message.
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
    // Grant and revoke end here: "list" has returned above, and runCommand sends "token" to
    // tokenCommand.
    default: {
      const novelId = args[1]
      const change = verb === 'grant' ? await operators.grant(name, novelId) : await operators.revoke(name, novelId)
      if (change === 'no-operator') throw missing()
      if (change === 'no-novel') throw new Problem('request.no_novel', { novelId })
      return verb === 'grant' ? `granted novel ${novelId} to "${name}" in ${where}` : `revoked novel ${novelId} from "${name}" in ${where}`
    }
  }
}

async function tokenCommand({ args, scope, expiresDays }: Command, repository: ContentRepository, where: string): Promise<string> {
  // The command line checks no token, so its throttle is never asked.
  const tokens = new ApiTokens(repository.operators, new SignInThrottle())
  // For tokens the first argument is a verb of its own. tokenArguments has checked it, so what is
  // neither "add" nor "list" below is "revoke".
  const [verb, subject] = args
  if (verb === 'add') {
    const made = await tokens.create(subject, scope!, expiresDays)
    if (!made) throw new Problem('operator.missing', { name: subject, store: where })
    return `${tokenLine(made.token)}\nmade in ${where}; keep the token now, it is not shown again:\n${made.secret}`
  }
  if (verb === 'list') {
    const list = await tokens.list(subject)
    return list.length === 0 ? `no tokens in ${where}` : list.map(tokenLine).join('\n')
  }
  if (!(await tokens.revoke(subject))) throw new Problem('token.no_such_token', { id: subject })
  return `revoked token ${subject} in ${where}`
}

/**
 * The counts leave out the verb itself: "role <name> editor" has two arguments.
 */
const takes: Record<Verb, { counts: number[]; what: string }> = {
  add: { counts: [1], what: 'an operator name' },
  passwd: { counts: [1], what: 'an operator name' },
  remove: { counts: [1], what: 'an operator name' },
  role: { counts: [2], what: 'an operator name and a role' },
  grant: { counts: [2], what: 'an operator name and a novel id' },
  revoke: { counts: [2], what: 'an operator name and a novel id' },
  list: { counts: [0], what: 'no arguments' },
  token: { counts: [1, 2], what: 'add, list or revoke and its argument' },
}

/** The command from the command line, checked before any store is opened; a mistake is a Problem. */
function parseCommand(): Command | 'help' | 'usage' {
  const { values, positionals } = parsedArguments(() =>
    parseArgs({
      allowPositionals: true,
      options: {
        ...storeOptions,
        role: { type: 'string' },
        scope: { type: 'string' },
        expires: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }),
  )
  // Help goes before the other checks, so "add --help" works without a name.
  if (values.help) return 'help'
  const [verb, ...args] = positionals
  // An empty command line lands here too, its verb being undefined.
  if (!commands.includes(verb as Verb)) return 'usage'
  const command: Command = {
    verb: verb as Verb,
    args,
    role: undefined,
    scope: undefined,
    expiresDays: null,
    store: storeFromOptions(values),
  }
  // The verb "role" takes its role from the second argument, other verbs from --role. With that
  // argument left out, the complaint is about the role, since this check runs before the count.
  if (values.role !== undefined || verb === 'role') {
    const given = verb === 'role' ? (args[1] ?? '') : values.role!
    if (!isRole(given)) throw new Problem('operators.no_such_role', { role: given })
    command.role = given
  }
  // Leaves before the count check below, because how many arguments a token command takes depends
  // on its second word.
  if (verb === 'token') return tokenArguments(command, values)
  if (!takes[command.verb].counts.includes(args.length))
    throw new Problem('usage.argument_count', { command: verb, takes: takes[command.verb].what })
  if (verb !== 'list') checkedName(args[0], verb)
  return command
}

function tokenArguments(command: Command, values: { scope?: string; expires?: string }): Command {
  const [verb, subject] = command.args
  // These counts include the token verb: "token add <name>" is 2. "token" alone finds no entry and
  // is reported as an unknown command.
  const counts = { add: [2], list: [1, 2], revoke: [2] }[verb]
  if (counts === undefined) throw new Problem('usage.unknown_command', { command: `token ${verb ?? ''}` })
  if (!counts.includes(command.args.length))
    throw new Problem('usage.argument_count', { command: `token ${verb}`, takes: verb === 'revoke' ? 'a token id' : 'an operator name' })
  // The subject of "revoke" is a token id, so the rules for operator names are not applied to it.
  if (verb === 'add' || (verb === 'list' && subject !== undefined)) checkedName(subject, `token ${verb}`)
  if (verb === 'add') {
    if (!isTokenScope(values.scope ?? '')) throw new Problem('usage.token_scope')
    command.scope = values.scope as TokenScope
  }
  if (values.expires !== undefined) {
    // Anything but one to four digits becomes 0, which the range check refuses with the same
    // message: "30" gives 30, while "1.5", "-3" and "12345" give 0.
    const days = /^[0-9]{1,4}$/.test(values.expires) ? Number(values.expires) : 0
    if (days < 1 || days > maxTokenDays) throw new Problem('token.bad_expiry', { max: maxTokenDays })
    command.expiresDays = days
  }
  return command
}

/** The audit trail's record of a command that changes something; null for the lists. */
function commandRecord({ verb, args, role }: Command): AuditEntry | null {
  const record = (action: AuditEntry['action'], summary: string, novelId: string | null = null): AuditEntry => ({
    who: { kind: 'command line' },
    address: null,
    action,
    novelId,
    summary,
  })
  const [subject, second] = args
  switch (verb) {
    case 'add':
      return record('operator.add', `operator ${subject}`)
    case 'passwd':
      return record('operator.password', `operator ${subject}`)
    case 'remove':
      return record('operator.remove', `operator ${subject}`)
    case 'role':
      return record('operator.role', `operator ${subject}, role ${role}`)
    case 'grant':
    case 'revoke':
      return record(verb === 'grant' ? 'operator.grant' : 'operator.revoke', `operator ${subject}`, second)
    // The arguments shift by one here: `subject` holds the token verb and `second` the operator
    // name or token id.
    case 'token':
      if (subject === 'add') return record('token.add', `operator ${second}`)
      if (subject === 'revoke') return record('token.revoke', `token ${second}`)
      return null
    default:
      return null
  }
}

/** Runs the command, with its record in the audit trail when it changes something (or its refusal's). */
function runCommand(command: Command, repository: ContentRepository, where: string): Promise<string> {
  // `work` is a function, not a promise already under way, so that `recorded` can run the change
  // together with its record. A refusal is noted by its problem code, or by the message for other
  // errors.
  const work = () => (command.verb === 'token' ? tokenCommand(command, repository, where) : operatorCommand(command, repository, where))
  const record = commandRecord(command)
  return record ? recorded(repository.audit, record, work, (error) => (isProblem(error) ? error.code : messageOf(error))) : work()
}

/**
 * Returns the exit code: 0 for success, 1 for a command that failed, 2 for a command line that was
 * not understood.
 */
async function run(command: Command | 'usage'): Promise<number> {
  if (command === 'usage') {
    console.error(usage)
    return 2
  }
  const label = command.verb === 'token' ? `token ${command.args[0]}` : command.verb
  try {
    const where = describeStore(command.store)
    // The text is printed after withStore has resolved, so a failure inside it leaves standard
    // output empty.
    console.log(await withStore(command.store, (repository) => runCommand(command, repository, where)))
    return 0
  } catch (error) {
    console.error(`operator ${label} failed: ${messageOf(error)}`)
    return 1
  }
}

// Setting exitCode instead of calling process.exit() lets pending output drain before the process
// ends.
process.exitCode = await commandLine(usage, parseCommand, run)
