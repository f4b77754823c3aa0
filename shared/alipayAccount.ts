import { isAcceptedPhoneNumber } from './phoneNumber'

/** Longest Alipay account taken: the longest e-mail address Alipay registers is well below it. */
export const ALIPAY_ACCOUNT_MAX = 64

// An Alipay account is the mobile number or the e-mail address it was registered with.
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

/** The account as it is bound: the typed text without surrounding spaces. */
export function normalizeAlipayAccount(text: string): string {
  return text.trim()
}

/** True when a normalised account has the form of an Alipay account (mobile number or e-mail). */
export function isAlipayAccount(account: string): boolean {
  if (account.length > ALIPAY_ACCOUNT_MAX) return false
  return isAcceptedPhoneNumber(account) || EMAIL.test(account)
}
