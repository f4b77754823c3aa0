/** The refusal a member sees when the diamonds do not cover a paid message or gift. */
export const SHORT_OF_DIAMONDS = '钻石余额不足，请先充值'
