import type { HtmlTagDescriptor, Plugin } from 'vite'

/** The tab bar's icons as the home page first shows them: the home item selected. */
const TAB_ICONS = ['index1', 'issue', 'hall', 'order', 'user'].map((name) => `/static/icon/${name}.svg`)
const FIRST_BANNER = '/static/banner/banner0.svg'

/**
 * Names the first screen's pictures in the page itself: the script draws the tab bar and the banner only
 * after it has run, which is too late to start fetching them.
 */
export function firstScreenHints(): Plugin {
  let banner = FIRST_BANNER
  return {
    name: 'verlumo-first-screen-hints',
    configResolved(config) {
      const listed = (config.env.VITE_BANNERS as string | undefined)?.split(',')[0]?.trim()
      if (listed) banner = listed
    },
    transformIndexHtml() {
      const preload = (href: string, priority: 'high' | 'low'): HtmlTagDescriptor => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'image', href, fetchpriority: priority },
        injectTo: 'head',
      })
      return [preload(banner, 'high'), ...TAB_ICONS.map((href) => preload(href, 'low'))]
    },
  }
}
