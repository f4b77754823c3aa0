import type { ImClient } from '@shared/im/types'

/**
 * Signs the IM client in with the stored account and signature; without both, signs it out.
 * Neither outcome is awaited or reported: a failure reaches the user only through the IM
 * client's error event. The client itself leaves another account's sign-in for this one and
 * keeps a sign-in with the same values, so the launch and the home feed may both ask.
 */
export function login(
  im: Pick<ImClient, 'login' | 'logout'>,
  account: string,
  userSig: string,
): void {
  // Without both values the service can only refuse; signing out is all that is left to do.
  if (!account || !userSig) {
    im.logout().catch(() => undefined)
    return
  }
  im.login({ userID: account, userSig }).catch(() => undefined)
}
