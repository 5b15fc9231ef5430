/*
 * Words the refusals met by operators and API tokens, one entry per problem code with an English
 * and a Chinese function. The Chinese side swaps role and scope values for display words through
 * the two lookup tables, while the English side prints the values as they are. A text may leave
 * out a parameter that its other language shows, such as the novel's id.
 */
import type { ProblemTextTable } from '../texts'

const roleNames: Record<string, string> = { admin: '管理员', editor: '编辑', author: '作者' }
const scopeNames: Record<string, string> = { read: '只读', import: '导入' }
/**
 * A role without an entry is shown as it came: "editor" gives 编辑, "guest" stays "guest".
 */
const roleName = (role: string | number) => roleNames[String(role)] ?? String(role)

/** Refusals about the console's operators, their roles and grants, API tokens and requests. */
export const teamTexts = {
  'console.invalid_field': {
    en: ({ field }) => `"${field}" is missing or not valid`,
    zh: ({ field }) => `请求中的“${field}”缺失或格式不对`,
  },
  'console.not_json': {
    en: () => 'send the body as JSON, with Content-Type: application/json',
    zh: () => '请求内容须是 JSON',
  },
  'console.role_forbids': {
    en: ({ role }) => `the role ${role} may not do this`,
    zh: ({ role }) => `你的角色（${roleName(role)}）不能做这件事；需要时请管理员调整你的角色`,
  },
  'console.not_granted': {
    en: ({ novelId }) => `novel ${novelId} is not granted to this author`,
    zh: () => '这本书没有授权给你；请管理员在“操作员”页把它授权给你',
  },
  'console.token_scope': {
    en: ({ scope }) => `a token of scope ${scope} may not do this`,
    // The fallback to the raw scope keeps "undefined" out of the sentence when the table lacks an
    // entry.
    zh: ({ scope }) => `这个令牌的权限（${scopeNames[String(scope)] ?? scope}）不能做这件事`,
  },
  'console.session_only': {
    en: () => 'only a signed-in operator may do this, not a token',
    zh: () => '这件事只能在登录后的控制台里做，不能用令牌',
  },
  'token.refused': {
    en: () => 'the token is wrong, expired or revoked',
    zh: () => '令牌不对、已过期或已撤销',
  },
  'token.wait': {
    en: ({ seconds }) => `too many failed attempts from this address; try again in ${seconds} s`,
    zh: ({ seconds }) => `这个地址失败的次数太多，请 ${seconds} 秒后再试`,
  },
  'token.no_such_token': {
    en: ({ id }) => `no token with id ${id}`,
    zh: () => '没有这个令牌；它可能已被撤销',
  },
  'token.bad_expiry': {
    en: ({ max }) => `--expires takes a whole number of days from 1 to ${max}`,
    zh: ({ max }) => `有效期须是 1 到 ${max} 之间的整天数`,
  },
  'operators.no_such_operator': {
    en: ({ name }) => `no operator "${name}"`,
    zh: ({ name }) => `没有名为“${name}”的操作员`,
  },
  'operators.last_admin': {
    en: ({ name }) => `"${name}" is the last admin; make another operator an admin first`,
    zh: ({ name }) => `“${name}”是最后一位管理员；请先把另一位操作员设为管理员`,
  },
  'operators.no_such_role': {
    // The choices are written out in this sentence, so it has to change together with the set of
    // roles, as does roleNames.
    en: ({ role }) => `no role "${role}"; use admin, editor or author`,
    zh: ({ role }) => `没有“${role}”这个角色`,
  },
  'usage.token_scope': {
    en: () => '"token add" needs --scope read or --scope import',
    zh: () => '请选择令牌的权限：只读或导入',
  },
} satisfies ProblemTextTable
