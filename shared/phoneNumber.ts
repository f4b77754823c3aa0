/** Length of a mainland mobile number; the number inputs take no more than this. */
export const PHONE_NUMBER_LENGTH = 11

// Prefixes handed out to mobile lines: 130-139, 140, 141, 144-149, 150-153, 155-159, 162,
// 165-167, 170-178, 180-189, 190-193, 195-199. Only ASCII digits count.
const ACCEPTED_NUMBER = /^1(?:3[0-9]|4[014-9]|5[0-35-9]|6[25-7]|7[0-8]|8[0-9]|9[0-35-9])[0-9]{8}$/

/** True when `text` is exactly an 11-digit mainland mobile number with an accepted prefix. */
export function isAcceptedPhoneNumber(text: unknown): text is string {
  return typeof text === 'string' && ACCEPTED_NUMBER.test(text)
}

/**
 * What a number input keeps of typed, pasted or autofilled text: its ASCII digits without the
 * country code ("+86 139 1234 5678", "0086…", or 86 before a full number), cut after the eleventh.
 */
export function limitPhoneInput(text: string): string {
  let digits = text.replace(/[^0-9]/g, '')
  const international = /^(?:\+|00)86/.test(text.replace(/[\s\-()]/g, ''))
  if (international) digits = digits.replace(/^(?:00)?86/, '')
  // No mainland mobile number starts with 86, so 86 before more than eleven digits is the code.
  else if (digits.length > PHONE_NUMBER_LENGTH && digits.startsWith('861')) digits = digits.slice(2)
  return digits.slice(0, PHONE_NUMBER_LENGTH)
}
