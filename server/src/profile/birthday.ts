import { serviceFields } from '../time/serviceTime.js'

/** Members must be at least this old. */
export const ADULT_AGE = 18
const EARLIEST_YEAR = 1900

interface CalendarDate {
  year: number
  month: number
  day: number
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0')
}

function format(d: CalendarDate): string {
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`
}

// Ages are counted by the calendar in China, where the service runs, whatever the server's zone.
function serviceToday(now: number): CalendarDate {
  const { year, month, day } = serviceFields(now)
  return { year, month, day }
}

/** A date picker's "year-month-day" as "YYYY-MM-DD", or undefined when it is not a real date. */
export function normaliseBirthday(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return undefined
  const date: CalendarDate = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) }
  const check = new Date(Date.UTC(date.year, date.month - 1, date.day))
  const real =
    check.getUTCFullYear() === date.year &&
    check.getUTCMonth() + 1 === date.month &&
    check.getUTCDate() === date.day
  return real ? format(date) : undefined
}

/**
 * Why a normalised birthday cannot be accepted at `now`, or undefined when it can: it must not
 * lie in the future and the member must have turned 18 (someone born on 29 February turns 18 on
 * 1 March of a common year).
 */
export function birthdayProblem(birthday: string, now: number): string | undefined {
  const today = format(serviceToday(now))
  if (birthday > today) return '生日不能晚于今天，请重新选择'
  if (Number(birthday.slice(0, 4)) < EARLIEST_YEAR) return '生日不正确，请重新选择'
  const adultOn = `${pad(Number(birthday.slice(0, 4)) + ADULT_AGE, 4)}${birthday.slice(4)}`
  if (adultOn > today) return `未满${ADULT_AGE}周岁不能使用本平台`
  return undefined
}
