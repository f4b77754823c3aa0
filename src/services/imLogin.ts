import type { ImClient } from '@shared/im/types'

/**
 * Signs the IM client out, then in with the stored account and signature. Neither outcome is
 * awaited or reported: a failure reaches the user only through the IM client's error event.
 */
export function login(
  im: Pick<ImClient, 'login' | 'logout'>,
  account: string,
  userSig: string,
): void {
  const signIn = () => {
    // Without both values the service can only refuse; signing out is all that is left to do.
    if (!account || !userSig) return
    im.login({ userID: account, userSig }).catch(() => undefined)
  }
  im.logout().then(signIn, signIn)
}
