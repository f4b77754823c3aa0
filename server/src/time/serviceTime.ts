/**
 * The service runs on China time (UTC+8, no daylight saving), whatever the server's own zone:
 * days, weeks, ages and every time a member reads are counted by it.
 */
export const SERVICE_UTC_OFFSET_MS = 8 * 3600_000
const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

const pad = (n: number) => String(n).padStart(2, '0')

/** The China-time calendar fields of an instant. */
export function serviceFields(ms: number) {
  const d = new Date(ms + SERVICE_UTC_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

/** The China-time day of an instant as "YYYY-MM-DD". */
export function serviceDay(ms: number): string {
  const f = serviceFields(ms)
  return `${f.year}-${pad(f.month)}-${pad(f.day)}`
}

/**
 * A publication time as the lists show it: "刚刚", minutes or hours ago within a day, then the
 * date and time ("06-01 12:30"), with the year once it is not the current one.
 */
export function timeText(ms: number, now: number): string {
  const age = now - ms
  if (age < MINUTE_MS) return '刚刚'
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)}分钟前`
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)}小时前`
  const f = serviceFields(ms)
  const dayAndTime = `${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}`
  return f.year === serviceFields(now).year ? dayAndTime : `${f.year}-${dayAndTime}`
}
