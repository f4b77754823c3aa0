import { reactive } from 'vue'
import { formatSize } from '@/lib/fileSize'
import type { PageContext } from '@/platform/page/types'
import { errorMessage, isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import { updateFields } from '@/lib/updateNotice'
import { createUpdateCheck } from '@/services/updateCheck'
import { endSessionOnPhone } from './endSession'

export const CACHE_CLEARED_TEXT = '缓存清理完成'
export const DELETED_TEXT = '账号注销成功！'
export const DELETE_FAILED_TEXT = '注销失败，请稍后再试'
/** Between the deletion's success toast and the sign-in screen. */
export const SIGN_IN_DELAY_MS = 1000

/** The account screen: cache size and clearing, account deletion and the version check. */
export function accountPage(services: AppServices, _page: PageContext) {
  const { api, ui, clock, platform } = services
  const state = reactive({
    fileSizeString: '',
    version: '1.0.0',
    logout: false,
    ...updateFields(),
    /** A deletion request is out, or succeeded: "确定" does nothing more. */
    deleting: false,
  })
  const update = createUpdateCheck(services, state, { asked: true })

  async function formatCacheSize(): Promise<void> {
    try {
      state.fileSizeString = formatSize(await platform.appCache.size())
    } catch {
      state.fileSizeString = formatSize(0)
    }
  }

  async function clearCache(): Promise<void> {
    try {
      await platform.appCache.clear()
    } catch {
      // What could not be removed is measured again below and stays visible.
    }
    ui.showToast({ title: CACHE_CLEARED_TEXT, icon: 'success', duration: 2000 })
    await formatCacheSize()
  }

  /** "清理缓存": asks first. */
  async function clern(): Promise<void> {
    const answer = await ui.showModal({ title: '清除缓存', content: '您确定要清除缓存吗？' })
    if (answer.confirm) await clearCache()
  }

  /**
   * "确定" in the deletion box. The server closes the account; only then does the phone forget
   * the session, a second later, whatever screen is showing by then.
   */
  async function submitForm(): Promise<void> {
    if (state.deleting) return
    state.deleting = true
    const res = await api.post('api/account_logout', {}, { isPrompt: false })
    if (!isSuccess(res, [200, 201, 204])) {
      state.deleting = false
      ui.showToast({ title: errorMessage(res) ?? DELETE_FAILED_TEXT, icon: 'none' })
      return
    }
    state.logout = false
    // The IM client stops at once, so that its lost connection is not reported over the toast.
    services.im.logout().catch(() => undefined)
    ui.showToast({ title: DELETED_TEXT, icon: 'success' })
    clock.setTimeout(() => endSessionOnPhone(services, { imSignedOut: true }), SIGN_IN_DELAY_MS)
  }

  return {
    state,
    onLoad() {
      state.version = platform.appInfo.version()
      void formatCacheSize()
    },
    formatSize: formatCacheSize,
    clern,
    clearCache,
    getNewapp: update.getNewapp,
    submitForm,
    /** "账号注销": shows the deletion box. */
    showLogout() {
      state.logout = true
    },
    /** "取消" in the deletion box. */
    hideLogout() {
      state.logout = false
    },
    postpone: update.postpone,
    goUpdate: update.goUpdate,
  }
}
