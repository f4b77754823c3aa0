/*
 * Checks the chat time text against a fixed `now`, one case for each form from time alone to full
 * date, and then the global switch of the date library's language.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { formatChatTime, useChineseDates } from './dateFormat'

// Local wall-clock instants, so the cases hold in any time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime()
/**
 * The weekday form reaches back six days, to 4 May at 00:00, so 3 May already reads as a date.
 */
const NOW = at(2024, 5, 10, 15, 30) // a Friday

describe('formatChatTime', () => {
  it.each([
    ['earlier today', at(2024, 5, 10, 9, 5), '09:05'],
    ['midnight today', at(2024, 5, 10, 0, 0), '00:00'],
    ['a moment in the future', at(2024, 5, 10, 15, 31), '15:31'],
    ['yesterday', at(2024, 5, 9, 23, 59), '昨天 23:59'],
    ['two days ago', at(2024, 5, 8, 8, 0), '星期三 08:00'],
    ['six days ago', at(2024, 5, 4, 12, 0), '星期六 12:00'],
    ['a week ago', at(2024, 5, 3, 12, 0), '5月3日 12:00'],
    ['early this year', at(2024, 1, 1, 7, 0), '1月1日 07:00'],
    ['last year', at(2023, 12, 31, 22, 0), '2023年12月31日'],
  ])('%s', (_, instant, text) => {
    expect(formatChatTime(instant, NOW)).toBe(text)
  })

  it('switches the date library to simplified Chinese for every caller', () => {
    useChineseDates()
    expect(dayjs(at(2024, 5, 8)).format('dddd MMMM')).toBe('星期三 五月')
    // The locale is global to dayjs, so it is put back to English for later tests.
    dayjs.locale('en')
  })
})
