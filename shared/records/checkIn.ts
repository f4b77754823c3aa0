// Named imports through a namespace keep the client's bundle to the builders it uses.
import * as Type from 'typebox'
import type { Static } from 'typebox'
import { decoder } from './decode'

/** One day of the daily check-in calendar. */
export const CheckInDay = Type.Object({
  day_str: Type.String({ default: '' }),
  /** Picture of the day's reward. */
  logo: Type.String({ default: '' }),
  /** The reward's name. */
  title: Type.String({ default: '' }),
  /** That day is checked in. */
  is_sign: Type.Boolean({ default: false }),
})
export type CheckInDay = Static<typeof CheckInDay>

/** The check-in calendar (`api/sign/rewards`): the days in order, today's state and the rules. */
export const CheckInCalendar = Type.Object({
  lst: Type.Array(CheckInDay),
  /** Today is checked in. */
  is_sign: Type.Boolean({ default: false }),
  rule: Type.String({ default: '' }),
})
export type CheckInCalendar = Static<typeof CheckInCalendar>

/** Reads the calendar; undefined when it has no list of days. */
export const decodeCheckInCalendar = decoder(CheckInCalendar)
