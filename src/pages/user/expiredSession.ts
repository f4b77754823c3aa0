import type { Pinia } from 'pinia'
import type { AppServices } from '@/services/appServices'
import { resetStore } from '@/store/resetStore'

export const LOGIN_SCREEN = '/pages/login/login'

/**
 * Ends a session the backend no longer takes: the shared stores are reset, the IM client signed
 * out and the stored token, account and signature removed, so that neither the login gate nor
 * the next start treats the member as signed in, and the stack becomes the sign-in screen.
 */
export function endExpiredSession(
  { session, im, nav }: Pick<AppServices, 'session' | 'im' | 'nav'>,
  pinia?: Pinia,
): void {
  resetStore(pinia)
  im.logout().catch(() => undefined)
  session.remove('lyToken')
  session.remove('lyAccount')
  session.remove('lyUsersig')
  nav.reLaunch(LOGIN_SCREEN)
}
