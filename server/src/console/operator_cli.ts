import { parseArgs } from 'node:util'
import { describeStore, type StoreSetting } from '../db/open_repository'
import { messageOf, storeFromOptions, storeOptions, storeUsage, UsageError, withStore } from '../import/cli_support'
import { operatorNameProblem } from './operator_names'
import { hashPassword, minimumPasswordLength, passwordProblem } from './passwords'
import { readPassword } from './password_prompt'

const usage = `usage: npm run operator -- add <name> | passwd <name> | remove <name> | list
                           [--database <file> | --database-url postgres://...]
Operators sign in to the console at /console/. "add" and "passwd" ask for the password twice on a
terminal, or read it from the first line of standard input otherwise (at least ${minimumPasswordLength} characters).
"passwd" also ends the operator's sessions. ${storeUsage}`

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

async function run(command: string, name: string | undefined, store: StoreSetting): Promise<string> {
  if (command !== 'list') {
    if (name === undefined) throw new UsageError(`"${command}" needs an operator name`)
    const problem = operatorNameProblem(name)
    if (problem) throw new UsageError(problem)
  }
  // The password is asked before the store is opened: a typo costs no connection.
  const password = command === 'add' || command === 'passwd' ? await newPassword() : undefined
  return withStore(store, async ({ operators }) => {
    const where = describeStore(store)
    switch (command) {
      case 'add':
        if (!(await operators.addOperator(name!, await hashPassword(password!), Date.now()))) throw new Error(`there is an operator "${name}" already in ${where}`)
        return `added operator "${name}" to ${where}; sign in at /console/`
      case 'passwd':
        if (!(await operators.setPassword(name!, await hashPassword(password!), Date.now()))) throw new Error(`no operator "${name}" in ${where}`)
        return `changed the password of "${name}" in ${where}; its sessions are ended`
      case 'remove':
        if (!(await operators.removeOperator(name!))) throw new Error(`no operator "${name}" in ${where}`)
        return `removed operator "${name}" from ${where}`
      default: {
        const list = await operators.listOperators()
        if (list.length === 0) return `no operators in ${where}; add one with: npm run operator -- add <name>`
        return list.map((operator) => `${operator.name}\tadded ${new Date(operator.createdAt).toISOString()}`).join('\n')
      }
    }
  })
}

async function main(): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { ...storeOptions, help: { type: 'boolean', short: 'h' } },
    })
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`)
    return 2
  }
  const { values, positionals } = parsed
  if (values.help) {
    console.log(usage)
    return 0
  }
  const [command, name, ...rest] = positionals
  if (!['add', 'passwd', 'remove', 'list'].includes(command ?? '') || rest.length > 0 || (command === 'list' && name !== undefined)) {
    console.error(usage)
    return 2
  }
  try {
    console.log(await run(command, name, storeFromOptions(values)))
    return 0
  } catch (error) {
    const message = messageOf(error)
    console.error(error instanceof UsageError ? `${message}\n${usage}` : `operator ${command} failed: ${message}`)
    return error instanceof UsageError ? 2 : 1
  }
}

process.exitCode = await main()
