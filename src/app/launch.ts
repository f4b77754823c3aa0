import type { AppServices } from '@/services/appServices'
import { LOGIN_PATH } from '@/lib/screenPaths'

/** Steps of the launch sequence that later features plug into (Realtime channel, IM client). */
export interface LaunchHooks {
  /** Initialise the Realtime channel, connect it when an account is stored, register its handler. */
  startRealtime?(): void
  /** Sign the IM client out, so only the home feed's load signs it in again. */
  signOutIm?(): void
}

/** Runs the launch sequence once the services exist and the entry screen is on the stack. */
export function runLaunchSequence(
  services: Pick<AppServices, 'session' | 'nav'>,
  hooks: LaunchHooks = {},
): void {
  hooks.startRealtime?.()
  hooks.signOutIm?.()
  if (!services.session.get('lyToken')) services.nav.reLaunch(LOGIN_PATH)
}
