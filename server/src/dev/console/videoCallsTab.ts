/*
 * Lets an operator place calls as the demo helper and end them again. ring checks both parties,
 * reserves a room, sends the invitation and then remembers the call in a list kept in memory by
 * the tab; render shows the latest of that list, and cancel and hangup find their call in it by
 * room number. Whether a remembered call is still running depends both on its own `ended` mark and
 * on the state of its room in ctx.callRooms.
 */
import type { ServerContext } from '../../context.js'
import { findUser, findUserByPhone, type UserRow } from '../../db/users.js'
import { DEMO_HELPER_PHONE } from '../../db/seed/members.js'
import { ApiError, badRequest, notFound } from '../../http/errors.js'
import { Type } from 'typebox'
import { inputReader } from '../../http/schema.js'
import { PositiveInt } from '../../http/fields.js'
import { sendCallDescription } from '../../rtc/index.js'
import { recordTime } from '../../billing/recordTime.js'
import type { ConsoleTab, ConsoleView } from './shell.js'
import { consoleMembers, memberCellHtml, type ConsoleMember } from './memberCell.js'

/** A video-room call the console placed in the demo helper's name. */
interface PlacedCall {
  roomId: number
  memberId: number
  /**
   * Milliseconds from Date.now(), taken once the invitation was sent; a hang-up's duration counts
   * from here.
   */
  placedAt: number
  /**
   * Set only by endCall. A call that finishes in another way keeps false, which is why callRow
   * also asks for the room's state.
   */
  ended: boolean
}

/** Calls shown on the tab, newest first. */
const CALLS_SHOWN = 10

const NO_HELPER = '没有演示助手：请用演示数据启动服务器'

/**
 * For the actions, which cannot go on without the helper; render does its own lookup to show a
 * message instead of failing.
 */
async function helperOf(ctx: ServerContext): Promise<UserRow> {
  const helper = await findUserByPhone(ctx.q, DEMO_HELPER_PHONE)
  if (!helper) throw notFound(NO_HELPER)
  return helper
}

function callRow(
  ctx: ServerContext,
  call: PlacedCall,
  member: ConsoleMember,
  view: ConsoleView,
): string {
  const state = call.ended
    ? '已结束'
    : ctx.callRooms.stateOf(call.roomId) === 'open'
      ? '进行中'
      : '已结束'
  // Only a running call gets forms, each carrying the room number that endCall looks for.
  const controls =
    state === '进行中'
      ? `${view.actionForm('cancel', { room: call.roomId }, '取消呼叫')}${view.actionForm('hangup', { room: call.roomId }, '挂断')}`
      : ''
  return `<tr><td>${call.roomId}</td><td>${memberCellHtml(member)}</td><td>${recordTime(call.placedAt)}</td><td>${state}</td><td>${controls}</td></tr>`
}

/** Ends a call the console placed: 1 before an answer, 5 with the seconds since it was placed. */
async function endCall(
  ctx: ServerContext,
  calls: PlacedCall[],
  fields: Record<string, string>,
  hangUp: boolean,
): Promise<string> {
  // A missing or non-numeric room becomes NaN, which equals no room number and so ends in the
  // refusal below.
  const roomId = Number(fields.room)
  const call = calls.find((c) => c.roomId === roomId && !c.ended)
  if (!call) throw badRequest('没有这通呼叫')
  const helper = await helperOf(ctx)
  const description: Record<string, unknown> = {
    version: 3,
    action: hangUp ? 5 : 1,
    room_id: roomId,
  }
  // Whole seconds, rounded: 12,400 ms after placing gives 12. A cancelled call carries no
  // duration.
  if (hangUp) description.duration = Math.round((Date.now() - call.placedAt) / 1000)
  // Marked before the send, so a request arriving while the send is under way finds no open call.
  call.ended = true
  await sendCallDescription(ctx, helper.user_id, description)
  return hangUp ? `已挂断房间 ${roomId} 的通话` : `已取消房间 ${roomId} 的呼叫`
}

const readRing = inputReader(Type.Object({ member: PositiveInt('会员ID') }))

/**
 * "视频呼叫": the demo helper places a video-room call to a member, so that a newcomer can see
 * the call screens ring, answer, refuse and leave their records in the chat. The helper sends
 * no picture of its own.
 */
export function videoCallsTab(): ConsoleTab {
  // The calls this server's console placed; the tab is made once per server.
  const placed: PlacedCall[] = []
  return {
    id: 'video-calls',
    title: '视频呼叫',
    async render(ctx, view) {
      const helper = await findUserByPhone(ctx.q, DEMO_HELPER_PHONE)
      if (!helper) return `<p class="empty">${NO_HELPER}</p>`
      // New calls are pushed at the end, so the last ten reversed are the newest first: of 12
      // calls, the 12th down to the 3rd. slice makes a copy, so reversing leaves `placed` in
      // order.
      const calls = placed.slice(-CALLS_SHOWN).reverse()
      const member = await consoleMembers(
        ctx.q,
        calls.map((c) => c.memberId),
      )
      const input =
        '<label>会员ID <input type="text" name="member" inputmode="numeric" required></label>'
      return `<h2>以演示助手（ID ${helper.user_id}）的名义呼叫会员</h2>
<p>会员的应用需已登录并停在任意页面；来电会打开视频约会页面。</p>
${view.actionForm('ring', {}, '发起视频呼叫', input)}
<h2>最近的呼叫</h2>
${
  calls.length === 0
    ? '<p class="empty">还没有呼叫</p>'
    : `<table><tr><th>房间</th><th>会员</th><th>时间</th><th>状态</th><th></th></tr>${calls.map((c) => callRow(ctx, c, member(c.memberId), view)).join('')}</table>`
}`
    },
    actions: {
      async ring(ctx, fields) {
        const memberId = readRing(fields).member
        const member = await findUser(ctx.q, memberId)
        if (!member) throw notFound('该会员不存在')
        const helper = await helperOf(ctx)
        if (member.user_id === helper.user_id) throw badRequest('不能呼叫演示助手自己')
        // Reserved only after the member, the helper and the self-call have been checked, so
        // refused input takes no room.
        const booked = ctx.callRooms.reserve({
          callerId: helper.user_id,
          callerAccount: helper.account,
          calleeId: member.user_id,
          calleeAccount: member.account,
        })
        // The reservation's own status and message are passed on to the operator.
        if (!booked.ok) throw new ApiError(booked.status, booked.message)
        await sendCallDescription(ctx, helper.user_id, {
          version: 3,
          action: 0,
          room_id: booked.roomId,
          username: helper.nickname,
          useravatar: helper.avatar,
          userid: helper.account,
        })
        // Recorded after the send, so a call whose invitation threw is not listed.
        placed.push({
          roomId: booked.roomId,
          memberId: member.user_id,
          placedAt: Date.now(),
          ended: false,
        })
        return `已呼叫会员 ${member.user_id}（房间 ${booked.roomId}）`
      },
      cancel: (ctx, fields) => endCall(ctx, placed, fields, false),
      hangup: (ctx, fields) => endCall(ctx, placed, fields, true),
    },
  }
}
