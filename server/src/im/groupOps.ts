import { getUserByAccount } from '../db/users.js'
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
import { refuse } from './protocol.js'
import type { ImService, Member } from './service.js'

type Params = Record<string, unknown>
type Result<K extends keyof WireOps> = WireOps[K]['result']

/** The member's groups. */
export function listGroups(service: ImService, me: Member): Result<'getGroupList'> {
  return {
    groupList: groupsOf(service.ctx.db, me.account).map((g) => groupView(service.ctx.db, g)),
  }
}

/** A group the member may see or join: it exists, and takes applications unless already joined. */
function joinableGroup(service: ImService, me: Member, groupId: unknown): GroupRow {
  const group = isIdText(groupId) ? groupById(service.ctx.db, groupId) : undefined
  if (!group) throw refuse.noGroup()
  const member = membershipSince(service.ctx.db, group.group_id, me.account) !== undefined
  if (!member && group.join_option === 'DisableApply') throw refuse.groupNoApply()
  return group
}

/** Finds a group by its id. */
export function searchGroup(
  service: ImService,
  me: Member,
  params: Params,
): Result<'searchGroupByID'> {
  return { group: groupView(service.ctx.db, joinableGroup(service, me, params.groupID)) }
}

/**
 * Joins a group that takes members freely: the group conversation appears with a tip for every
 * member, and the joiner's system conversation records it.
 */
export function joinGroup(service: ImService, me: Member, params: Params): Result<'joinGroup'> {
  const { db } = service.ctx
  const group = joinableGroup(service, me, params.groupID)
  if (membershipSince(db, group.group_id, me.account) !== undefined) {
    return { status: IM_TYPES.JOIN_STATUS_ALREADY_IN_GROUP, group: groupView(db, group) }
  }
  const ref = { kind: 'GROUP' as const, groupId: group.group_id }
  const place = placeOf(me.account, ref)
  const nick = getUserByAccount(db, me.account)?.nickname || me.account
  service.write((emit) => {
    const now = service.now()
    addMember(db, group.group_id, me.account, lastIdOfThread(db, place.thread), now)
    ensureConversation(db, me.account, place, now)
    emit(me.account, 'groupJoined', group.group_id)
    storeMessage(
      service,
      emit,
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
      groupMembers(db, group.group_id).map((account) => ({
        account,
        place: placeOf(account, ref),
        incoming: account !== me.account,
      })),
    )
    const system = placeOf(me.account, { kind: 'SYSTEM' })
    storeMessage(
      service,
      emit,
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
  })
  return { status: IM_TYPES.JOIN_STATUS_SUCCESS, group: groupView(db, group) }
}
