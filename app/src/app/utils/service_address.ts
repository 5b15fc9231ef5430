import { settings } from '@/app/settings'

/**
 * A picture address from the service, as the browser should fetch it. The service sends same-origin paths
 * (`/covers/…`) unless it is told its public address, so a path is taken relative to the service, not to
 * the app, which may be served from another origin. Something that is no address at all gives "".
 */
export function serviceAddress(address: string, base: string = settings.serviceBaseUrl): string {
  if (address === '') return ''
  try {
    return new URL(address, base).href
  } catch {
    return ''
  }
}
