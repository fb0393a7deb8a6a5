/** The parts of PostCSS's nodes the plugin touches (Vite runs it; no import of PostCSS needed). */
interface Declaration {
  value: string
}
interface FontFaceRule {
  walkDecls(name: string, visit: (decl: Declaration) => void): void
}

/** Splits a `src` list at its top-level commas, leaving those inside `url(...)` and quotes alone. */
export function splitSources(value: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      parts.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  parts.push(value.slice(start).trim())
  return parts.filter(Boolean)
}

const REMOTE = /url\(\s*['"]?(https?:)?\/\//i

/** A font's `src` without the sources on other hosts; the fonts the app ships come from its own origin or data. */
export function localSources(value: string): string {
  return splitSources(value)
    .filter((source) => !REMOTE.test(source))
    .join(',')
}

/**
 * Drops the other hosts from every `@font-face` (Vant's icon font names a CDN after its inlined copy),
 * so that a phone never fetches a font from a third party and the page stays within `font-src`.
 */
export function localFontsOnly() {
  return {
    postcssPlugin: 'verlumo-local-fonts',
    AtRule: {
      'font-face': (rule: FontFaceRule) =>
        rule.walkDecls('src', (decl) => {
          const kept = localSources(decl.value)
          if (!kept) throw new Error(`A font has no source on this origin: ${decl.value.slice(0, 120)}`)
          decl.value = kept
        }),
    },
  }
}
