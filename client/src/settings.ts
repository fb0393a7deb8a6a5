/**
 * Deployment settings. Each can be overridden at build time with a `VITE_` variable of the same meaning;
 * the defaults suit one machine where the server also serves the client.
 */
const env = import.meta.env

function list(raw: string | undefined, fallback: string[]): string[] {
  return raw ? raw.split(',').map((s) => s.trim()) : fallback
}

export const settings = {
  /** Base address of the cloud services; empty means the page's own origin. */
  cloudBase: env.VITE_CLOUD_BASE ?? '',
  /** Base address of the servlet back end. */
  servletBase: env.VITE_SERVLET_BASE ?? '',
  appId: env.VITE_APP_ID ?? 'com.verlumo.app',
  appName: 'Verlumo',
  version: '1.2.4',
  versionCode: 124,
  /** Requests, uploads and downloads all give up after this long. */
  timeoutMs: 60000,
  /** The WeChat sign-in service: "sandbox" (development builds by default) or "" for none. */
  oauthWeixin: env.VITE_OAUTH_WEIXIN ?? (env.DEV ? 'sandbox' : ''),
  banners: list(env.VITE_BANNERS, [
    '/static/banner/banner0.svg',
    '/static/banner/banner1.svg',
    '/static/banner/banner2.svg',
  ]),
  guideSlides: list(env.VITE_GUIDE_SLIDES, [
    // A picture rather than vector art: the first screen's largest paint on a first visit.
    '/static/guide/guide1.webp',
    '/static/guide/guide2.svg',
    '/static/guide/guide3.svg',
    '/static/guide/guide4.svg',
  ]),
  /** The support account of the instant-messaging service that the customer-service page links to. */
  supportQq: env.VITE_SUPPORT_QQ ?? '800000000',
  /** The address the privacy policy names for questions about personal data. */
  privacyContact: env.VITE_PRIVACY_CONTACT ?? 'privacy@verlumo.example',
  /** The withdrawal password of an account before its owner sets one; mirrors the server's setting. */
  initialWithdrawPassword: env.VITE_INITIAL_WITHDRAW_PASSWORD ?? '503729',
  /** The promotion pages' pictures: the introduction's two, the poster background and the link thumbnail. */
  inviteIntroImages: list(env.VITE_INVITE_INTRO_IMAGES, [
    '/static/tuiguang/intro1.svg',
    '/static/tuiguang/intro2.svg',
  ]),
  invitePoster: env.VITE_INVITE_POSTER ?? '/static/tuiguang/poster.svg',
  inviteThumb: env.VITE_INVITE_THUMB ?? '/static/logo.svg',
}
