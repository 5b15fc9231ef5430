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

export function securityHeaders(policy: string): MiddlewareHandler {
  return async (c, next) => {
    await next()
    const headers = c.res.headers
    headers.set('Content-Security-Policy', policy)
    headers.set('X-Content-Type-Options', 'nosniff')
    headers.set('Referrer-Policy', 'no-referrer')
    headers.set('X-Frame-Options', 'SAMEORIGIN')
    headers.set('Cross-Origin-Opener-Policy', 'same-origin')
  }
}
