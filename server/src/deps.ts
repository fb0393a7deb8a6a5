import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config'
import type { Clock } from './db/clock'
import type { Db, Sql } from './db/connect'
import type { Joined } from './domain/changes'
import type { HallCache } from './http/hallCache'
import type { LongPolls } from './domain/live/longPoll'
import type { PictureLink } from './domain/records/records'
import type { ChangeBus } from './events/bus'
import type { OAuthProvider } from './oauth/provider'
import type { PaymentProvider } from './payment/provider'
import type { SmsProvider } from './sms/provider'

/** What every action may use; built once per app. */
export interface Deps {
  config: Config
  db: Db
  sql: Sql
  /** The database's time, read without a round trip: what stamps, deadlines and expiries count on. */
  clock: Clock
  bus: ChangeBus
  sms: SmsProvider
  polls: LongPolls
  hallCache: HallCache
  /** Absent when no payment provider is configured. */
  payments: PaymentProvider | null
  oauth: OAuthProvider | null
  keys: {
    /** Encrypts identity numbers at rest. */
    identity: Buffer
    /** Signs the short-lived WeChat sign-in tickets. */
    ticket: Buffer
    /** Signs the addresses of uploaded pictures. */
    files: Buffer
  }
  /** Records reach only the parties of an order, so the picture links they carry are signed for them. */
  pictureLink: PictureLink
  log: FastifyBaseLogger
  /** Work a caller joins to the next transaction of the steps it calls these deps with. */
  joined?: Joined
}
