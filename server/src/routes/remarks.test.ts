/*
 * Checks the route by which a member gives another member a private remark name. Each test posts
 * to it through editRemarks and then reads the stored remark with remarkFor, which answers an
 * empty text when there is none. The tests cover setting, replacing and clearing a remark, its
 * length limit, and refusals that must store nothing. A new server for each test keeps remarks
 * from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { addCompleteMember } from '../testing/members.js'
import { remarkFor } from '../social/remarks.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

const editRemarks = (auth: Record<string, string>, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/user/edit_remarks', headers: auth, payload })

describe('POST /api/user/edit_remarks', () => {
  it('sets, replaces and clears a remark that only its writer sees', async () => {
    const writer = await signedInUser(app)
    const other = await signedInUser(app)
    const member = await addCompleteMember(app)
    const res = await editRemarks(writer.auth, { friend_id: member.user_id, remarks: '  老同学 ' })
    expect(res.statusCode).toBe(200)
    // The answer carries the trimmed remark, so the client can show what was stored and not what
    // was typed.
    expect(res.json().data).toEqual({ friend_id: member.user_id, remarks: '老同学' })
    expect(await remarkFor(app.ctx.q, writer.user.user_id, member.user_id)).toBe('老同学')
    // Same member, different writer: the remark is kept per pair and does not show for anyone
    // else.
    expect(await remarkFor(app.ctx.q, other.user.user_id, member.user_id)).toBe('')

    // The id may arrive as a text, as form fields do.
    await editRemarks(writer.auth, { friend_id: String(member.user_id), remarks: '大学室友' })
    expect(await remarkFor(app.ctx.q, writer.user.user_id, member.user_id)).toBe('大学室友')

    for (const empty of ['', '   ', null]) {
      // Sets a remark again before every round; otherwise the second and third values would be
      // tested on a remark that is already clear.
      await editRemarks(writer.auth, { friend_id: member.user_id, remarks: '临时' })
      expect(
        (await editRemarks(writer.auth, { friend_id: member.user_id, remarks: empty })).statusCode,
      ).toBe(200)
      expect(await remarkFor(app.ctx.q, writer.user.user_id, member.user_id)).toBe('')
    }
  })

  // The limit is 8, measured by the string's length. An emoji such as 😀 has length 2, so four fit
  // exactly, five make 10, and seven letters with one emoji make 7 + 2 = 9 and are refused.
  it.each([
    ['8 Latin letters', 'abcdefgh', 200],
    ['8 Chinese characters', '一二三四五六七八', 200],
    ['4 emoji (2 code units each)', '😀😀😀😀', 200],
    ['9 Latin letters', 'abcdefghi', 400],
    ['5 emoji', '😀😀😀😀😀', 400],
    ['7 letters and an emoji', 'abcdefg😀', 400],
  ])('counts length in UTF-16 code units: %s (%s) → %i', async (_case, remarks, status) => {
    const { auth } = await signedInUser(app)
    const member = await addCompleteMember(app)
    const res = await editRemarks(auth, { friend_id: member.user_id, remarks })
    expect(res.statusCode).toBe(status)
    if (status === 400) expect(res.json().message).toBe('备注最多8个字')
  })

  // Member ids exist only once a test runs, so the table writes 'MEMBER' and 'SELF' where a real
  // id belongs. Other ids are sent as they stand.
  it.each([
    ['no member id', { remarks: '好友' }, 400, '用户ID必须是大于0的整数'],
    [
      'a member id that is not a number',
      { friend_id: 'abc', remarks: '好友' },
      400,
      '用户ID必须是大于0的整数',
    ],
    ['member id 0', { friend_id: 0, remarks: '好友' }, 400, '用户ID必须是大于0的整数'],
    ['no remark field', { friend_id: 'MEMBER' }, 400, '请填写备注'],
    [
      'a remark with a line break',
      { friend_id: 'MEMBER', remarks: '好\n友' },
      400,
      '备注不能包含换行等特殊字符',
    ],
    [
      'a remark that is an object',
      { friend_id: 'MEMBER', remarks: { a: 1 } },
      400,
      '参数remarks格式不正确',
    ],
    ['oneself', { friend_id: 'SELF', remarks: '我' }, 400, '不能给自己设置备注'],
    ['an unknown member', { friend_id: 999999, remarks: '好友' }, 404, '该用户不存在'],
  ] as [string, Record<string, unknown>, number, string][])(
    'refuses %s',
    async (_case, payload, status, message) => {
      const { user, auth } = await signedInUser(app)
      const member = await addCompleteMember(app)
      const ids: Record<string, number> = { MEMBER: member.user_id, SELF: user.user_id }
      // Swaps a placeholder for its id and keeps any other value: 'SELF' becomes the caller's id,
      // while 'abc', 0 and 999999 find no entry and pass through. A row without friend_id looks up
      // 'undefined', finds nothing and stays undefined, so the field is absent from the JSON sent.
      const body = { ...payload, friend_id: ids[String(payload.friend_id)] ?? payload.friend_id }
      const res = await editRemarks(auth, body)
      expect(res.statusCode).toBe(status)
      // Compares the whole body, so an extra field in an error answer would fail as well.
      expect(res.json()).toEqual({ message, status_code: status })
      // A refusal must leave no remark behind, even where the member is real and only the text was
      // wrong.
      expect(await remarkFor(app.ctx.q, user.user_id, member.user_id)).toBe('')
    },
  )

  it('needs a session', async () => {
    const member = await addCompleteMember(app)
    // The payload is valid, so only the missing session header can cause the 401.
    const res = await editRemarks({}, { friend_id: member.user_id, remarks: '好友' })
    expect(res.statusCode).toBe(401)
  })
})
