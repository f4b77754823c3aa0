/** The screen an invitation link addresses: sign-in, where a newcomer's sign-up starts. */
export const INVITATION_SCREEN = 'pages/login/login'
/** The query field of an invitation link that carries the code. */
export const INVITATION_PARAM = 'invite'

// Codes are short and alphanumeric; anything else in the address is not one of ours.
const CODE = /^[A-Za-z0-9]{1,32}$/

/** The web address a member shares: the app at `origin`, opened on sign-in with their code. */
export function invitationAddress(origin: string, code: string): string {
  return `${origin}/#/${INVITATION_SCREEN}?${INVITATION_PARAM}=${encodeURIComponent(code)}`
}

/** The invitation code a launch address ("pages/login/login?invite=K7QX2M") carries, if any. */
export function invitationFromLink(target: string | undefined): string | undefined {
  if (!target) return undefined
  const at = target.indexOf('?')
  if (at === -1 || target.slice(0, at).replace(/^\/+/, '') !== INVITATION_SCREEN) return undefined
  const code = (new URLSearchParams(target.slice(at + 1)).get(INVITATION_PARAM) ?? '').trim()
  return CODE.test(code) ? code : undefined
}
