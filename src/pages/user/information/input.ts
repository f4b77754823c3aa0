import { reactive } from 'vue'
import type { Query } from '@/platform/page/types'
import type { AppServices } from '@/services/appServices'
import { clipUtf16 } from '@/lib/utf16'

/** Longest signature, in UTF-16 code units as the input counts them. */
export const SLOGAN_MAX_LENGTH = 20

/** "修改签名": types the signature and hands it back to the profile editor through `lySlogan`. */
export function sloganInputPage({ session, nav }: AppServices) {
  const state = reactive({ slogan: '' })

  return {
    state,
    onLoad(query: Query) {
      state.slogan = clipUtf16(query.slogan ?? '', SLOGAN_MAX_LENGTH)
    },
    /** Takes what the input holds, cut to the limit without leaving half a character. */
    changeInput(text: string): void {
      state.slogan = clipUtf16(text, SLOGAN_MAX_LENGTH)
    },
    /** "保存": hands the text over (an empty one too) and goes back; the editor's "提交" saves it. */
    onNavigationBarButtonTap() {
      session.set('lySlogan', state.slogan)
      nav.goBack()
    },
  }
}
