/** Vite names every built chunk and asset under `assets/` (the console's under `console/assets/`) by its content hash. */
const HASHED = /^(console\/)?assets\/.+-[\w-]{8,}\.\w+$/

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** Hashed files never change under their name; everything else (the page, icons) is checked each time. */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  return HASHED.test(file) ? IMMUTABLE : REVALIDATE
}

/** Folders of built files: a name missing there is a missing file, not a page of the app. */
const FILE_PREFIXES = ['/assets', '/static', '/console/assets']

/** Where the operator console is served: its own page, built into the client's folder. */
export const CONSOLE_PREFIX = '/console'
export const CONSOLE_PAGE = 'console/index.html'

/** Which page a deep link opens: the console's under its prefix, the phone app's everywhere else. */
export function fallbackPage(url: string): string {
  const pathname = url.split('?')[0]!.split('#')[0]!
  return pathname === CONSOLE_PREFIX || pathname.startsWith(`${CONSOLE_PREFIX}/`)
    ? CONSOLE_PAGE
    : 'index.html'
}

/**
 * Whether a GET that matched no file opens the app at that page (a deep link) rather than answering 404:
 * only paths outside the back end's prefixes and the file folders whose last part has no file extension.
 */
export function opensAppPage(url: string, backEndPrefixes: readonly string[]): boolean {
  const pathname = url.split('?')[0]!.split('#')[0]!
  const under = (p: string) => pathname === p || pathname.startsWith(`${p}/`)
  if (backEndPrefixes.some(under) || FILE_PREFIXES.some(under)) return false
  const last = pathname.slice(pathname.lastIndexOf('/') + 1)
  return !last.includes('.')
}
