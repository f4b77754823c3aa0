/*
 * Answers a member's group requests: listing, finding by id and joining. Finding and joining both
 * go through joinableGroup, which throws a refusal before anything is written. Joining then makes
 * all its changes in one service.write, on the transaction it is given, and draws the group for
 * the answer only after that write has ended.
 */
import type { Queries } from '../db/access/queries.js'
import { IM_SERVICE_ACCOUNT, IM_TYPES } from '../../../shared/im/constants.js'
import type { WireOps } from '../../../shared/im/wire.js'
import { placeOf } from './access.js'
import { isIdText } from './conversationIds.js'
import { ensureConversation } from './conversations.js'
import {
  addMember,
  groupById,
  groupMembers,
  groupsOf,
  groupView,
  membershipSince,
  type GroupRow,
} from './groups.js'
import { lastIdOfThread, serviceClientMsgId } from './messages.js'
import { storeMessage } from './messageOps.js'
import { profileRows } from './profiles.js'
import { refuse } from './protocol.js'
import type { ImService, Member } from './service.js'

/**
 * Values are unknown until tested, as joinableGroup does with the group id.
 */
type Params = Record<string, unknown>
type Result<K extends keyof WireOps> = WireOps[K]['result']

/** The member's groups. */
export async function listGroups(service: ImService, me: Member): Promise<Result<'getGroupList'>> {
  return { groupList: await groupsOf(service.ctx.q, me.account) }
}

/** A group the member may see or join: it exists, and takes applications unless already joined. */
async function joinableGroup(
  q: Queries,
  me: Member,
  groupId: unknown,
): Promise<{ group: GroupRow; member: boolean }> {
  // A value that isIdText rejects never reaches the query and ends in the same refusal as an
  // unknown group.
  const group = isIdText(groupId) ? await groupById(q, groupId) : undefined
  if (!group) throw refuse.noGroup()
  // Compared with undefined rather than tested for truth, so a membership whose value is 0 would
  // still count.
  const member = (await membershipSince(q, group.group_id, me.account)) !== undefined
  if (!member && group.join_option === 'DisableApply') throw refuse.groupNoApply()
  return { group, member }
}

/** Finds a group by its id. */
export async function searchGroup(
  service: ImService,
  me: Member,
  params: Params,
): Promise<Result<'searchGroupByID'>> {
  const { q } = service.ctx
  const { group } = await joinableGroup(q, me, params.groupID)
  return { group: await groupView(q, group) }
}

/**
 * Joins a group that takes members freely: the group conversation appears with a tip for every
 * member, and the joiner's system conversation records it. Joining twice at once joins once.
 */
export async function joinGroup(
  service: ImService,
  me: Member,
  params: Params,
): Promise<Result<'joinGroup'>> {
  const { q } = service.ctx
  const found = await joinableGroup(q, me, params.groupID)
  const { group } = found
  // Answers without a write. The membership was read outside the transaction, so two joins at once
  // can both get past this point; addMember decides between them.
  if (found.member) {
    return { status: IM_TYPES.JOIN_STATUS_ALREADY_IN_GROUP, group: await groupView(q, group) }
  }
  const ref = { kind: 'GROUP' as const, groupId: group.group_id }
  const place = placeOf(me.account, ref)
  const joined = await service.write(async (emit, trx) => {
    const now = service.now()
    // Read before the tip below is stored, so the tip is newer than this position and the joiner's
    // history begins with it.
    const since = await lastIdOfThread(trx, place.thread)
    // When the member is already there, leaving here means no second tip, event or notice.
    if (!(await addMember(trx, group.group_id, me.account, since, now))) return false
    // An empty nickname falls back to the account too, which `??` would not do.
    const nick = (await profileRows(trx, [me.account])).get(me.account)?.nickname || me.account
    // A row left from earlier keeps its unread count and read position and is only shown again.
    await ensureConversation(trx, me.account, place, now)
    emit(me.account, 'groupJoined', group.group_id)
    // The recipients are read after addMember on the same transaction, so they include the joiner,
    // for whom the tip is not incoming: their own arrival adds nothing to their unread count.
    await storeMessage(
      service,
      emit,
      trx,
      {
        client_msg_id: serviceClientMsgId(),
        sender: IM_SERVICE_ACCOUNT,
        kind: 'GROUP',
        target: group.group_id,
        thread: place.thread,
        type: 'groupTip',
        payload: JSON.stringify({
          operationType: 1,
          userIDList: [me.account],
          groupID: group.group_id,
          text: `${nick} 加入了群聊`,
        }),
      },
      (await groupMembers(trx, group.group_id)).map((account) => ({
        account,
        place: placeOf(account, ref),
        incoming: account !== me.account,
      })),
    )
    const system = placeOf(me.account, { kind: 'SYSTEM' })
    // Goes to the joiner alone and, unlike the tip, counts as unread.
    await storeMessage(
      service,
      emit,
      trx,
      {
        client_msg_id: serviceClientMsgId(),
        sender: IM_SERVICE_ACCOUNT,
        kind: 'SYSTEM',
        target: me.account,
        thread: system.thread,
        type: 'groupSystemNotice',
        payload: JSON.stringify({
          operationType: 1,
          groupProfile: { groupID: group.group_id, name: group.name },
          text: `你已加入群聊「${group.name}」`,
        }),
      },
      [{ account: me.account, place: system, incoming: true }],
    )
    return true
  })
  // False means a parallel join came first, which gets the same status as the early check. The
  // view is drawn now so that its member count includes the joiner.
  return {
    status: joined ? IM_TYPES.JOIN_STATUS_SUCCESS : IM_TYPES.JOIN_STATUS_ALREADY_IN_GROUP,
    group: await groupView(q, group),
  }
}
