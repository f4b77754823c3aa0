/*
 * Keeps the call description parsed on load and, on agreeing, either opens the video call view
 * from it or shows a toast. Loading must come first: until then the description is empty and
 * agreeing is refused.
 */
import { reactive } from 'vue'
import type { Query } from '@/platform/page/types'
import { isRoomNumber } from '@shared/call/wire'
import type { AppServices } from '@/services/appServices'
import { parseArgs, type Description } from '@/lib/callDescription'

/**
 * A value that is not a string becomes '', so a numeric `userid` is refused like a missing one.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** "接听": opens the call view for the call a description names. */
export function answerPage({ platform, ui }: AppServices) {
  const state = reactive({ options: {} as Description })

  return {
    state,
    onLoad(query: Query) {
      state.options = parseArgs(query.options)
    },
    /** "同意". */
    agree() {
      const call = state.options
      const roomId = call.room_id
      // Name and picture are not required; they fall back to ''.
      if (!isRoomNumber(roomId) || !text(call.userid) || !text(call.usersig)) {
        ui.showToast({ title: '通话信息不完整', icon: 'none' })
        return
      }
      platform.callView.open(
        {
          viewKind: 1,
          callType: 'video',
          peerName: text(call.username),
          peerAvatar: text(call.useravatar),
          account: text(call.userid),
          userSig: text(call.usersig),
          roomId,
          waitingText: '正在等待对方接受邀请...',
          inCallText: '通话中...',
          hideVoiceTab: true,
        },
        () => undefined,
      )
    },
  }
}
