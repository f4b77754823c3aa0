import { serviceDay } from '../moments/serviceTime.js'

const SERVICE_UTC_OFFSET_MS = 8 * 3600_000
const pad = (n: number) => String(n).padStart(2, '0')

/** A money entry's time as the records show it: China time, "YYYY-MM-DD HH:mm:ss". */
export function recordTime(ms: number): string {
  const d = new Date(ms + SERVICE_UTC_OFFSET_MS)
  return `${serviceDay(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}
