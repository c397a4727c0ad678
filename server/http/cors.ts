/** Origins the app is served from: the dev and preview servers and the phone web views. */
const fixedOrigins = new Set([
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
  'ionic://localhost',
])

// Tests and a busy dev machine run the app on whatever loopback port is free.
const loopbackOrigin = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\]):\d{1,5}$/

/** Whether a browser page from `origin` may call the servers. */
export function isAllowedOrigin(origin: string, extraOrigins: readonly string[] = []): boolean {
  return fixedOrigins.has(origin) || loopbackOrigin.test(origin) || extraOrigins.includes(origin)
}
