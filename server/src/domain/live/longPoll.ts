import { CODE, type LoopInfo, type ResultRecord } from '@verlumo/contract'
import type { ChangeBus } from '../../events/bus'
import { inTransaction } from '../changes'
import type { RecordReader } from '../records/records'
import { PollLooks, type PollState } from './pollLooks'
import { type ListsIndex, diffLists, listChanges, listedOrders, listsIndex } from './orderListChanges'
import { NO_ORDERS, idLists, myOrders } from './snapshot'

/** Tokens whose last answered order lists are remembered; beyond them the oldest is forgotten. */
const REMEMBERED_LISTS = 100_000
/**
 * Tokens of users with long lists whose last sent index is remembered, for answers of what changed;
 * an index of a thousand orders takes about 100 KB.
 */
const REMEMBERED_INDEXES = 2000
/** Orders in both lists up to which a change sends them whole, as the client has always had them. */
export const WHOLE_LISTS_UP_TO = 20

type Wake = 'signal' | 'timeout' | 'abort' | 'shutdown'

/** One held poll: woken by a change, its time running out, its client leaving, or shutdown. */
class Waiter {
  private resolve: ((wake: Wake) => void) | undefined
  private pending: Wake | undefined

  wake(reason: Wake): void {
    if (this.resolve) {
      const resolve = this.resolve
      this.resolve = undefined
      resolve(reason)
    } else if (this.pending === undefined || this.pending === 'signal' || this.pending === 'timeout') {
      // A departure or shutdown outranks a change that has not been looked at yet.
      this.pending = reason
    }
  }

  next(ms: number): Promise<Wake> {
    if (this.pending !== undefined) {
      const reason = this.pending
      this.pending = undefined
      return Promise.resolve(reason)
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.wake('timeout'), Math.max(0, ms))
      this.resolve = (reason) => {
        clearTimeout(timer)
        resolve(reason)
      }
    })
  }
}

export interface LongPollSettings {
  holdMs: number
  /** Each poll's hold is shortened by up to this share of it, in percent, so that polls held together time out apart. */
  holdSpreadPercent: number
  minIntervalMs: number
  /** Polls held for one token at once; a further one is answered with nothing new. */
  maxHeldPerToken: number
}

export interface PollTicket {
  tokenHash: string
  userId: string
  /** When this token was last answered, from its session. */
  lastAnswerAt: number
  /** Fires when the client goes away. */
  signal: AbortSignal
}

/**
 * How long one poll is held: the hold time less a random part of its spread. Polls held from one
 * moment (a restart, a broadcast) would otherwise all time out in the same moment, and every other
 * request would wait behind their answers. Never longer than the hold, which proxies are set for.
 */
export function holdTime(
  settings: Pick<LongPollSettings, 'holdMs' | 'holdSpreadPercent'>,
  random: number,
): number {
  return Math.round(settings.holdMs * (1 - (settings.holdSpreadPercent / 100) * random))
}

/** Remembers a token's value, the most recent last, forgetting the oldest beyond `limit`. */
function remember<T>(map: Map<string, T>, token: string, value: T, limit: number): void {
  map.delete(token)
  if (map.size >= limit) map.delete(map.keys().next().value!)
  map.set(token, value)
}

/** The answer given to a client that has already gone. */
const GONE: ResultRecord<LoopInfo> = { code: CODE.ok, data: {} }

/**
 * The long poll: held until something in the caller's snapshot changes (the user's version moves
 * past what this token was last answered) or the hold time passes; answers one token at most once
 * per `minIntervalMs`, so a client that re-arms at once cannot spin.
 */
export class LongPolls {
  private readonly held = new Set<Waiter>()
  /** Held polls by token. */
  private readonly perToken = new Map<string, number>()
  /** Polls turned away, waiting out the pacing before their empty answer. */
  private readonly turnedAway = new Set<Waiter>()
  /** Polls not yet answered, whatever they are doing: a shutdown waits for them before the database goes. */
  private readonly answering = new Set<Promise<unknown>>()
  private closing = false
  /** The signature of the order lists each token was last sent by this process. */
  private readonly listsSent = new Map<string, string>()
  /** For users with long lists: the index of the lists each token was last sent by this process. */
  private readonly indexSent = new Map<string, ListsIndex>()
  private readonly looks: PollLooks

  constructor(
    private readonly reader: RecordReader,
    private readonly bus: ChangeBus,
    private readonly settings: LongPollSettings,
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {
    this.looks = new PollLooks(reader.sql, now)
  }

  /** Polls being held right now. */
  get heldCount(): number {
    return this.held.size
  }

  poll(ticket: PollTicket): Promise<ResultRecord<LoopInfo>> {
    const answer = this.pollOnce(ticket)
    this.answering.add(answer)
    void answer.finally(() => this.answering.delete(answer)).catch(() => undefined)
    return answer
  }

  private async pollOnce(ticket: PollTicket): Promise<ResultRecord<LoopInfo>> {
    const holding = this.perToken.get(ticket.tokenHash) ?? 0
    if (holding >= this.settings.maxHeldPerToken) return this.turnAway(ticket)
    this.perToken.set(ticket.tokenHash, holding + 1)
    const waiter = new Waiter()
    // Subscribe before the first look, so that a change committed in between still wakes us.
    const unsubscribe = this.bus.subscribe(ticket.userId, () => waiter.wake('signal'))
    const onAbort = () => waiter.wake('abort')
    ticket.signal.addEventListener('abort', onAbort)
    if (ticket.signal.aborted) waiter.wake('abort')
    this.held.add(waiter)
    try {
      return await this.hold(ticket, waiter)
    } finally {
      this.held.delete(waiter)
      const left = (this.perToken.get(ticket.tokenHash) ?? 1) - 1
      if (left > 0) this.perToken.set(ticket.tokenHash, left)
      else this.perToken.delete(ticket.tokenHash)
      unsubscribe()
      ticket.signal.removeEventListener('abort', onAbort)
    }
  }

  /**
   * A poll beyond the token's held ones: answered with nothing new, though no sooner than the token's
   * pacing allows, so that a client re-arming it at once is slowed rather than left to spin.
   */
  private async turnAway(ticket: PollTicket): Promise<ResultRecord<LoopInfo>> {
    const waiter = new Waiter()
    const onAbort = () => waiter.wake('abort')
    ticket.signal.addEventListener('abort', onAbort)
    if (ticket.signal.aborted) waiter.wake('abort')
    this.turnedAway.add(waiter)
    try {
      if (this.closing) return { code: CODE.ok, data: {} }
      const earliest = ticket.lastAnswerAt + this.settings.minIntervalMs
      for (let left = earliest - this.now(); left > 0; left = earliest - this.now()) {
        const wake = await waiter.next(left)
        if (wake === 'abort') return GONE
        if (wake === 'shutdown') return { code: CODE.ok, data: {} }
      }
      await this.markAnswered(ticket.tokenHash, null)
      return { code: CODE.ok, data: {} }
    } finally {
      this.turnedAway.delete(waiter)
      ticket.signal.removeEventListener('abort', onAbort)
    }
  }

  /**
   * Answers every held poll with nothing new, and resolves once each has its answer: a poll that was
   * reading when it was woken finishes its read first. Later polls are answered at once.
   */
  async shutdown(): Promise<void> {
    this.closing = true
    for (const waiter of [...this.held, ...this.turnedAway]) waiter.wake('shutdown')
    await Promise.allSettled([...this.answering])
  }

  private async hold(ticket: PollTicket, waiter: Waiter): Promise<ResultRecord<LoopInfo>> {
    if (this.closing) return { code: CODE.ok, data: {} }
    const deadline = this.now() + holdTime(this.settings, this.random())
    const earliest = ticket.lastAnswerAt + this.settings.minIntervalMs

    // Waits until this token may be answered again; false when the wait was cut short for good.
    const paced = async (): Promise<Wake | null> => {
      for (let left = earliest - this.now(); left > 0; left = earliest - this.now()) {
        const wake = await waiter.next(left)
        if (wake === 'abort' || wake === 'shutdown') return wake
      }
      return null
    }

    for (;;) {
      const state = await this.looks.look(ticket.tokenHash)
      if (!state) return { code: CODE.tokenInvalid }
      if (state.version > state.seenVersion) {
        // Answered at once, what was just read is the answer; after a wait it is read again.
        const waits = earliest > this.now()
        const cut = await paced()
        if (cut === 'abort') return GONE
        if (cut === 'shutdown') return { code: CODE.ok, data: {} }
        const fresh = waits ? await this.looks.look(ticket.tokenHash, true) : state
        if (!fresh) return { code: CODE.tokenInvalid }
        return this.answerChange(ticket, fresh)
      }
      const left = deadline - this.now()
      if (left <= 0) break
      const wake = await waiter.next(left)
      if (wake === 'abort') return GONE
      if (wake === 'shutdown') return { code: CODE.ok, data: {} }
    }
    const cut = await paced()
    if (cut === 'abort') return GONE
    if (cut === null) await this.markAnswered(ticket.tokenHash, null)
    return { code: CODE.ok, data: {} }
  }

  private async answerChange(ticket: PollTicket, state: PollState): Promise<ResultRecord<LoopInfo>> {
    const { row, version, user, lists } = state
    if (!user || lists === undefined) throw new Error('a change answered without its record')
    // The version is read with the record: a change after this read moves it again and is answered next time.
    // The order lists go along only when they changed since this token last got them: a user with a
    // thousand orders would otherwise get them all again for every message and every change of balance.
    // A change of the reminders of orders, finished ones too, sends them as well: the client may have put
    // finished orders beside them (the history page does) and counts on the next lists after reading one.
    const signature = `${lists}|${user.remind.order.join(',')}|${user.remind.historyOrder.join(',')}`
    const token = ticket.tokenHash
    if (this.listsSent.get(token) === signature) {
      await this.markAnswered(token, version)
      return { code: CODE.ok, data: { user } }
    }
    // Long lists go as what changed since this token's last ones. The index is read before the
    // records: a change in between is in the records and comes again with the next answer.
    const long = lists !== NO_ORDERS && listedOrders(lists) > WHOLE_LISTS_UP_TO
    const index = long ? await listsIndex(this.reader.sql, row.id) : undefined
    const before = long ? this.indexSent.get(token) : undefined
    const data: LoopInfo = { user }
    if (before && index)
      data.myOrderChanges = await listChanges(this.reader, row.id, diffLists(before, index))
    else
      data.myOrder =
        lists === NO_ORDERS
          ? { myOrder_player: [], myOrder_fighter: [] }
          : await myOrders(this.reader, row.id)
    await this.markAnswered(token, version)
    remember(this.listsSent, token, signature, REMEMBERED_LISTS)
    if (index) remember(this.indexSent, token, index, REMEMBERED_INDEXES)
    else this.indexSent.delete(token)
    return { code: CODE.ok, data }
  }

  /** Answers waiting for their session's mark, written together at the next turn of the event loop. */
  private marks: {
    tokenHash: string
    version: number | null
    at: number
    done: (error?: unknown) => void
  }[] = []

  /**
   * Records that a token was answered. The marks of the polls answered in one turn (a broadcast wakes
   * thousands) go to the database in one transaction rather than one commit each.
   */
  private markAnswered(tokenHash: string, version: number | null): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.marks.length === 0) setImmediate(() => void this.writeMarks())
      this.marks.push({
        tokenHash,
        version,
        at: this.now(),
        done: (error) => (error === undefined ? resolve() : reject(error)),
      })
    })
  }

  private async writeMarks(): Promise<void> {
    const marks = this.marks
    this.marks = []
    // The marks of one turn mostly share their moment and version: one statement per such group.
    const groups = new Map<string, { version: number | null; at: number; tokens: string[] }>()
    for (const { tokenHash, version, at } of marks) {
      const key = `${version}:${at}`
      let group = groups.get(key)
      if (!group) groups.set(key, (group = { version, at, tokens: [] }))
      group.tokens.push(tokenHash)
    }
    try {
      await inTransaction(this.reader.sql, async (trx) => {
        for (const { version, at, tokens } of groups.values()) {
          for (const list of idLists(tokens)) {
            await trx
              .updateTable('sessions')
              .set((eb) =>
                version === null
                  ? { last_answer_at: at }
                  : {
                      last_answer_at: at,
                      seen_version: eb
                        .case()
                        .when('seen_version', '<', version)
                        .then(version)
                        .else(eb.ref('seen_version'))
                        .end(),
                    },
              )
              .where('token_hash', 'in', list)
              .execute()
          }
        }
      })
      for (const mark of marks) mark.done()
    } catch (error) {
      for (const mark of marks) mark.done(error)
    }
  }
}
