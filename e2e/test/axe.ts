import { createRequire } from 'node:module'
import type { AxeResults, ImpactValue } from 'axe-core'
import type { BrowserContext, Page } from 'playwright-core'

const require = createRequire(import.meta.url)

/**
 * Texts whose colours are fixed by the product's look (see docs/decisions.md, "Fixed colour pairs"): they stay
 * as drawn, so only these exact nodes are let off the contrast rule. Every other text reaches 4.5:1.
 */
export const FIXED_COLOUR_NODES = [
  // The tab bar's selected blue #1296db on white.
  '.tab-bar__item[aria-selected="true"] .tab-bar__text',
  // The hall's filter row: highlighted orange #ff9900 on white.
  '.tool-bar__item.is-on',
  // Order badges and tags, white on their own fill colours.
  '.hall-card__badge',
  '.details__tag',
] as const

export interface Violation {
  rule: string
  impact: ImpactValue | undefined
  nodes: string[]
}

/** Loads axe-core into every page the context opens. */
export async function withAxe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: require.resolve('axe-core/axe.min.js') })
}

/** The critical and serious violations on the page as it stands, fixed colour pairs left out. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  return page.evaluate(
    async (fixed) => {
      const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe
      const results = await axe.run(document)
      const isFixed = (target: unknown) => {
        const selector = Array.isArray(target) ? target[0] : target
        const el = typeof selector === 'string' ? document.querySelector(selector) : null
        return el !== null && fixed.some((f) => el.matches(f))
      }
      return results.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({
          rule: v.id,
          impact: v.impact,
          nodes: v.nodes
            .filter((n) => !(v.id === 'color-contrast' && isFixed(n.target[0])))
            .map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`.slice(0, 300)),
        }))
        .filter((v) => v.nodes.length > 0)
    },
    FIXED_COLOUR_NODES as readonly string[] as string[],
  )
}
