import { serviceDay, serviceFields } from '../time/serviceTime.js'

const pad = (n: number) => String(n).padStart(2, '0')

/** A money entry's time as the records show it: China time, "YYYY-MM-DD HH:mm:ss". */
export function recordTime(ms: number): string {
  const { hour, minute, second } = serviceFields(ms)
  return `${serviceDay(ms)} ${pad(hour)}:${pad(minute)}:${pad(second)}`
}
