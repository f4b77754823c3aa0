/** The screen an invitation link opens: sign-in, where a newcomer's sign-up starts. */
export const INVITATION_SCREEN = 'pages/login/login'

/** The query field that carries the invitation code; the client hands it to profile completion. */
export const INVITATION_PARAM = 'invite'

/** The web address a member shares: the app at `origin`, opened on sign-in with their code. */
export function invitationLink(origin: string, code: string): string {
  return `${origin}/#/${INVITATION_SCREEN}?${INVITATION_PARAM}=${encodeURIComponent(code)}`
}
