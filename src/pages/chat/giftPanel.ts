import { reactive } from 'vue'
import { newClientMsgId } from '@/platform/im/messageFactory'
import type { ImMessage } from '@shared/im/types'
import {
  GIFT_MESSAGE_DATA,
  GIFT_QUANTITIES,
  giftDescription,
  giftPages,
  selectGift,
  toPanelGifts,
  type PanelGift,
} from '@/lib/gifts'
import { text } from '@/lib/answerValues'
import { errorMessage, isOk, isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import type { ChatTarget } from './composer'

/** Answers of the give request that mean the gift was given. */
export const GIFT_GIVEN = [200, 201] as const
/** Shown when a gift is refused without a reason of the backend's. */
export const GIFT_FAILED_MESSAGE = '赠送失败，请稍后再试'
/** The recharge screen that "充值" opens. */
export const RECHARGE_SCREEN = '/pages/user/account/account'

/** What the gift panel needs of the chat it lies over. */
export interface GiftPanelDeps {
  /** The peer's IM account id (`toUserid`). */
  peerAccount(): string
  /** Where a new message goes; undefined while no conversation is current. */
  target(): ChatTarget | undefined
  /** Appends an own message and sends it (marked "fail" when the sending fails). */
  dispatchOwn(message: ImMessage): Promise<void>
  /** Empties the input, takes the focus from it and closes the emoji and more panels. */
  resetComposer(): void
}

/** The gift panel of the chat: catalogue pages, selection, quantity, balance and giving. */
export function createGiftPanel(services: AppServices, deps: GiftPanelDeps) {
  const { api, ui, nav, im } = services
  const gift = reactive({
    giftBox: false,
    gifts: [] as PanelGift[][],
    giftsSelectId: '' as number | string,
    giftsSelectName: '',
    giftsSelectLogo: '',
    addhot: 0,
    nums: [...GIFT_QUANTITIES],
    selectIndex: 0,
    yue: 0,
    /** A give request is under way: a second tap would pay twice. */
    giving: false,
  })

  /** Loads the catalogue and cuts it into pages of 8. */
  async function getgifts(): Promise<void> {
    const res = await api.get<unknown[]>('api/gift/lst')
    if (!isOk(res)) return
    gift.gifts = giftPages(toPanelGifts(res.data.data))
  }

  // Balance reads can overlap (opening the panel right after a gift): only the latest one counts.
  let balanceRead = 0

  /** Loads the diamond balance. */
  async function getLists(): Promise<void> {
    const asked = ++balanceRead
    const res = await api.get<{ balance?: unknown }>('api/recharge/option_lst')
    if (asked !== balanceRead || !isOk(res)) return
    const balance = Number(res.data.data?.balance)
    if (Number.isFinite(balance)) gift.yue = balance
  }

  /** Selects the gift at a position of a page; the others are unselected. */
  function changeSelected(pageIndex: number, index: number, giftId: number | string): void {
    const chosen = selectGift(gift.gifts, pageIndex, index)
    if (!chosen) return
    gift.addhot = chosen.intimacy
    gift.giftsSelectName = chosen.name
    gift.giftsSelectLogo = chosen.logo
    gift.giftsSelectId = giftId
  }

  /** Chooses the quantity at a position of `nums`. */
  function bindPickerChange(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < gift.nums.length) gift.selectIndex = index
  }

  /**
   * Sends the gift message to the conversation and resets the composer. `cardId` is the id under
   * which the backend wrote the gift's card: sending the own copy under it answers that card.
   */
  function sendMessage2(name: string, quantity: number, logo: string, cardId?: string): void {
    const target = deps.target()
    if (target) {
      const message = im.createCustomMessage({
        ...target,
        ...(cardId ? { clientMsgID: cardId } : {}),
        payload: {
          data: GIFT_MESSAGE_DATA,
          description: giftDescription(name, quantity),
          extension: logo,
        },
      })
      void deps.dispatchOwn(message)
    }
    deps.resetComposer()
  }

  /** "赠送": the backend charges and records the gift; then the chat carries its card. */
  async function sendGifts(): Promise<void> {
    if (gift.giving) return
    gift.giving = true
    const quantity = gift.nums[gift.selectIndex] ?? 1
    // What was selected when the tap came is what is paid for and announced.
    const chosen = { name: gift.giftsSelectName, logo: gift.giftsSelectLogo }
    // One key per tap: a request repeated on the way never pays twice, and it names the card.
    const key = newClientMsgId()
    try {
      const res = await api.post<{ client_msg_id?: unknown }>('api/gift/give_gift', {
        to_user_id: deps.peerAccount(),
        gift_id: gift.giftsSelectId,
        gift_num: quantity,
        idempotency_key: key,
      })
      if (!isSuccess(res, GIFT_GIVEN)) {
        ui.showToast({ title: errorMessage(res) ?? GIFT_FAILED_MESSAGE, icon: 'none' })
        return
      }
      gift.giftBox = false
      void getLists()
      const cardId = isOk(res) ? text(res.data.data?.client_msg_id) : ''
      sendMessage2(chosen.name, quantity, chosen.logo, cardId || key)
      ui.showToast({ title: '赠送成功！', icon: 'success' })
    } finally {
      gift.giving = false
    }
  }

  return {
    gift,
    getgifts,
    getLists,
    changeSelected,
    bindPickerChange,
    sendGifts,
    sendMessage2,
    /** Opens the panel with the balance read afresh: messages sent meanwhile were paid for. */
    openGifts() {
      gift.giftBox = true
      void getLists()
    },
    closeGifts() {
      gift.giftBox = false
    },
    /** "充值": the recharge screen, without the login gate. */
    recharge() {
      nav.goLink(RECHARGE_SCREEN)
    },
  }
}
