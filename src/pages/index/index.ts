import type { AppServices } from '@/services/appServices'
import { login } from '@/services/imLogin'

/** The home feed: its load signs the IM client in with the stored account and signature. */
export function indexPage(services: AppServices) {
  const { im, session } = services
  return {
    onLoad() {
      login(im, session.get('lyAccount'), session.get('lyUsersig'))
    },
  }
}
