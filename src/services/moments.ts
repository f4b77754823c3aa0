import { reactive, type ShallowRef } from 'vue'
import { toMoment, type MomentRecord } from '@/lib/moment'
import type { PageAnswer } from '@/lib/pagedList'
import { apiPath, type ApiClient } from './api'
import { errorMessage, isSuccess, listPage } from './apiResult'
import type { AppServices } from './appServices'

/** Statuses with which the backend accepts a like, an unlike or a deletion. */
export const WRITE_ACCEPTED = [200, 201, 204] as const
/** Shown when a write fails and the backend gave no text of its own. */
export const WRITE_FAILED_MESSAGE = '操作失败，请稍后再试'

/**
 * One page of a member's moments, each made reactive so a like changes it in place; undefined
 * for a failed read or an answer that is not a list.
 */
export async function fetchMomentPage(
  api: ApiClient,
  userId: string | number,
  page: number,
): Promise<PageAnswer<MomentRecord> | undefined> {
  const res = await api.get<unknown[]>(apiPath('api/moments/lst/', userId), { page })
  const answer = listPage(res)
  if (!answer) return undefined
  const items = answer.items.flatMap((raw) => {
    const moment = toMoment(raw)
    return moment ? [reactive(moment)] : []
  })
  return { items, totalPages: answer.totalPages }
}

/**
 * Likes the moment, or unlikes it when the user likes it already. The moment flips (and its count
 * moves by one) only when the backend accepts; otherwise it stays as it was and the user is told
 * why, so a like that never happened is never shown.
 */
export async function toggleLike(
  { api, ui }: Pick<AppServices, 'api' | 'ui'>,
  moment: MomentRecord,
): Promise<void> {
  const liked = moment.is_zan
  const path = apiPath(liked ? 'api/moments/unlike/' : 'api/moments/like/', moment.moments_id)
  const res = await api.post(path, {}, { load: false, isPrompt: false })
  if (!isSuccess(res, WRITE_ACCEPTED)) {
    ui.showToast({ title: errorMessage(res) ?? WRITE_FAILED_MESSAGE, icon: 'none' })
    return
  }
  moment.is_zan = !liked
  moment.like_number = Math.max(0, moment.like_number + (liked ? -1 : 1))
}

/**
 * Likes or unlikes `moment` unless one of the screen's likes is still on its way (`busy.isClick`),
 * so a quick double tap sends one request.
 */
export async function toggleLikeOnce(
  services: Pick<AppServices, 'api' | 'ui'>,
  busy: { isClick: boolean },
  moment: MomentRecord | undefined,
): Promise<void> {
  if (!moment || busy.isClick) return
  busy.isClick = true
  try {
    await toggleLike(services, moment)
  } finally {
    busy.isClick = false
  }
}

/**
 * "删除" on one of the user's own moments: asks first, then deletes it. It leaves `list` only
 * once the backend accepts, found by its id, as a list reloaded meanwhile may hold it elsewhere.
 */
export async function askAndDeleteMoment(
  { api, ui }: Pick<AppServices, 'api' | 'ui'>,
  list: ShallowRef<MomentRecord[]>,
  index: number,
): Promise<void> {
  const moment = list.value[index]
  if (!moment) return
  const { confirm } = await ui.showModal({
    title: '提示',
    content: '是否确认删除动态！',
    showCancel: true,
  })
  if (!confirm) return
  const res = await api.post(apiPath('api/moments/delete/', moment.moments_id))
  if (!isSuccess(res, WRITE_ACCEPTED)) return
  ui.showToast({ title: '删除成功！', icon: 'success' })
  list.value = list.value.filter((listed) => listed.moments_id !== moment.moments_id)
}
