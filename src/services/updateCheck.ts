import { canPostpone, updateOffer, type UpdateFields } from '@/lib/updateNotice'
import { isOk } from './apiResult'
import type { AppServices } from './appServices'

/** Shown when the system cannot open the update's address. */
export const BAD_UPDATE_ADDRESS = '更新地址无法打开'
/** Shown when the user asked and no newer version exists. */
export const NO_UPDATE_TEXT = '暂无新版本！'

export interface UpdateCheckOptions {
  /**
   * The user asked (the account screen's "检查新版本"): the loading indicator shows and "no newer
   * version" is said. Otherwise the check runs unseen, as at the feed's start.
   */
  asked: boolean
}

/** The version check and its dialog's two buttons, over the screen's `state`. */
export function createUpdateCheck(
  services: Pick<AppServices, 'api' | 'ui' | 'platform'>,
  state: UpdateFields,
  { asked }: UpdateCheckOptions,
) {
  const { api, ui, platform } = services
  return {
    /** Asks whether a newer version exists and shows the update dialog when it does. */
    async getNewapp(): Promise<void> {
      const res = await api.get(
        'api/system/check_version',
        {
          client_version: platform.appInfo.version(),
          client_type: platform.systemInfo.get().platform,
        },
        asked ? { isPrompt: false } : { load: false, isPrompt: false },
      )
      if (!isOk(res)) return
      const offer = updateOffer(res.data.data)
      if (!offer) {
        state.alertXy = false
        if (asked) ui.showToast({ title: NO_UPDATE_TEXT, icon: 'none' })
        return
      }
      state.versionDet = offer.content
      state.downLink = offer.address
      state.uptype = offer.uptype
      state.alertXy = true
    },
    /** "暂不更新": closes the dialog, only where the update may wait. */
    postpone(): void {
      if (canPostpone(state.uptype)) state.alertXy = false
    },
    /** "前往更新": hands the address to the system; the dialog stays. */
    goUpdate(): void {
      if (!platform.systemOpen.openUrl(state.downLink)) {
        ui.showToast({ title: BAD_UPDATE_ADDRESS, icon: 'none' })
      }
    },
  }
}
