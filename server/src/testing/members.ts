import { addUser, type NewUser, type UserRow } from '../db/users.js'
import type { TestServer } from './harness.js'

let counter = 0

/**
 * A member with a complete profile (avatar, nickname, birthday), as the member lists show them,
 * written through the query layer so it is in the server's database on either engine.
 */
export async function addCompleteMember(app: TestServer, fields: NewUser = {}): Promise<UserRow> {
  counter += 1
  return addUser(app.ctx.q, {
    nickname: `成员${counter}`,
    avatar: `https://cdn.example.com/a${counter}.png`,
    birthday: '1998-05-20',
    ...fields,
  })
}
