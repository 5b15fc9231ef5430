/*
 * Words the refusals of HTTP requests: first the body and its JSON, then single keys, then things
 * that are not found, and last the server's own failures. English is written for someone calling
 * the API and quotes raw keys and values, while Chinese passes most keys through fieldName and
 * often leaves out technical detail. The functions only format; choosing a code and an HTTP status
 * is left to the caller.
 */
import type { ProblemTextTable } from '../texts'
import { fieldName } from './words'

/** A request the HTTP API cannot take, for the reader's endpoints and the console's alike. */
export const requestTexts = {
  'request.body_too_large': {
    // The number must already be in KiB: for a limit of 65536 bytes the caller passes 64.
    en: ({ kib }) => `the request body is larger than ${kib} KiB`,
    zh: ({ kib }) => `请求内容超过了 ${kib} KiB`,
  },
  'request.body_cut': {
    en: () => 'the request body did not arrive whole',
    zh: () => '请求内容没有完整送达；请重试',
  },
  'request.bad_length': {
    en: () => 'invalid Content-Length',
    zh: () => '请求的 Content-Length 无效',
  },
  'request.body_empty': {
    en: () => 'the request body is empty; send a JSON object',
    zh: () => '请求内容是空的',
  },
  'request.body_not_utf8': {
    en: () => 'the request body is not valid UTF-8',
    zh: () => '请求内容不是有效的 UTF-8',
  },
  'request.body_not_json': {
    en: () => 'the request body is not valid JSON',
    zh: () => '请求内容不是有效的 JSON',
  },
  'request.body_not_object': {
    en: () => 'the request body must be a JSON object',
    zh: () => '请求内容必须是一个 JSON 对象',
  },
  'request.key_missing': {
    // For a key that is absent; request.key_empty is for one that was sent without content.
    en: ({ key }) => `"${key}" is missing`,
    zh: ({ key }) => `缺少“${fieldName(key)}”`,
  },
  'request.key_not_string': {
    // The tail appears only when got is given: key name with got number reads "name" must be a
    // string, not number.
    en: ({ key, got }) => `"${key}" must be a string${got === undefined ? '' : `, not ${got}`}`,
    zh: ({ key }) => `“${fieldName(key)}”必须是文字`,
  },
  'request.key_empty': {
    en: ({ key }) => `"${key}" must not be empty`,
    zh: ({ key }) => `“${fieldName(key)}”不能为空`,
  },
  'request.key_not_integer': {
    // Unlike the string case above, got is required here, as it is printed unconditionally.
    en: ({ key, got }) => `"${key}" must be an integer, not ${got}`,
    zh: ({ key }) => `“${fieldName(key)}”必须是整数`,
  },
  'request.unknown_get_content': {
    en: ({ value }) => `unknown "getContent" ${value}; send 1 for a chapter's text or leave it out for the catalogue`,
    zh: ({ value }) => `“getContent”不能是 ${value}；要章节正文请用 1，要目录请不填`,
  },
  'request.unknown_list': {
    // The key is printed twice, once as the rejected pair and once with the one accepted value.
    // The list parameter describes what that value returns, and only the English shows it.
    en: ({ key, value, only, list }) => `unknown "${key}" ${value}; the only list is ${key} ${only} (${list})`,
    zh: ({ key, value, only }) => `“${key}”不能是 ${value}；只有 ${key} ${only} 这一个列表`,
  },
  'request.no_novel': {
    en: ({ novelId }) => `no novel with id "${novelId}"`,
    zh: ({ novelId }) => `书库里没有编号为 ${novelId} 的书；它可能已被删除`,
  },
  'request.no_chapter': {
    en: ({ novelId, chapterId }) => `novel "${novelId}" has no chapter with id "${chapterId}"`,
    zh: ({ novelId, chapterId }) => `编号为 ${novelId} 的书里没有编号为 ${chapterId} 的章节`,
  },
  'request.no_cover': {
    en: ({ file }) => `no cover ${file}`,
    zh: ({ file }) => `没有封面 ${file}`,
  },
  'request.no_file': {
    en: ({ path }) => `no file ${path}`,
    zh: ({ path }) => `没有文件 ${path}`,
  },
  'request.not_served': {
    // The what parameter is a phrase that completes an English sentence, so the Chinese does
    // without it. The same holds for request.not_built.
    en: ({ what }) => `this server does not serve ${what}`,
    zh: () => '这个服务不提供这个页面',
  },
  'request.not_built': {
    en: ({ what }) => `${what} is not built yet; run "npm run build"`,
    zh: () => '页面还没有构建',
  },
  'request.page_missing': {
    en: ({ route }) => `${route} is missing on this server`,
    zh: ({ route }) => `这个服务上没有 ${route}`,
  },
  'request.no_endpoint': {
    en: ({ method, path }) => `no such endpoint: ${method} ${path}`,
    zh: ({ method, path }) => `没有这个接口：${method} ${path}`,
  },
  'request.method_not_allowed': {
    // The allow parameter is printed as it is, so several methods must arrive joined, for example
    // "GET, HEAD".
    en: ({ allow }) => `method not allowed here; use ${allow}`,
    zh: ({ allow }) => `这里不接受这种请求方法；请用 ${allow}`,
  },
  'request.store_unavailable': {
    // Promises that a retry may help, so it suits passing trouble; request.internal makes no such
    // promise.
    en: () => 'the content store is not answering; try again shortly',
    zh: () => '书库暂时没有响应；请稍后再试',
  },
  'request.internal': {
    // Takes no parameters, so no detail of the failure reaches the client; the Chinese points to
    // the service's log.
    en: () => 'internal server error',
    zh: () => '服务内部出错；详情见服务的日志',
  },
} satisfies ProblemTextTable
