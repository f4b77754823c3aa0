import { reactive } from 'vue'
import type { PageContext, Query } from '@/platform/page/types'
import { IM_ERROR_CODE, IM_TYPES } from '@shared/im/constants'
import type { ImError } from '@shared/im/types'
import type { AppServices } from '@/services/appServices'
import { useConversationStore, useGroupStore } from '@/store'

export const SEARCHING_TEXT = '正在搜索'
export const USER_NOT_FOUND = '未找到该用户'
export const GROUP_NOT_FOUND = '未找到该群组'
export const GROUP_NO_APPLY = '讨论组类型群组不允许申请加群'
/** Shown when a user search fails without a message of its own. */
export const SEARCH_FAILED = '搜索失败，请稍后再试'
export const APPLY_MESSAGE = '我想申请加入贵群，望批准！'
/** Every toast of this screen lasts this long. */
export const SEARCH_TOAST_MS = 1000

const START_CHAT = '发起会话'
const APPLY_GROUP = '申请加群'
const ENTER_GROUP = '进入群聊'

function failureMessage(error: unknown): string {
  const message = (error as Partial<ImError> | undefined)?.message
  return typeof message === 'string' && message.trim() !== '' ? message : SEARCH_FAILED
}

function failureCode(error: unknown): number | undefined {
  const code = (error as Partial<ImError> | undefined)?.code
  return typeof code === 'number' ? code : undefined
}

/** "查找": finds an IM user or group by id and opens a conversation with it. */
export function searchPage({ im, ui }: AppServices, page: PageContext) {
  const conversation = useConversationStore()
  const groups = useGroupStore()
  const state = reactive({
    type: '',
    ID: '',
    searchedID: '',
    searched: false,
    loading: false,
    buttonText: '',
    /** The member a user search found, shown above "发起会话". */
    found: undefined as { nick: string; avatar: string } | undefined,
  })
  // One search at a time: a second confirm while the first is under way is ignored.
  let searching = false

  const isUserSearch = () => state.type === 'user'
  const toast = (title: string) => ui.showToast({ title, icon: 'none', duration: SEARCH_TOAST_MS })

  /** Marks `id` as found; the button shows only while the input still holds it. */
  function found(id: string): void {
    state.searchedID = id
    state.searched = state.ID === id
  }

  async function searchUser(id: string): Promise<void> {
    try {
      const res = await im.getUserProfile({ userIDList: [id] })
      ui.hideLoading()
      const profile = Array.isArray(res.data) ? res.data[0] : undefined
      if (profile) {
        state.found = {
          nick: typeof profile.nick === 'string' && profile.nick !== '' ? profile.nick : id,
          avatar: typeof profile.avatar === 'string' ? profile.avatar : '',
        }
        found(id)
      } else toast(USER_NOT_FOUND)
    } catch (error) {
      ui.hideLoading()
      toast(failureMessage(error))
    }
  }

  async function searchGroup(id: string): Promise<void> {
    try {
      const { group } = (await im.searchGroupByID(id)).data
      ui.hideLoading()
      const member = groups.groupList.some((g) => g.groupID === group.groupID)
      state.buttonText =
        member || group.type === IM_TYPES.GRP_AVCHATROOM ? ENTER_GROUP : APPLY_GROUP
      found(id)
    } catch (error) {
      ui.hideLoading()
      toast(failureCode(error) === IM_ERROR_CODE.GROUP_NO_APPLY ? GROUP_NO_APPLY : GROUP_NOT_FOUND)
    }
  }

  /** After each change of the input: the button hides unless the input is the id just found. */
  function handleInput(text: string): void {
    state.ID = text
    if (!(state.searchedID !== '' && state.ID === state.searchedID)) state.searched = false
  }

  /** The keyboard's search key. */
  async function search(): Promise<void> {
    const id = state.ID
    if (id.trim() === '' || searching) return
    searching = true
    ui.showLoading(SEARCHING_TEXT)
    try {
      await (isUserSearch() ? searchUser(id) : searchGroup(id))
    } finally {
      searching = false
    }
  }

  /** The action button: a chat with the user, or joining the group and opening its chat. */
  async function handleClick(): Promise<void> {
    if (state.loading) return
    const id = state.ID
    state.loading = true
    if (isUserSearch()) {
      try {
        await conversation.checkoutConversation(`${IM_TYPES.CONV_C2C}${id}`)
      } catch {
        // The store shows nothing when the conversation cannot be opened; the button frees up.
      } finally {
        state.loading = false
      }
      return
    }
    try {
      await im.joinGroup({ groupID: id, applyMessage: APPLY_MESSAGE })
    } catch {
      state.loading = false
      return
    }
    state.loading = false
    conversation.checkoutConversation(`${IM_TYPES.CONV_GROUP}${id}`).catch(() => undefined)
  }

  return {
    state,
    onLoad(query: Query) {
      state.type = query.type ?? ''
      state.buttonText = isUserSearch() ? START_CHAT : APPLY_GROUP
      page.setTitle(isUserSearch() ? START_CHAT : '加入群聊')
    },
    onUnload() {
      state.ID = ''
      state.searched = false
      state.loading = false
      state.type = ''
      state.found = undefined
    },
    handleInput,
    search,
    handleClick,
  }
}
