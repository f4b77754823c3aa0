import { IM_TYPES } from '@shared/im/constants'
import type { Description } from '@/lib/callDescription'
import { newClientMsgId } from '@/platform/im/messageFactory'
import { errorMessage, isOk } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import { useConversationStore } from '@/store/modules/conversation'

/**
 * Sends a call description to `to`: the server writes it in the member's name (members cannot
 * send call descriptions themselves); then the own copy joins the chat with `to`, when that chat
 * is current, and goes through the IM client under the same id, which answers the stored copy.
 * Answers whether the server took it; a refusal is toasted.
 */
export async function sendDescription(
  services: Pick<AppServices, 'api' | 'im' | 'ui'>,
  description: Description,
  to: string,
): Promise<boolean> {
  const { api, im, ui } = services
  const data = JSON.stringify(description)
  const clientMsgID = newClientMsgId()
  const res = await api.post(
    'api/call/description',
    { data, client_msg_id: clientMsgID },
    { isPrompt: false },
  )
  if (!isOk(res)) {
    ui.showToast({ title: errorMessage(res) ?? '通话消息发送失败，请稍后再试', icon: 'none' })
    return false
  }
  const message = im.createCustomMessage({
    to,
    conversationType: IM_TYPES.CONV_C2C,
    clientMsgID,
    payload: { data, description: '', extension: '' },
  })
  // The record belongs in the chat with that peer only, not in whichever chat happens to be current.
  const conversation = useConversationStore()
  if (conversation.currentConversationID === `${IM_TYPES.CONV_C2C}${to}`)
    conversation.sendMessage(message)
  im.sendMessage(message).catch(() => undefined)
  return true
}
