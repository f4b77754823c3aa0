import { text } from './answerValues'
import {
  decodeCheckInCalendar,
  type CheckInCalendar,
  type CheckInDay,
} from '@shared/records/checkIn'

export type { CheckInCalendar, CheckInDay }

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Reads the calendar from an untrusted answer; undefined when it has no list of days. */
export const toCheckInCalendar = decodeCheckInCalendar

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
