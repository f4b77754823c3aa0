import { reactive } from 'vue'
import {
  invitedTotals,
  litSteps,
  toInvitedUsers,
  toRewardRank,
  type InvitedUser,
  type RewardRankEntry,
} from '@/lib/invitation'
import { pngFromBase64 } from '@/lib/pngData'
import { decodeInvitationPoster, type InvitationPoster } from '@shared/records/invitation'
import { AlbumRefusedError } from '@/platform/photoAlbum'
import type { ShareChoice, ShareEntry, ShareSheetOptions } from '@/platform/shareSheet'
import { isOk } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import type { TimerHandle } from '@shared/timers'

/** The share sheet's entries, in the order whose indexes the screen reads. */
export const SHARE_ENTRIES: readonly ShareEntry[] = [
  { text: '微信好友', icon: 'wechat', action: 'wechatSession' },
  { text: '微信朋友圈', icon: 'moments', action: 'wechatTimeline' },
  { text: '链接', icon: 'link', action: 'copyLink' },
  { text: '二维码', icon: 'qrcode', action: 'none' },
]
/** The one entry the screen acts on itself. */
export const QR_CODE_INDEX = 3
export const SHARE_CANCEL = '取消分享'
export const SHARE_TITLE = 'Lumivo，找到懂你的Ta'
export const SHARE_SUMMARY = '真是靠谱的单身男女交友平台'
export const SHARE_THUMBNAIL = '/static/logo2.jpg'

export const SAVED = '图片保存成功'
export const SAVE_FAILED = '图片保存失败'
export const LINK_COPIED = '邀请链接已复制，快去发给好友吧'
export const CODE_COPIED = '邀请码已复制'
export const COPY_FAILED = '复制失败，请长按手动复制'
export const SHARE_UNAVAILABLE = '分享暂不可用，请稍后再试'
/** Time each notice of the strip shows before the next one. */
export const NOTICE_MS = 3000

/** The invitations screen: the invitation record, the reward ranking and the invited users. */
export function invitePage(services: AppServices) {
  const { api, ui, clock, platform } = services
  const state = reactive({
    details: undefined as InvitationPoster | undefined,
    ranking: [] as RewardRankEntry[],
    friends: [] as InvitedUser[],
    friendsTotal: 0,
    friendsPrice: 0 as number | string,
    /** 0: "奖励排行", 1: "我的邀请". */
    type: 0 as 0 | 1,
    /** The rules dialog shows. */
    inviteText: false,
    /** The notice of the strip now showing. */
    noticeIndex: 0,
  })
  let noticeTimer: TimerHandle | undefined

  function stopNotices(): void {
    if (noticeTimer !== undefined) clock.clearInterval(noticeTimer)
    noticeTimer = undefined
  }
  // One sheet at a time: a second tap while one shows does nothing.
  let sharing = false

  async function getDetails(): Promise<void> {
    const res = await api.get('api/invitation/poster')
    if (isOk(res)) state.details = decodeInvitationPoster(res.data.data)
  }

  async function getRanking(): Promise<void> {
    const res = await api.get('api/invitation/reward_rank')
    if (isOk(res)) state.ranking = toRewardRank(res.data.data)
  }

  async function getFriends(): Promise<void> {
    const res = await api.get('api/invitation/lst')
    if (!isOk(res)) return
    state.friends = toInvitedUsers(res.data.data)
    const totals = invitedTotals(res.data.meta)
    state.friendsTotal = totals.people
    state.friendsPrice = totals.reward
  }

  async function copyText(value: string, done: string): Promise<void> {
    if (value === '') return
    const copied = await platform.clipboard.setText(value)
    ui.showToast({ title: copied ? done : COPY_FAILED, icon: 'none' })
  }

  /** Saves the QR code picture to the photo album; an album refusal shows nothing. */
  async function saveImgFile(base64: string): Promise<void> {
    const bytes = pngFromBase64(base64)
    if (!bytes) {
      ui.showToast({ title: SAVE_FAILED, icon: 'none' })
      return
    }
    try {
      await platform.photoAlbum.savePicture({
        blob: new Blob([bytes as BlobPart], { type: 'image/png' }),
        fileName: `${clock.now()}.png`,
      })
    } catch (error) {
      if (!(error instanceof AlbumRefusedError)) ui.showToast({ title: SAVE_FAILED, icon: 'none' })
      return
    }
    ui.showToast({ title: SAVED, icon: 'success' })
  }

  function afterShare(choice: ShareChoice | undefined): Promise<void> | void {
    if (!choice) return
    if (choice.index === QR_CODE_INDEX) return saveImgFile(state.details?.invitation_qrcode ?? '')
    if (choice.outcome === 'copied') ui.showToast({ title: LINK_COPIED, icon: 'none' })
    else if (choice.outcome === 'failed') ui.showToast({ title: COPY_FAILED, icon: 'none' })
  }

  return {
    state,
    onLoad() {
      // All three at once; each part shows as its answer arrives.
      void getDetails()
      void getRanking()
      void getFriends()
    },
    onShow() {
      stopNotices()
      noticeTimer = clock.setInterval(() => {
        const count = state.details?.rotation_text.length ?? 0
        state.noticeIndex = count > 1 ? (state.noticeIndex + 1) % count : 0
      }, NOTICE_MS)
    },
    onHide: stopNotices,
    onUnload: stopNotices,
    getDetails,
    getRanking,
    getFriends,
    /** Which steps of the week's progress are lit. */
    steps: () => litSteps(state.details?.count ?? 0),
    copyCode: () => copyText(state.details?.invitation_code ?? '', CODE_COPIED),
    changeType(type: 0 | 1) {
      state.type = type
    },
    toggleRules() {
      state.inviteText = !state.inviteText
    },
    /** "立即邀约": the share sheet with the invitation link. */
    async openShare(): Promise<void> {
      const details = state.details
      if (sharing || !details || details.invitation_link === '') return
      sharing = true
      const options: ShareSheetOptions = {
        entries: SHARE_ENTRIES,
        cancelText: SHARE_CANCEL,
        content: {
          href: details.invitation_link,
          title: SHARE_TITLE,
          summary: SHARE_SUMMARY,
          imageUrl: SHARE_THUMBNAIL,
        },
      }
      try {
        let choice: ShareChoice | undefined
        try {
          choice = await platform.shareSheet.show(options)
        } catch {
          // The sheet could not be shown (its code did not load): nothing was shared.
          ui.showToast({ title: SHARE_UNAVAILABLE, icon: 'none' })
          return
        }
        await afterShare(choice)
      } finally {
        sharing = false
      }
    },
    saveImgFile,
  }
}
