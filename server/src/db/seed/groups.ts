import type { ServerContext } from '../../context.js'
import type { SeedStep } from './index.js'
import { addMember, createGroup, type NewGroup } from '../../im/groups.js'

/**
 * The demo world's IM groups, found by id on the search screen: public groups anybody joins,
 * a live room, and a work group that takes no applications.
 */
export const DEMO_GROUPS: NewGroup[] = [
  {
    group_id: '10001',
    name: '同城交友',
    type: 'Public',
    join_option: 'FreeAccess',
    introduction: '认识身边的有趣灵魂',
  },
  {
    group_id: '10002',
    name: '音乐分享',
    type: 'Public',
    join_option: 'FreeAccess',
    introduction: '每天一首好歌',
  },
  {
    group_id: '10003',
    name: '周末旅行搭子',
    type: 'ChatRoom',
    join_option: 'FreeAccess',
    introduction: '说走就走',
  },
  {
    group_id: '10004',
    name: '岚屿直播间',
    type: 'AVChatRoom',
    join_option: 'FreeAccess',
    introduction: '边看边聊',
  },
  {
    group_id: '10005',
    name: '岚屿运营组',
    type: 'Private',
    join_option: 'DisableApply',
    introduction: '工作群，仅限邀请',
  },
]

/** Seeded members already in each open group, so a newcomer does not join an empty room. */
const MEMBERS_PER_GROUP = 4

export const groupsSeedStep: SeedStep = {
  name: 'im-groups',
  async run(ctx: ServerContext) {
    const now = Date.now()
    const accounts = (
      await ctx.q.selectFrom('users').select('account').orderBy('user_id').limit(12).execute()
    ).map((r) => r.account)
    for (const [index, group] of DEMO_GROUPS.entries()) {
      await createGroup(ctx.q, group, now)
      if (group.join_option !== 'FreeAccess') continue
      const start = (index * MEMBERS_PER_GROUP) % Math.max(accounts.length, 1)
      for (const account of accounts.slice(start, start + MEMBERS_PER_GROUP)) {
        await addMember(ctx.q, group.group_id, account, 0, now)
      }
    }
  },
}
