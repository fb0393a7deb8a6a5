/**
 * Where the app runs, from the browser's user agent: WeChat's own browser, another phone browser, or a
 * desktop browser. It decides which sign-in and which payment can work here.
 */
export type Where = 'weixin' | 'phone' | 'desktop'

const PHONE = /Android|iPhone|iPod|iPad|Mobile|HarmonyOS|OpenHarmony/i

/**
 * `touchPoints` tells an iPad that reports a desktop Safari (iPadOS does by default) from a Mac.
 * WeChat Work (企业微信) names MicroMessenger too, but takes neither the official account's
 * authorisation nor its payments, so it counts as the browser it is.
 */
export function whereFrom(userAgent: string, touchPoints = 0): Where {
  if (/MicroMessenger/i.test(userAgent) && !/wxwork/i.test(userAgent)) return 'weixin'
  if (PHONE.test(userAgent)) return 'phone'
  if (/Macintosh/.test(userAgent) && touchPoints > 1) return 'phone'
  return 'desktop'
}

/** Where this browser is; tests set it through the user agent. */
export function whereRuns(): Where {
  return whereFrom(navigator.userAgent, navigator.maxTouchPoints)
}
