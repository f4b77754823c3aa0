/*
 * Pins down when a message may be revoked, when a revoked text may be edited again, and which
 * notice a revoked message leaves. Messages come from one factory with a fixed send time, and each
 * row overrides only the fields it is about. Current time is passed in as an argument, so no clock
 * is faked: seconds for editing again, milliseconds for revoking.
 */
import { describe, expect, it } from 'vitest'
import { fakeMessage } from '@/platform/im/fakeImClient'
import type { ImMessage } from '@shared/im/types'
import { canReEdit, canRevoke, revokedNotice } from './revokeWindow'

const T = 1_700_000_000
const own = (fields: Partial<ImMessage> = {}) =>
  fakeMessage({ flow: 'out', from: 'me', to: 'peer', time: T, ...fields } as never)

describe('editing a revoked text again', () => {
  // The refused rows at T + 10 are well inside the window, so their refusal comes from the flag,
  // sender or type and not from age.
  it.each<[string, Partial<ImMessage>, number, boolean]>([
    ['own revoked text at 119 s', { isRevoked: true }, T + 119, true],
    ['own revoked text at 120 s', { isRevoked: true }, T + 120, false],
    ['own text not revoked', {}, T + 10, false],
    ['a revoked text of the peer', { isRevoked: true, from: 'peer', flow: 'in' }, T + 10, false],
    [
      'an own revoked picture',
      { isRevoked: true, type: 'image', payload: { imageInfoArray: [] } } as never,
      T + 10,
      false,
    ],
  ])('%s: %s', (_name, fields, now, allowed) => {
    expect(canReEdit(own(fields), 'me', now)).toBe(allowed)
  })

  // Both ids are empty and therefore equal, and the age is 0; only the check for an empty own id
  // refuses here.
  it('is never offered before the own profile is known', () => {
    expect(canReEdit(own({ isRevoked: true, from: '' }), '', T)).toBe(false)
  })
})

describe('revoking', () => {
  // The limit is exclusive and fractions of a second count: 119.9 s passes, 120 s does not. The
  // other refusals happen at age 0, so age cannot be their cause.
  it.each<[string, Partial<ImMessage>, number, boolean]>([
    ['own sent at 119.9 s', {}, (T + 119.9) * 1000, true],
    ['own sent at 120 s', {}, (T + 120) * 1000, false],
    ['own failed', { status: 'fail' }, T * 1000, false],
    ['own under way', { status: 'unSend' }, T * 1000, false],
    ['own already revoked', { isRevoked: true }, T * 1000, false],
    ['incoming', { flow: 'in', from: 'peer' }, T * 1000, false],
  ])('%s: %s', (_name, fields, nowMs, allowed) => {
    expect(canRevoke(own(fields), nowMs)).toBe(allowed)
  })
})

describe('the revoked notice', () => {
  it.each([
    ['mine', { from: 'me', nick: '', nameCard: '' }, 'C2C', '你撤回了一条消息'],
    [
      'the peer in a one-to-one chat',
      { from: 'u_81', nick: '小岚', nameCard: '' },
      'C2C',
      '对方撤回了一条消息',
    ],
    [
      'a member of a group, by card',
      { from: 'u_81', nick: '小岚', nameCard: '岚岚' },
      'GROUP',
      '岚岚撤回了一条消息',
    ],
    [
      'a member of a group, by nick',
      { from: 'u_81', nick: '小岚', nameCard: '' },
      'GROUP',
      '小岚撤回了一条消息',
    ],
    [
      'a member of a group, by account',
      { from: 'u_81', nick: '', nameCard: '' },
      'GROUP',
      'u_81撤回了一条消息',
    ],
  ])('%s', (_name, message, type, text) => {
    expect(revokedNotice(message, 'me', type)).toBe(text)
  })
})
