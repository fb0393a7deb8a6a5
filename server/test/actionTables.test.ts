import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { API_TABLE, DIRECT_CALLS, type ApiName, type Transport } from '@verlumo/contract'
import { joinActions, publicAction, type ActionTable } from '../src/cloud/action'
import { ok } from '../src/cloud/result'
import { servedServices } from '../src/cloud/served'
import { SERVICE_TABLES } from '../src/services'
import { SERVLET_TABLES } from '../src/servlets'

/** Entries of the table that no page calls and that the server leaves unserved (they answer 999). */
const UNSERVED: readonly ApiName[] = ['chongzhi', 'orderImageLoad']

const tableOf = (t: Transport): ActionTable =>
  t.kind === 'cloud' ? SERVICE_TABLES[t.service] : SERVLET_TABLES[t.servlet]
const nameOf = (t: Transport) => (t.kind === 'cloud' ? t.action : t.type)
const routeOf = (t: Transport) => (t.kind === 'cloud' ? `${t.service}/${t.action}` : t.path)

const entries = (Object.entries(API_TABLE) as [ApiName, Transport][]).filter(([n]) => !UNSERVED.includes(n))

describe('the action tables', () => {
  it.each([...entries, ...Object.entries(DIRECT_CALLS)].map(([name, t]) => [name, routeOf(t), t] as const))(
    '%s reaches an action at %s',
    (_, __, transport) => {
      expect(Object.hasOwn(tableOf(transport), nameOf(transport))).toBe(true)
    },
  )

  // An entry listed here that gains an action belongs in the test above.
  it.each(UNSERVED.map((name) => [name, API_TABLE[name]] as const))('%s reaches no action', (_, t) => {
    expect(Object.hasOwn(tableOf(t), nameOf(t))).toBe(false)
  })
})

describe('joining the parts of a service', () => {
  const action = publicAction(z.object({}), () => Promise.resolve(ok(null)))
  const wide = (part: ActionTable) => part

  it('keeps every action of every part', () => {
    const joined = joinActions({ a: action }, { b: action }, { c: action })
    expect(Object.keys(joined)).toEqual(['a', 'b', 'c'])
  })

  // Parts typed only as tables hide their names from the compiler; the join still refuses them.
  it.each([
    ['the first two', [wide({ a: action }), wide({ a: action, b: action })], 'a'],
    [
      'the first and the last',
      [wide({ a: action }), wide({ b: action }), wide({ c: action, a: action })],
      'a',
    ],
    ['the last two', [wide({ a: action }), wide({ b: action }), wide({ b: action })], 'b'],
  ])('throws at start when %s parts define one name', (_, parts, name) => {
    expect(() => joinActions(...parts)).toThrow(`action ${name} is defined twice`)
  })

  it('is refused by the compiler where the names are known', () => {
    // @ts-expect-error `b` is defined twice
    expect(() => joinActions({ a: action, b: action }, { b: action })).toThrow('action b is defined twice')
  })
})

// Compile-time cases, held by the type check (`npm run typecheck`): each directive fails it when the
// error it expects goes away, that is when a table that disagrees with the API table compiles.
export function misfitTables() {
  const info = publicAction(z.object({}), () => Promise.resolve(ok('not the loop record')))
  const list = publicAction(z.object({ kind: z.string() }), () => Promise.resolve(ok([])))
  const take = publicAction(z.object({ orderId: z.number() }), () => Promise.resolve(ok(null)))
  const wide: ActionTable = SERVICE_TABLES.loop
  return [
    // @ts-expect-error a table typed only as a table hides which actions it has
    servedServices({ ...SERVICE_TABLES, loop: wide }),
    // @ts-expect-error the loop answers its record
    servedServices({ ...SERVICE_TABLES, loop: { info } }),
    // @ts-expect-error the client sends `message_type`, not `kind`
    servedServices({ ...SERVICE_TABLES, notice: { get_message_list: list } }),
    // @ts-expect-error the client sends the order's id as text
    servedServices({ ...SERVICE_TABLES, order: { ...SERVICE_TABLES.order, takeOrder: take } }),
  ]
}
