import { sql } from 'kysely'
import type { Db } from './connect'

/** The time every rule of money and deadlines counts on, in ms since the epoch. */
export interface Clock {
  now(): number
}

/** Reads the database's own clock, in ms since the epoch. */
export async function databaseTime(db: Pick<Db, 'dialect' | 'kysely'>): Promise<number> {
  const { rows } =
    db.dialect === 'postgres'
      ? await sql<{ ms: number | string }>`SELECT extract(epoch FROM clock_timestamp()) * 1000 AS ms`.execute(
          db.kysely,
        )
      : await sql<{ ms: number }>`SELECT unixepoch('subsec') * 1000 AS ms`.execute(db.kysely)
  const ms = Number(rows[0]?.ms)
  if (!Number.isFinite(ms)) throw new Error('The database did not tell its time')
  return ms
}

/** How many readings one sync takes; the one with the shortest round trip counts. */
const SAMPLES = 3

export interface ClockLog {
  warn(details: object, message: string): void
}

/**
 * The database's clock without a round trip per reading: this process's own clock plus the offset
 * measured against the database's at start and then every `resyncMs`. Each reading is taken half a
 * round trip after the database answered, so a sync is off by at most half the shortest round trip.
 * Every process that shares the database thus stamps, times out and expires on one clock, however far
 * its own has drifted.
 */
export class DatabaseClock implements Clock {
  private offsetMs = 0
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly readDatabase: () => Promise<number>,
    private readonly local: () => number = Date.now,
    private readonly log?: ClockLog,
    /** An offset that moves by more than this between two syncs is logged. */
    private readonly jumpWarnMs = 2000,
  ) {}

  now(): number {
    return Math.round(this.local() + this.offsetMs)
  }

  /** How far this process's clock is behind the database's (negative when ahead). */
  get offset(): number {
    return this.offsetMs
  }

  /** Measures the offset again; answers it. */
  async sync(): Promise<number> {
    let best: { rtt: number; offset: number } | undefined
    for (let i = 0; i < SAMPLES; i++) {
      const sent = this.local()
      const at = await this.readDatabase()
      const back = this.local()
      const rtt = back - sent
      if (!best || rtt < best.rtt) best = { rtt, offset: at - (sent + back) / 2 }
    }
    const offset = best!.offset
    if (Math.abs(offset - this.offsetMs) > this.jumpWarnMs && this.log) {
      this.log.warn(
        { offsetMs: Math.round(offset), previousMs: Math.round(this.offsetMs) },
        "This process's clock and the database's disagree; the database's is used",
      )
    }
    this.offsetMs = offset
    return offset
  }

  /** Syncs now and then every `everyMs`; a failed resync keeps the last offset. */
  async start(everyMs: number): Promise<void> {
    await this.sync()
    this.timer = setInterval(() => {
      this.sync().catch((error: unknown) => this.log?.warn({ err: error }, 'The clock could not be synced'))
    }, everyMs)
    this.timer.unref()
  }

  stop(): void {
    clearInterval(this.timer)
  }
}

/** A clock that is what it is told (tests that move time by hand). */
export function fixedClock(now: () => number): Clock {
  return { now }
}
