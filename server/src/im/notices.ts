import type { ServerContext } from '../context.js'
import { MAX_TEXT_LENGTH, SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import { placeOf } from './access.js'
import { serviceClientMsgId } from './messages.js'
import { storeMessage } from './messageOps.js'

/**
 * Sends a member a text from the notice account "MY_system_notice" (read-only for the member).
 * It is stored and reaches the member now or at their next sign-in. Answers the message id.
 */
export async function sendSystemNotice(
  ctx: ServerContext,
  userId: number,
  text: string,
): Promise<string> {
  const user = await ctx.q
    .selectFrom('users')
    .select('account')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!user) throw new Error(`system notice for unknown member ${userId}`)
  if (text.length === 0 || text.length > MAX_TEXT_LENGTH) {
    throw new Error('system notice text must hold 1 to 2000 characters')
  }
  const service = ctx.im
  const ref = { kind: 'C2C' as const, peer: SYSTEM_NOTICE_ACCOUNT }
  const place = placeOf(user.account, ref)
  const row = await service.write((emit, trx) =>
    storeMessage(
      service,
      emit,
      trx,
      {
        client_msg_id: serviceClientMsgId(),
        sender: SYSTEM_NOTICE_ACCOUNT,
        kind: 'C2C',
        target: user.account,
        thread: place.thread,
        type: 'text',
        payload: JSON.stringify({ text }),
      },
      [{ account: user.account, place, incoming: true }],
    ),
  )
  return row.msg_key
}

/** True while the member's account has a signed-in IM connection (the home feed's online marker). */
export function isOnline(ctx: ServerContext, account: string): boolean {
  return ctx.im.isOnline(account)
}
