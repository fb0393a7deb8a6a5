import { z } from 'zod'
import { CONSOLE_CODE, type VersionView } from '@verlumo/contract'
import type { Selectable } from 'kysely'
import type { AppVersionsTable } from '../../db/schema'
import { newestVersionRow, versionRecord } from '../../domain/messages/appVersions'
import { transact } from '../../domain/changes'
import { refuse } from '../../domain/refusal'
import { type PartialTable, handler, record } from '../actions'
import { empty } from './shared'

const versionView = (row: Selectable<AppVersionsTable>): VersionView => ({
  id: Number(row.id),
  ...versionRecord(row),
  created_at: Number(row.created_at),
})

/** The app's versions, as the update check answers them. */
export const VERSION_DESK: PartialTable<'versionList' | 'publishVersion'> = {
  versionList: handler(empty, async (ctx) => {
    const rows = await ctx.deps.sql
      .selectFrom('app_versions')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(100)
      .execute()
    return rows.map(versionView)
  }),

  publishVersion: handler(
    z.strictObject({
      appid: z.string().trim().min(1).max(100),
      platform: z.string().trim().min(1).max(20),
      version: z.string().regex(/^\d{1,4}(\.\d{1,4}){0,3}$/),
      version_code: z.number().int().positive().max(2_000_000_000),
      title: z.string().trim().min(1).max(100),
      note: z.string().max(2000),
      url: z.union([z.literal(''), z.url({ protocol: /^https?$/ })]),
      force: z.boolean(),
    }),
    async (ctx, v) =>
      transact(ctx.deps, async (sql) => {
        const newest = await newestVersionRow(sql, v.appid, v.platform)
        // The update check answers the highest code; a lower one would never reach anybody.
        if (newest && newest.version_code >= v.version_code) {
          refuse(CONSOLE_CODE.conflict, { message: `版本代码须大于 ${newest.version_code}` })
        }
        const row = await sql
          .insertInto('app_versions')
          .values({ ...v, force: v.force ? 1 : 0, created_at: ctx.now })
          .returningAll()
          .executeTakeFirstOrThrow()
        const view = versionView(row)
        await record(
          ctx,
          {
            action: 'publishVersion',
            target: `${v.appid}/${v.platform}`,
            before: newest ? versionView(newest) : null,
            after: view,
          },
          sql,
        )
        return view
      }),
  ),
}
