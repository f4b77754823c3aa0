import { GIFT_MESSAGE_DATA } from '../../../shared/im/constants.js'

/** The demo helper answers this many of each member's messages, then only reads them. */
export const HELPER_ANSWERS_PER_MEMBER = 5

/** The helper's answers to texts, in order: each one shows the newcomer something to try next. */
const TEXT_ANSWERS = [
  '你好呀，我是岚屿小助手！你的消息我已经读到啦，看看它旁边是不是变成了“已读”？',
  '点输入框旁的礼物按钮，可以送我一个小礼物试试哦～',
  '也可以发张照片给我，我会认真看的！',
  '首页还有很多有趣的人，去看看他们的主页，遇到喜欢的就打个招呼吧。',
  '今天先聊到这里啦，小助手要去忙了，祝你在岚屿遇见对的人！',
]

/** A message a member sent the helper, as stored. */
export interface HelperMail {
  type: string
  payload: { text?: unknown; data?: unknown }
}

/**
 * What the helper answers to a member's message after having answered them `answeredBefore`
 * times; undefined when it only reads it (answers used up, or a call record or other custom
 * message that asks for no words).
 */
export function helperAnswer(mail: HelperMail, answeredBefore: number): string | undefined {
  if (answeredBefore >= HELPER_ANSWERS_PER_MEMBER) return undefined
  switch (mail.type) {
    case 'text':
      return TEXT_ANSWERS[Math.min(answeredBefore, TEXT_ANSWERS.length - 1)]
    case 'image':
      return '照片收到啦，拍得真好看！'
    case 'custom':
      return mail.payload.data === GIFT_MESSAGE_DATA
        ? '谢谢你的礼物，好开心！收到的礼物会变成我的积分哦～'
        : undefined
    default:
      return undefined
  }
}

/** The system notice that greets a new member, naming the helper and any welcome diamonds. */
export function greetingText(helperAccount: string, welcomeDiamonds: number): string {
  const gift = welcomeDiamonds > 0 ? `新人礼${welcomeDiamonds}钻石已到账，` : ''
  return (
    `欢迎来到岚屿！${gift}在首页找到「岚屿小助手」（或搜索ID ${helperAccount}）给TA发条消息，` +
    '就能试试聊天、已读回执和送礼物。'
  )
}
