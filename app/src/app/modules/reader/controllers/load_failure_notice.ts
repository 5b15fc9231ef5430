import { HttpDecodeError, HttpError } from '@/app/utils/http'
import { ParseError } from '@/model/json_fields'

/** A load failed for want of a connection: the device is offline, or no answer came. */
export const loadFailureNotice = '章节加载失败，请检查网络'
/** A load failed though the service answered: it refused the request, or its answer was not one the app reads. */
export const serviceFailureNotice = '章节加载失败，服务器未能提供该章节'

/** Whether the error says that the service answered, with a failure or with something the app cannot read. */
const serviceAnswered = (error: unknown) => error instanceof HttpError || error instanceof HttpDecodeError || error instanceof ParseError

/** What the user is told about a failed load: the network unless the service answered while the device is online. */
export function loadFailureNoticeFor(error: unknown, online: boolean): string {
  return online && serviceAnswered(error) ? serviceFailureNotice : loadFailureNotice
}
