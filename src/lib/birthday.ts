/** Members must be at least this old; later birthdays are not offered. */
export const ADULT_AGE = 18
const EARLIEST = new Date(1940, 0, 1)
const SUGGESTED_YEAR = 2000

/** The first and last birthday the picker offers on the day `now`. */
export function birthdayRange(now: Date): { minDate: Date; maxDate: Date } {
  const maxDate = new Date(now.getFullYear() - ADULT_AGE, now.getMonth(), now.getDate())
  return { minDate: EARLIEST, maxDate }
}

function parts(d: Date): string[] {
  return [
    String(d.getFullYear()),
    String(d.getMonth() + 1).padStart(2, '0'),
    String(d.getDate()).padStart(2, '0'),
  ]
}

/**
 * The year, month and day the picker opens on: the picked date, else 1 January 2000, kept
 * inside the offered range.
 */
export function pickerStart(picked: string, range: { minDate: Date; maxDate: Date }): string[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(picked)
  const wanted = m
    ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
    : new Date(SUGGESTED_YEAR, 0, 1)
  const time = Math.min(
    Math.max(wanted.getTime(), range.minDate.getTime()),
    range.maxDate.getTime(),
  )
  return parts(new Date(time))
}
