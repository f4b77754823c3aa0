/*
 * Checks the rules that turn a chat message into what its row shows: the kind of row and content,
 * the name and avatar, the read receipt, and the addresses of pictures and stickers. Messages are
 * built from a few fields over the defaults of `fakeMessage` and passed through the real
 * `renderMessage`, so the rules are tested together with the renderer's output. Name and avatar
 * also depend on a `RowContext`, and the receipt on the conversation type.
 */
import { describe, expect, it } from 'vitest'
import { fakeMessage } from '@/platform/im/fakeImClient'
import type { ImMessage } from '@shared/im/types'
import { renderMessage } from './messageRenderer'
import {
  avatarOf,
  contentKind,
  imageUrl,
  nameLine,
  noticeText,
  receiptText,
  rowKind,
  stickerUrl,
  type ChatMessage,
  type RowContext,
} from './chatRows'

/**
 * `virtualDom` is rendered from the finished message, so the overriding fields must go into
 * `fakeMessage`, not be spread over the result.
 */
const decorated = (fields: Partial<ImMessage>): ChatMessage => {
  const message = fakeMessage(fields as never)
  return { ...message, virtualDom: renderMessage(message) }
}
/**
 * The defaults describe a gift, so a case that passes `data` alone shows that `data` by itself
 * decides between survey, group note, call and gift.
 */
const custom = (data: string, description = '【玫瑰】*1', extension = 'http://x/rose.png') =>
  ({ type: 'custom', payload: { data, description, extension } }) as Partial<ImMessage>
/**
 * Action 5 is `CALL_ACTION.HANG_UP`. The version matters: the same action under version 2 is
 * expected to come out as a gift.
 */
const call = JSON.stringify({ version: 3, action: 5, duration: 65 })

describe('which rule draws a message', () => {
  // Row kind and content kind are separate answers: a revoked gift has the row 'revoked' but still
  // the content 'gift'. Notices come before revocation, so a revoked group tip stays a notice, and
  // notices have no content kind. Custom data that matches no other kind counts as a gift.
  it.each<[string, Partial<ImMessage>, string, string | undefined]>([
    ['a text', {}, 'bubble', 'text'],
    ['a revoked text', { isRevoked: true }, 'revoked', 'text'],
    [
      'a group tip, even revoked',
      { type: 'groupTip', isRevoked: true, payload: { text: 'A加入了群聊' } } as never,
      'notice',
      undefined,
    ],
    [
      'a group system notice',
      { type: 'groupSystemNotice', payload: { text: '你已加入群组' } } as never,
      'notice',
      undefined,
    ],
    ['a revoked gift', { ...custom('gits'), isRevoked: true }, 'revoked', 'gift'],
    ['an image', { type: 'image', payload: { imageInfoArray: [] } } as never, 'bubble', 'image'],
    ['a file', { type: 'file', payload: { fileName: 'a.pdf' } } as never, 'bubble', 'file'],
    [
      'a voice message',
      { type: 'sound', payload: { url: 'u', second: 3 } } as never,
      'bubble',
      'voice',
    ],
    ['a face sticker', { type: 'face', payload: { data: 'yz01' } } as never, 'bubble', 'face'],
    ['a video', { type: 'video', payload: { videoUrl: 'v' } } as never, 'bubble', 'video'],
    ['a survey card', custom('survey'), 'bubble', 'survey'],
    ['a group-creation note', custom('group_create'), 'bubble', 'groupCreate'],
    ['a call record', custom(call), 'bubble', 'call'],
    ['a gift', custom('gits'), 'bubble', 'gift'],
    ['an unknown custom data', custom('whatever'), 'bubble', 'gift'],
    ['a call description of another version', custom('{"version":2,"action":5}'), 'bubble', 'gift'],
  ])('%s', (_name, fields, row, content) => {
    const message = decorated(fields)
    expect(rowKind(message)).toBe(row)
    expect(contentKind(message)).toBe(content)
  })

  it('a notice line joins the text of its items', () => {
    const tip = decorated({ type: 'groupTip', payload: { text: '小岚加入了群聊' } } as never)
    expect(noticeText(tip)).toBe('小岚加入了群聊')
  })
})

const me = { userID: 'me', nick: '我自己', avatar: 'http://x/me.png' }
const c2c: RowContext = {
  conversationType: 'C2C',
  me,
  peer: { userID: 'peer', nick: '小岚', avatar: 'http://x/peer.png' },
}
/**
 * There is no `peer` here, so a group row has to take its name from the message or from `me`.
 */
const group: RowContext = { conversationType: 'GROUP', me }

describe('name line and avatar', () => {
  // The group rows walk the fallback one step at a time: name card, nick, own nick, sender
  // account. With `from: 'g1'` and no nick the own nick still wins; 'g1' appears only once that is
  // empty too. Name and avatar fall back separately: without an own nick the name becomes 'me'
  // while the avatar stays.
  it.each<[string, RowContext, Partial<ImMessage>, string, string]>([
    ['C2C incoming: the peer', c2c, {}, '小岚', 'http://x/peer.png'],
    [
      'C2C incoming from a peer without a nick: the account',
      { ...c2c, peer: { userID: 'peer', nick: '', avatar: '' } },
      {},
      'peer',
      '',
    ],
    ['C2C outgoing: myself', c2c, { flow: 'out', from: 'me' }, '我自己', 'http://x/me.png'],
    [
      'C2C outgoing without an own nick: my account',
      { ...c2c, me: { ...me, nick: '' } },
      { flow: 'out', from: 'me' },
      'me',
      'http://x/me.png',
    ],
    [
      'group: the name card first',
      group,
      { nameCard: '群名片', nick: '昵称', avatar: 'http://x/a.png' },
      '群名片',
      'http://x/a.png',
    ],
    ['group: then the nick', group, { nick: '昵称' }, '昵称', ''],
    ['group: then my nick', group, { from: 'g1' }, '我自己', ''],
    ['group: then the sender', { ...group, me: { ...me, nick: '' } }, { from: 'g1' }, 'g1', ''],
  ])('%s', (_name, ctx, fields, name, avatar) => {
    const message = decorated(fields)
    expect(nameLine(message, ctx)).toBe(name)
    expect(avatarOf(message, ctx)).toBe(avatar)
  })
})

describe('read receipts', () => {
  // A receipt needs all three: an own message, status 'success' and a C2C conversation. The
  // incoming and group rows set `isPeerRead` to show that it does not bring up a receipt by
  // itself.
  it.each<[string, string, Partial<ImMessage>, string]>([
    ['own sent, unread', 'C2C', { flow: 'out', status: 'success' }, '未读'],
    ['own sent, read', 'C2C', { flow: 'out', status: 'success', isPeerRead: true }, '已读'],
    ['own failed', 'C2C', { flow: 'out', status: 'fail' }, ''],
    ['own under way', 'C2C', { flow: 'out', status: 'unSend' }, ''],
    ['incoming', 'C2C', { flow: 'in', isPeerRead: true }, ''],
    ['own in a group', 'GROUP', { flow: 'out', status: 'success', isPeerRead: true }, ''],
  ])('%s: "%s"', (_name, type, fields, text) => {
    expect(receiptText(decorated(fields), type)).toBe(text)
  })
})

describe('pictures', () => {
  // Width, height and size are equal throughout, so they cannot steer which entry is picked.
  const sizes = (...urls: string[]) =>
    urls.map((url, i) => ({ type: i, url, width: 1, height: 1, size: 1 }))
  // Position 1 is preferred, then position 0, then an empty address.
  it.each([
    ['the second size', sizes('o', 'large', 't'), 'large'],
    ['the first when only one', sizes('only'), 'only'],
    ['nothing when none', [], ''],
  ])('an image shows %s', (_name, imageInfoArray, url) => {
    const message = decorated({ type: 'image', payload: { imageInfoArray } } as never)
    expect(imageUrl(message)).toBe(url)
  })

  it.each([
    ['yz01', 'yz01@2x'],
    ['@2xyz', '@2xyz@2x'],
    ['yz@2x', 'yz@2x'],
    ['a@2x@2x', 'a@2x@2x'],
    ['', '@2x'],
  ])('the sticker %j is fetched as %j', (name, file) => {
    expect(stickerUrl('http://s.test/stickers/', name)).toBe(`http://s.test/stickers/${file}.png`)
  })

  it('a sticker name cannot leave the sticker folder', () => {
    // Each slash becomes %2F, so the name stays a single path segment and its dots no longer climb
    // to a parent folder.
    expect(stickerUrl('http://s.test/stickers/', '../../api/x')).toBe(
      'http://s.test/stickers/..%2F..%2Fapi%2Fx@2x.png',
    )
  })
})
