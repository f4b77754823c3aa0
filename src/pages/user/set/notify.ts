import { reactive } from 'vue'
import type { PageContext } from '@/platform/page/types'
import type { AppServices } from '@/services/appServices'

/** The notification switches: each change is stored at once, with no save button. */
export function notifyPage({ session }: AppServices, _page: PageContext) {
  const state = reactive({ zhen: true, yin: true })
  return {
    state,
    onLoad() {
      // A key never written reads as empty, so on a fresh phone both switches show off.
      state.zhen = session.get('lyZhen') === true
      state.yin = session.get('lyYin') === true
    },
    /** "震动提醒". */
    zhendongChange(on: boolean) {
      state.zhen = on
      session.set('lyZhen', on)
    },
    /** "消息免打扰". */
    mainChange(on: boolean) {
      state.yin = on
      session.set('lyYin', on)
    },
  }
}
