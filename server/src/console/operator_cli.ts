import { parseArgs } from 'node:util'
import { describeStore, type StoreSetting } from '../db/open_repository'
import type { OperatorRepository } from '../db/operators'
import { Problem } from '../problem/problem'
import { messageOf, parseCommandLine, parsedArguments, storeFromOptions, storeOptions, storeUsage, withStore } from '../import/cli_support'
import { operatorNameProblem } from './operator_names'
import { hashPassword, minimumPasswordLength, passwordProblem } from './passwords'
import { readPassword } from './password_prompt'

const usage = `usage: npm run operator -- add <name> | passwd <name> | remove <name> | list
                           [--database <file> | --database-url postgres://...]
Operators sign in to the console at /console/. "add" and "passwd" ask for the password twice on a
terminal, or read it from the first line of standard input otherwise (at least ${minimumPasswordLength} characters).
"passwd" also ends the operator's sessions. ${storeUsage}`

const commands = ['add', 'passwd', 'remove', 'list'] as const
type Verb = (typeof commands)[number]

interface OperatorCommand {
  verb: Verb
  name: string
  store: StoreSetting
}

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

function parseCommand(): OperatorCommand | 'help' | 'usage' {
  const { values, positionals } = parsedArguments(() => parseArgs({ allowPositionals: true, options: { ...storeOptions, help: { type: 'boolean', short: 'h' } } }))
  if (values.help) return 'help'
  const [verb, name, ...rest] = positionals
  if (!commands.includes(verb as Verb) || rest.length > 0 || (verb === 'list' && name !== undefined)) return 'usage'
  if (verb !== 'list') {
    if (name === undefined) throw new Problem('usage.operator_name_missing', { command: verb })
    const problem = operatorNameProblem(name)
    if (problem) throw problem
  }
  return { verb: verb as Verb, name: name ?? '', store: storeFromOptions(values) }
}

async function run({ verb, name, store }: OperatorCommand, operators: OperatorRepository): Promise<string> {
  const where = describeStore(store)
  // The name is checked before the password is asked: nobody types a password twice to learn the name was wrong.
  const exists = verb === 'list' ? false : (await operators.findOperator(name)) !== undefined
  switch (verb) {
    case 'add': {
      if (exists) throw new Problem('operator.exists', { name, store: where })
      const hash = await hashPassword(await newPassword())
      if (!(await operators.addOperator(name, hash, Date.now()))) throw new Problem('operator.exists', { name, store: where })
      return `added operator "${name}" to ${where}; sign in at /console/`
    }
    case 'passwd': {
      if (!exists) throw new Problem('operator.missing', { name, store: where })
      const hash = await hashPassword(await newPassword())
      if (!(await operators.setPassword(name, hash, Date.now()))) throw new Problem('operator.missing', { name, store: where })
      return `changed the password of "${name}" in ${where}; its sessions are ended`
    }
    case 'remove':
      if (!(await operators.removeOperator(name))) throw new Problem('operator.missing', { name, store: where })
      return `removed operator "${name}" from ${where}`
    case 'list': {
      const list = await operators.listOperators()
      if (list.length === 0) return `no operators in ${where}; add one with: npm run operator -- add <name>`
      return list.map((operator) => `${operator.name}\tadded ${new Date(operator.createdAt).toISOString()}`).join('\n')
    }
  }
}

async function main(): Promise<number> {
  const command = parseCommandLine(usage, parseCommand)
  if (command === 'help') {
    console.log(usage)
    return 0
  }
  if (command === 'usage') {
    console.error(usage)
    return 2
  }
  if ('exitCode' in command) return command.exitCode
  try {
    console.log(await withStore(command.store, ({ operators }) => run(command, operators)))
    return 0
  } catch (error) {
    console.error(`operator ${command.verb} failed: ${messageOf(error)}`)
    return 1
  }
}

process.exitCode = await main()
