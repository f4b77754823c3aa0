/** Stored gender codes: 0 not given, 1 man, 2 woman. */
export const GENDER = { unknown: 0, man: 1, woman: 2 } as const

/** The gender as the client reads it: "man", "woman", or empty when not given. */
export function genderText(code: number): 'man' | 'woman' | '' {
  return code === GENDER.man ? 'man' : code === GENDER.woman ? 'woman' : ''
}

const BIRTHDAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** Full years since a "YYYY-MM-DD" birthday on `now`, or undefined for an empty or invalid date. */
export function ageFromBirthday(birthday: string, now: Date = new Date()): number | undefined {
  const m = BIRTHDAY.exec(birthday.trim())
  if (!m) return undefined
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined // 2001-02-30 and the like
  }
  let age = now.getFullYear() - year
  const beforeBirthday =
    now.getMonth() < month - 1 || (now.getMonth() === month - 1 && now.getDate() < day)
  if (beforeBirthday) age -= 1
  return age >= 0 ? age : undefined
}

/** A phone number with its middle hidden ("138****8000"), so answers never carry it in full. */
export function maskPhone(phone: string | null): string {
  if (!phone) return ''
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
