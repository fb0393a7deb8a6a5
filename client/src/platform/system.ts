import { settings } from '../settings'

/** The widest the app draws; a desktop browser shows it in a column of this width. */
export const FRAME_MAX_WIDTH = 480

export interface AppProperties {
  appid: string
  name: string
  version: string
  versionCode: number
  platform: string
}

export interface SystemInfo extends AppProperties {
  /** The app's screen: the phone's own, or the column on a wider display. */
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
}

/** The platform the update check names: the phone's system, or "web" elsewhere. */
export function detectPlatform(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

export function getAppProperties(): AppProperties {
  return {
    appid: settings.appId,
    name: settings.appName,
    version: settings.version,
    versionCode: settings.versionCode,
    platform: detectPlatform(typeof navigator === 'undefined' ? '' : navigator.userAgent),
  }
}

export function getSystemInfo(): SystemInfo {
  const width = Math.min(window.innerWidth, FRAME_MAX_WIDTH)
  const height = window.innerHeight
  return {
    ...getAppProperties(),
    screenWidth: width,
    screenHeight: height,
    windowWidth: width,
    windowHeight: height,
  }
}
