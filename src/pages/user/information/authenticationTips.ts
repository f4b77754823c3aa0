import type { AppServices } from '@/services/appServices'

/** The verification tips: requirements and examples; fetches nothing. */
export function authenticationTipsPage(services: AppServices) {
  return {
    /** "马上认证": the verification screen, through the login gate. */
    goVerify() {
      services.nav.goLink('/pages/user/information/authentication', '', 'isLogin')
    },
  }
}
