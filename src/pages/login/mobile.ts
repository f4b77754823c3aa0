import { reactive } from 'vue'
import { isAcceptedPhoneNumber, limitPhoneInput } from '@shared/phoneNumber'
import { stringifyQuery } from '@/platform/page/query'
import type { PageContext, PageHooks } from '@/platform/page/types'
import type { AppServices } from '@/services/appServices'

/** The number screen's state and methods; it has no lifecycle handlers of its own. */
export type MobilePage = PageHooks & {
  state: { mobile: string }
  changeMobile(text: string): void
  submitLogin(): void
  close(): void
}

/** The number screen: takes the phone number the code goes to. */
export function mobilePage(services: AppServices, _page: PageContext): MobilePage {
  const { nav, ui } = services
  const state = reactive({ mobile: '' })

  return {
    state,
    /** Keeps the digits of what was typed or pasted, never more than 11. */
    changeMobile(text: string) {
      state.mobile = limitPhoneInput(text)
    },
    submitLogin() {
      if (state.mobile === '') {
        ui.showToast({ title: '请输入手机号!', icon: 'none' })
        return
      }
      if (!isAcceptedPhoneNumber(state.mobile)) {
        ui.showToast({ title: '请正确填写您的手机号码！', icon: 'none' })
        return
      }
      nav.goLink('/pages/login/code', stringifyQuery({ mobile: state.mobile }))
    },
    close() {
      nav.goBack()
    },
  }
}
