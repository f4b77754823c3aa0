/** The refusal a member sees when the diamonds do not cover a paid message, call or gift. */
export const SHORT_OF_DIAMONDS = '钻石余额不足，请先充值'

/** The refusal of a message whose client id the sender already used for another message. */
export const CLIENT_ID_REUSED = '消息编号重复，请重新发送'

/** The refusal of a message or call a member aims at themself. */
export const NOT_YOURSELF = '不能和自己聊天或通话'
