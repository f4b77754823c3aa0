/*
 * Runs the age, phone and gender helpers over tables of valid, boundary and unusable inputs.
 */
import { describe, expect, it } from 'vitest'
import { ageFromBirthday, genderText, maskPhone } from './profileFields.js'

describe('ageFromBirthday', () => {
  // Built from local fields, as the helper reads them, so the day holds in every time zone.
  const on = new Date(2026, 4, 20) // 20 May 2026
  it.each([
    ['2000-05-20', 26], // birthday today
    ['2000-05-21', 25], // birthday tomorrow
    ['2000-5-19', 26],
    ['2008-02-29', 18],
    ['2026-05-20', 0],
  ])('%s is %d years old on 20 May 2026', (birthday, age) => {
    expect(ageFromBirthday(birthday, on)).toBe(age)
  })

  // The last entry lacks dashes; 2001-02-30 rolls over to 2 March and fails the field comparison;
  // 2027-01-01 gives 2026 - 2027 = -1, a negative age.
  it.each(['', '请选择', '2001-02-30', '2000-13-01', '2027-01-01', '20000101'])(
    'answers undefined for %j',
    (birthday) => {
      expect(ageFromBirthday(birthday, on)).toBeUndefined()
    },
  )
})

describe('maskPhone and genderText', () => {
  it.each([
    ['13800138000', '138****8000'],
    [null, ''],
    ['12345', '****'],
  ])('masks %j as %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })

  it.each([
    [1, 'man'],
    [2, 'woman'],
    [0, ''],
    [7, ''],
  ])('reads gender code %d as %j', (code, text) => {
    expect(genderText(code)).toBe(text)
  })
})
