import { text } from './answerValues'

/** One day of the daily check-in calendar (`api/sign/rewards`). */
export interface CheckInDay {
  day_str: string
  /** Picture of the day's reward. */
  logo: string
  /** The reward's name. */
  title: string
  /** That day is checked in. */
  is_sign: boolean
}

/** The check-in calendar: the days in order, today's state and the rules text. */
export interface CheckInCalendar {
  lst: CheckInDay[]
  is_sign: boolean
  rule: string
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Reads the calendar from an untrusted answer; undefined when it has no list of days. */
export function toCheckInCalendar(value: unknown): CheckInCalendar | undefined {
  if (!isRecord(value) || !Array.isArray(value.lst)) return undefined
  const lst = value.lst.filter(isRecord).map((day) => ({
    day_str: text(day.day_str),
    logo: text(day.logo),
    title: text(day.title),
    is_sign: day.is_sign === true,
  }))
  return { lst, is_sign: value.is_sign === true, rule: text(value.rule) }
}

/**
 * The success text of a check-in answer: the body's own `sign_success_message`, or the one in
 * its `data` envelope; '' when neither carries a text.
 */
export function checkInSuccessText(body: unknown): string {
  if (!isRecord(body)) return ''
  const own = text(body.sign_success_message).trim()
  if (own !== '') return own
  return isRecord(body.data) ? text(body.data.sign_success_message).trim() : ''
}

/** A balance as my page shows it: a number or a text as received, '0' for anything else. */
export function balanceText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' && value.trim() !== '' ? value : '0'
}
