import type { ServerContext } from '../context.js'
import { sendSystemNotice } from '../im/notices.js'
import {
  approveVerification,
  rejectReason,
  rejectVerification,
  reviewNotice,
  type VerificationRow,
} from './verificationStore.js'

async function tell(ctx: ServerContext, row: VerificationRow): Promise<void> {
  const text = reviewNotice(row)
  // Sent once the decision is stored: a notice never announces a decision that was rolled back.
  if (text !== undefined) await sendSystemNotice(ctx, row.user_id, text)
}

/** The operator approves a request; the member is told by "MY_system_notice". */
export async function approveAndNotify(ctx: ServerContext, id: number): Promise<VerificationRow> {
  const row = await approveVerification(ctx.q, id)
  await tell(ctx, row)
  return row
}

/** The operator rejects a request with a reason, which the member receives as a notice. */
export async function rejectAndNotify(
  ctx: ServerContext,
  id: number,
  reason: string | undefined,
): Promise<VerificationRow> {
  const row = await rejectVerification(ctx.q, id, rejectReason(reason))
  await tell(ctx, row)
  return row
}
