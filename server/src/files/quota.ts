import { IN_WORK_STATUSES } from '@verlumo/contract'
import { forUpdate, type Sql } from '../db/connect'
import type { UploadsTable } from '../db/schema'
import type { Deps } from '../deps'
import { transact } from '../domain/changes'

/** The quota's window: what a user uploaded within the last 24 hours counts. */
export const UPLOAD_WINDOW_MS = 24 * 3600_000

/** Whether the user is the publisher or the taker of an order in work, whose chat takes pictures. */
export async function hasOrderInWork(sql: Sql, userId: string): Promise<boolean> {
  const order = await sql
    .selectFrom('orders')
    .select('id')
    .where('order_status', 'in', IN_WORK_STATUSES)
    .where((eb) =>
      eb.or([
        eb('player_id', '=', userId),
        eb.and([eb('fighter_id', '=', userId), eb('taken_at', 'is not', null)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return order !== undefined
}

/**
 * Records an upload if it keeps its owner within the daily quota of bytes and files; false when it
 * would not. Uploads of one user at the same moment are counted one after the other.
 */
export async function recordUpload(
  deps: Pick<Deps, 'sql' | 'bus' | 'db' | 'config'>,
  upload: UploadsTable,
): Promise<boolean> {
  const { uploadDailyBytes, uploadDailyFiles } = deps.config
  return transact(deps, async (trx) => {
    await forUpdate(
      deps.db,
      trx.selectFrom('users').select('id').where('id', '=', upload.user_id),
    ).executeTakeFirstOrThrow()
    const used = await trx
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.sum<number | null>('bytes').as('bytes')])
      .where('user_id', '=', upload.user_id)
      .where('created_at', '>', upload.created_at - UPLOAD_WINDOW_MS)
      .executeTakeFirstOrThrow()
    const files = Number(used.files) + 1
    const bytes = Number(used.bytes ?? 0) + upload.bytes
    if (files > uploadDailyFiles || bytes > uploadDailyBytes) return false
    await trx.insertInto('uploads').values(upload).execute()
    return true
  })
}
