import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'

/** Switches the date library to simplified Chinese (weekday and month names); run once at start. */
export function useChineseDates(): void {
  dayjs.locale('zh-cn')
}

/**
 * The text a conversation list shows for an instant (milliseconds): the time alone today,
 * "昨天" and the time yesterday, the weekday within the last week, the day in this year,
 * and the full date before that. `now` is passed in so a caller (and a test) decides the clock.
 */
export function formatChatTime(instant: number, now: number = Date.now()): string {
  const when = dayjs(instant).locale('zh-cn')
  const today = dayjs(now).locale('zh-cn').startOf('day')
  // An instant after now (a clock a little ahead of ours) still reads as a time of today.
  if (!when.isBefore(today)) return when.format('HH:mm')
  if (!when.isBefore(today.subtract(1, 'day'))) return `昨天 ${when.format('HH:mm')}`
  if (!when.isBefore(today.subtract(6, 'day'))) return when.format('dddd HH:mm')
  if (when.year() === today.year()) return when.format('M月D日 HH:mm')
  return when.format('YYYY年M月D日')
}
