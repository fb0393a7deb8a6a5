/*
 * Checks the help catalogue that the admin getBook call returns, on a test app for each dialect.
 * The tests of a dialect share one app and read the catalogue through one helper, which first
 * requires code 0. The last test changes a row in the database, so its new order stays in place
 * for whatever runs after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BookGroup } from '@verlumo/contract'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

describe.each(testDialects())('the help catalogue on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  const book = async () => {
    const res = await cloud<BookGroup[]>(t.app, 'admin', 'getBook')
    expect(res.code).toBe(0)
    return res.data!
  }

  it('answers signed out, in groups of questions with unique flags', async () => {
    const groups = await book()
    expect(groups.length).toBeGreaterThan(2)
    const questions = groups.flatMap((g) => g.question)
    expect(groups.every((g) => g.subject !== '' && g.question.length > 0)).toBe(true)
    expect(new Set(questions.map((q) => q.flag)).size).toBe(questions.length)
  })

  it('holds what a taker must know before taking, under the flag the order page links to', async () => {
    const notes = (await book()).flatMap((g) => g.question).find((q) => q.flag === 's2q6')
    expect(notes?.title).toBe('接单注意事项')
    expect(notes?.answer).toMatch(/保证金/)
    expect(notes?.answer).toMatch(/<table>/)
  })

  it('follows the order the operators set', async () => {
    const first = (await book())[0]!.subject
    // With -1 this one question sorts before the rest and forms a group of its own; the group that
    // led before moves to second place.
    await t.sql.updateTable('help_questions').set({ subject_pos: -1 }).where('flag', '=', 's5q1').execute()
    const groups = await book()
    expect(groups[0]).toEqual({
      subject: '投诉与纠纷',
      question: [expect.objectContaining({ flag: 's5q1' })],
    })
    expect(groups[1]!.subject).toBe(first)
  })
})
