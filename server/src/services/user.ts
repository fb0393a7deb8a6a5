import { z } from 'zod'
import { CODE, type VersionRecord } from '@verlumo/contract'
import { type ActionTable, publicAction } from '../cloud/action'
import { ok, refuse } from '../cloud/result'
import { buildSnapshot } from '../domain/snapshot'

export const userActions: ActionTable = {
  getResource: publicAction(z.object({}), async ({ deps, caller }) => {
    const snapshot = await buildSnapshot(deps.sql, caller?.userId ?? null)
    return ok(snapshot)
  }),

  get_newest_version: publicAction(
    z.object({ appid: z.string().min(1).max(64), platform: z.string().min(1).max(32) }),
    async ({ deps }, { appid, platform }) => {
      const row = await deps.sql
        .selectFrom('app_versions')
        .selectAll()
        .where('appid', '=', appid)
        .where((eb) => eb.or([eb('platform', '=', platform), eb('platform', '=', 'all')]))
        .orderBy('version_code', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) refuse(CODE.badRequest)
      const record: VersionRecord = {
        appid: row.appid,
        platform: row.platform,
        version: row.version,
        version_code: row.version_code,
        title: row.title,
        note: row.note,
        url: row.url,
        force: row.force === 1,
      }
      return ok(record)
    },
  ),
}
