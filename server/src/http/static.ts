/** Vite names every built chunk and asset under `assets/` by its content hash. */
const HASHED = /^assets\/.+-[\w-]{8,}\.\w+$/

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** Hashed files never change under their name; everything else (the page, icons) is checked each time. */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  return HASHED.test(file) ? IMMUTABLE : REVALIDATE
}

/** Folders of built files: a name missing there is a missing file, not a page of the app. */
const FILE_PREFIXES = ['/assets', '/static']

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
