/*
 * Runs tables of typed dates and birthdays through the two functions and compares the exact
 * result, `undefined` meaning not a date for one and no objection for the other. The current
 * moment is passed in as a fixed value, so the verdicts do not change with the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { birthdayProblem, normaliseBirthday } from './birthday.js'

// 2026-03-01 10:00 in China (02:00 UTC).
const NOW = Date.UTC(2026, 2, 1, 2, 0, 0)

describe('normaliseBirthday', () => {
  it.each([
    ['1995-06-15', '1995-06-15'],
    ['1995-6-5', '1995-06-05'],
    ['2000-02-29', '2000-02-29'],
    ['1999-02-29', undefined],
    ['1995-13-01', undefined],
    ['1995-00-10', undefined],
    ['1995-04-31', undefined],
    ['95-06-15', undefined],
    ['1995/06/15', undefined],
    ['1995-06-15T00:00', undefined],
    ['请选择', undefined],
    ['', undefined],
  ])('reads %j as %j', (typed, expected) => {
    expect(normaliseBirthday(typed)).toBe(expected)
  })
})

describe('birthdayProblem', () => {
  it.each([
    ['2008-03-01', undefined], // eighteenth birthday today
    ['2008-03-02', '未满18周岁不能使用本平台'],
    ['2008-02-29', undefined], // born on a leap day: adult from 1 March
    ['1990-01-01', undefined],
    ['2026-03-01', '未满18周岁不能使用本平台'],
    ['2026-03-02', '生日不能晚于今天，请重新选择'],
    ['2999-01-01', '生日不能晚于今天，请重新选择'],
    ['1899-12-31', '生日不正确，请重新选择'],
  ])('judges %j at 2026-03-01 as %j', (birthday, expected) => {
    expect(birthdayProblem(birthday, NOW)).toBe(expected)
  })

  it('counts the day by the calendar in China, not by the server zone', () => {
    // 2026-02-28 20:00 UTC is already 1 March in China.
    expect(birthdayProblem('2008-03-01', Date.UTC(2026, 1, 28, 20, 0, 0))).toBeUndefined()
    // 15:00 UTC is 23:00 on 28 February in China, so today is "2026-02-28" and the eighteenth
    // birthday, "2026-03-01", still sorts after it.
    expect(birthdayProblem('2008-03-01', Date.UTC(2026, 1, 28, 15, 0, 0))).toBe(
      '未满18周岁不能使用本平台',
    )
  })
})
