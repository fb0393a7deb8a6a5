import { CODE, type VersionRecord } from '@verlumo/contract'
import type { Selectable } from 'kysely'
import type { Sql } from '../../db/connect'
import type { AppVersionsTable } from '../../db/schema'
import { refuse } from '../refusal'

/** The row of the newest version of the app for a platform, or one for all platforms. */
export function newestVersionRow(sql: Sql, appid: string, platform: string) {
  return sql
    .selectFrom('app_versions')
    .selectAll()
    .where('appid', '=', appid)
    .where((eb) => eb.or([eb('platform', '=', platform), eb('platform', '=', 'all')]))
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The newest version of the app for a platform, or one for all platforms. */
export async function newestVersion(sql: Sql, appid: string, platform: string): Promise<VersionRecord> {
  const row = await newestVersionRow(sql, appid, platform)
  if (!row) refuse(CODE.badRequest)
  return versionRecord(row)
}

/** A stored version as the update check answers it. */
export function versionRecord(row: Selectable<AppVersionsTable>): VersionRecord {
  return {
    appid: row.appid,
    platform: row.platform,
    version: row.version,
    version_code: row.version_code,
    title: row.title,
    note: row.note,
    url: row.url,
    force: row.force === 1,
  }
}
