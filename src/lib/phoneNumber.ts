/** Length of a mainland mobile number; the number inputs take no more than this. */
export const PHONE_NUMBER_LENGTH = 11

// Prefixes handed out to mobile lines: 130-139, 140, 141, 144-149, 150-153, 155-159, 162,
// 165-167, 170-178, 180-189, 190-193, 195-199. Only ASCII digits count.
const ACCEPTED_NUMBER = /^1(?:3[0-9]|4[014-9]|5[0-35-9]|6[25-7]|7[0-8]|8[0-9]|9[0-35-9])[0-9]{8}$/

/** True when `text` is exactly an 11-digit mainland mobile number with an accepted prefix. */
export function isAcceptedPhoneNumber(text: unknown): text is string {
  return typeof text === 'string' && ACCEPTED_NUMBER.test(text)
}

/** What a number input keeps of typed or pasted text: its ASCII digits, cut after the eleventh. */
export function limitPhoneInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PHONE_NUMBER_LENGTH)
}
