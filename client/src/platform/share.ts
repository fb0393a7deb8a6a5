import { createApp, h, ref } from 'vue'
import { ShareSheet } from 'vant'
import 'vant/es/share-sheet/style/index'
import { setClipboardData } from './clipboard'
import { saveImage } from './poster'
import { showToast } from './ui'

/** The share menu: the phone's own share sheet where the browser has one, else a sheet of targets. */

export type ShareProvider = 'weixin' | 'sinaweibo' | 'qq'

export interface ShareTarget {
  /** An icon: a Vant share icon name or a picture address. */
  icon: string
  label: string
  provider?: ShareProvider
  /** "copyurl" copies the address, "shareSystem" opens the phone's share sheet. */
  action?: 'copyurl' | 'shareSystem'
  scene?: 'WXSceneSession' | 'WXSenceTimeline'
  /** 0 a web page, 2 a picture, 5 a mini-program card. */
  type?: 0 | 2 | 5
  miniProgram?: { id: string; path: string; webUrl: string; type: number }
}

export interface ShareContent {
  /** 0 a web page at `href`, 2 the picture `imageUrl`. */
  type: 0 | 2
  title: string
  summary: string
  href?: string
  /** Thumbnail of a link, or the picture itself. */
  imageUrl?: string
}

export interface ShareOptions {
  content: ShareContent
  menu: readonly ShareTarget[]
  cancelText: string
}

export const COPY_HINT = '链接已复制，请粘贴给好友'
export const SAVE_HINT = '图片已保存，请在相册中选择分享'

const WEB_SHARE: Record<'sinaweibo' | 'qq', (c: ShareContent) => string> = {
  sinaweibo: (c) => `https://service.weibo.com/share/share.php?${query({ url: c.href, title: c.title })}`,
  qq: (c) =>
    `https://connect.qq.com/widget/shareqq/index.html?${query({ url: c.href, title: c.title, summary: c.summary })}`,
}

function query(fields: Record<string, string | undefined>): string {
  return new URLSearchParams(Object.entries(fields).filter((e): e is [string, string] => !!e[1])).toString()
}

async function pictureFile(url: string): Promise<File | null> {
  try {
    const blob = await (await fetch(url)).blob()
    return new File([blob], 'verlumo.png', { type: blob.type || 'image/png' })
  } catch {
    return null
  }
}

/** What the browser's share sheet takes for the content, or null when it cannot take it. */
async function webShareData(content: ShareContent): Promise<ShareData | null> {
  if (content.type === 0) return { title: content.title, text: content.summary, url: content.href }
  const file = content.imageUrl ? await pictureFile(content.imageUrl) : null
  const data: ShareData = { title: content.title, text: content.summary, files: file ? [file] : [] }
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- Firefox on the desktop has no canShare
  return file && navigator.canShare?.(data) ? data : null
}

/** The browser's share sheet; true once the user shared, false when cancelled or refused. */
async function webShare(data: ShareData): Promise<boolean> {
  try {
    await navigator.share(data)
    return true
  } catch {
    return false
  }
}

/** Hands the content to the chosen target; true when the share was completed. */
export async function shareTo(target: ShareTarget, content: ShareContent): Promise<boolean> {
  if (target.action === 'shareSystem' && typeof navigator.share === 'function') {
    const data = await webShareData(content)
    if (data) return webShare(data)
  }
  if (content.type === 2) {
    // No app to hand a picture to from a browser: it is saved for the user to send.
    if (content.imageUrl) saveImage(content.imageUrl)
    showToast(SAVE_HINT)
    return false
  }
  if ((target.provider === 'sinaweibo' || target.provider === 'qq') && content.href) {
    window.open(WEB_SHARE[target.provider](content), '_blank', 'noopener')
    return true
  }
  // WeChat and the rest take a link pasted into a chat.
  const copied = await setClipboardData({ data: content.href ?? '' })
  showToast(copied.ok ? COPY_HINT : copied.message)
  return false
}

/** The sheet of targets, drawn above everything; resolves with the one tapped, or null. */
function chooseTarget(menu: readonly ShareTarget[], cancelText: string): Promise<ShareTarget | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen: ShareTarget | null = null
    const app = createApp({
      render: () =>
        h(ShareSheet, {
          show: show.value,
          title: '分享给好友',
          cancelText,
          options: menu.map((t) => ({ name: t.label, icon: t.icon })),
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => {
            chosen = menu[index] ?? null
            show.value = false
          },
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}

/**
 * Opens the share menu. Completes with true once a share was completed, false when it was cancelled,
 * failed or left to the user (a copied link, a saved picture).
 */
export async function shareWithMenu({ content, menu, cancelText }: ShareOptions): Promise<boolean> {
  if (typeof navigator.share === 'function') {
    const data = await webShareData(content)
    if (data) return webShare(data)
  }
  const target = await chooseTarget(menu, cancelText)
  return target ? shareTo(target, content) : false
}
