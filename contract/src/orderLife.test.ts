/*
 * Feeds short event logs to `returnStatus` and checks which status an order regains when a
 * complaint is withdrawn, with and without a re-publication in the log.
 */
import { describe, expect, it } from 'vitest'
import { EVENT, ORDER_STATUS, type EventType } from './order'
import { returnStatus } from './orderLife'

const E = EVENT
/**
 * Entries carry only `type`, the one field `returnStatus` reads.
 */
const log = (...types: EventType[]) => types.map((type) => ({ type }))

describe('where a withdrawn complaint returns the order', () => {
  // In the third case `republished` sits at index 6, so the search starts there and misses
  // `applied` at index 2: the order returns to working.
  it.each([
    { name: 'in work', types: [E.published, E.fighterSystem, E.fighterComplaint], to: ORDER_STATUS.working },
    {
      name: 'applied for acceptance',
      types: [E.published, E.fighterSystem, E.applied, E.playerChat, E.playerComplaint],
      to: ORDER_STATUS.awaitingAcceptance,
    },
    {
      name: 'applied only in a round before the re-publication',
      types: [
        E.published,
        E.fighterSystem,
        E.applied,
        E.playerComplaint,
        E.service,
        E.revoked,
        E.republished,
        E.fighterSystem,
        E.fighterComplaint,
      ],
      to: ORDER_STATUS.working,
    },
    {
      name: 'applied again in the current round',
      types: [E.published, E.revoked, E.republished, E.fighterSystem, E.applied, E.playerComplaint],
      to: ORDER_STATUS.awaitingAcceptance,
    },
  ])('$name → $to', ({ types, to }) => {
    expect(returnStatus(log(...types))).toBe(to)
  })
})
