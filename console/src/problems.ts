import type { WireProblem } from '@yanzhou/contract'
import { chineseMessage, isProblemCode } from '@yanzhou/server/problem'

/**
 * A problem the service sent, in the console's words: its Chinese text made here from its code and
 * values (the operator's file by its name), or the service's own words for a code this build does not know.
 */
export function problemText({ problem, params, file, message }: Pick<WireProblem, 'problem' | 'params' | 'file' | 'message'>): string {
  return isProblemCode(problem) ? chineseMessage({ code: problem, params, file }) : message
}
