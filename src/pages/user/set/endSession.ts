import { LOGIN_PATH } from '@/lib/screenPaths'
import type { AppServices } from '@/services/appServices'
import { resetStore } from '@/store/resetStore'

/** The keys that make the phone signed in; every other stored key stays at sign-out. */
export const SESSION_KEYS = ['lyToken', 'lyAccount', 'lyUsersig'] as const

/**
 * Ends the signed-in state on this phone: the shared stores are emptied, the IM client signs
 * out, the three session keys go and the sign-in screen replaces the whole stack, so no screen
 * of the old session can be reached by going back.
 */
export function endSessionOnPhone(
  services: Pick<AppServices, 'im' | 'session' | 'nav'>,
  options: { imSignedOut?: boolean } = {},
): void {
  const { im, session, nav } = services
  resetStore()
  if (!options.imSignedOut) im.logout().catch(() => undefined)
  for (const key of SESSION_KEYS) session.remove(key)
  nav.reLaunch(LOGIN_PATH)
}
