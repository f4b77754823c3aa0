import type { AppServices } from '@/services/appServices'
import { LOGIN_PATH } from '@/lib/screenPaths'

/** Steps of the launch sequence that later features plug into (Realtime channel, IM client). */
export interface LaunchHooks {
  /** Initialise the Realtime channel, connect it when an account is stored, register its handler. */
  startRealtime?(): void
  /** Sign the IM client out: nobody is signed in. */
  signOutIm?(): void
  /**
   * Sign the IM client in with the stored account. Done at once rather than when the home feed
   * loads, so a screen opened by its address (a chat) need not wait for the feed beneath it.
   */
  signInIm?(): void
}

/** Runs the launch sequence once the services exist and the entry screen is on the stack. */
export function runLaunchSequence(
  services: Pick<AppServices, 'session' | 'nav'>,
  hooks: LaunchHooks = {},
): void {
  hooks.startRealtime?.()
  if (services.session.get('lyToken')) {
    hooks.signInIm?.()
    return
  }
  hooks.signOutIm?.()
  services.nav.reLaunch(LOGIN_PATH)
}
