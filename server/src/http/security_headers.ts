import type { MiddlewareHandler } from 'hono'

/**
 * Scripts and frames come only from this origin: the app embeds the privacy page in a frame, and a
 * javascript: or foreign address must not run inside it. Inline styles stay allowed because the UI
 * toolkit positions popups and sliders through style attributes.
 */
export function contentSecurityPolicy(extraImageOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "frame-src 'self'",
    ['img-src', "'self'", 'data:', 'blob:', ...extraImageOrigins].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** The headers every answer carries; covers may come from PUBLIC_BASE_URL's origin. */
export function securityHeaderValues(publicBaseUrl: string | null): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(publicBaseUrl ? [new URL(publicBaseUrl).origin] : []),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'SAMEORIGIN',
    'Cross-Origin-Opener-Policy': 'same-origin',
  }
}

export function securityHeaders(values: Readonly<Record<string, string>>): MiddlewareHandler {
  const entries = Object.entries(values)
  return async (c, next) => {
    await next()
    for (const [name, value] of entries) c.res.headers.set(name, value)
  }
}
