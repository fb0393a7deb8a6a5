import type { VersionRecord } from '@verlumo/contract'
import type { AppProperties } from './system'
import { showModal } from './ui'

/** Whether the back end's newest version is above the installed one. */
export function updateDue(
  newest: Partial<VersionRecord> | null | undefined,
  installed: AppProperties,
): boolean {
  const code = Number(newest?.version_code)
  return Number.isFinite(code) && code > installed.versionCode && typeof newest?.url === 'string'
}

/**
 * The app-update prompt: offers the newest version when it is above the installed one.
 * Returns the version offered, or an empty text when there is nothing to update.
 */
export function promptUpdate(
  newest: Partial<VersionRecord> | null | undefined,
  installed: AppProperties,
  open: (url: string) => void = (url) => window.location.assign(url),
): VersionRecord | '' {
  if (!updateDue(newest, installed)) return ''
  const record = newest as VersionRecord
  void showModal({
    title: record.title || `发现新版本 ${record.version}`,
    content: record.note || '新版本已发布，是否立即更新？',
    confirmText: '立即更新',
    cancelText: '以后再说',
    showCancel: !record.force,
  }).then(({ confirm }) => {
    if (confirm) open(record.url)
  })
  return record
}
