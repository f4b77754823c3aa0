/*
 * Checks how message text and whole messages become render items. The `renderText` cases cover
 * where a string is cut around emoji codes; the `renderMessage` cases cover the choice by message
 * type, where a custom message is first tried as a call description. Expected arrays are compared
 * whole, so order, joined text runs and the absence of empty runs all count.
 */
import { describe, expect, it } from 'vitest'
import { IM_TYPES } from '@shared/im/constants'
import type { ImMessage } from '@shared/im/types'
import { EMOJI_BASE_URL, emojiList, emojiUrl } from './emoji'
import { renderMessage, renderText } from './messageRenderer'

const smile = `${EMOJI_BASE_URL}smile.svg`
const heart = `${EMOJI_BASE_URL}heart.svg`

/**
 * The double cast lets a case pass an incomplete payload, such as a text message with no `text`.
 */
function message(type: ImMessage['type'], payload: Record<string, unknown>): ImMessage {
  return { ID: 'm1', type, payload } as unknown as ImMessage
}

describe('renderText', () => {
  // `[toString]` has eight characters between its brackets, so it fits the code pattern and must
  // be refused by the emoji lookup; `[__proto__]` has nine and never gets that far. A match cannot
  // contain an inner bracket, so in `[[微笑]]` it starts at the second one.
  it.each([
    ['plain text', '你好', [{ name: 'span', text: '你好' }]],
    ['an empty text', '', []],
    [
      'text with emoji mixed in',
      '早[微笑]安[爱心][爱心]!',
      [
        { name: 'span', text: '早' },
        { name: 'img', src: smile, text: '[微笑]' },
        { name: 'span', text: '安' },
        { name: 'img', src: heart, text: '[爱心]' },
        { name: 'img', src: heart, text: '[爱心]' },
        { name: 'span', text: '!' },
      ],
    ],
    [
      'unknown names stay text and join their neighbours',
      'a[不存在]b[微笑][x]',
      [
        { name: 'span', text: 'a[不存在]b' },
        { name: 'img', src: smile, text: '[微笑]' },
        { name: 'span', text: '[x]' },
      ],
    ],
    [
      'a code inside brackets of text',
      '[[微笑]]',
      [
        { name: 'span', text: '[' },
        { name: 'img', src: smile, text: '[微笑]' },
        { name: 'span', text: ']' },
      ],
    ],
    [
      'a name of an object property is no emoji',
      '[toString][__proto__]',
      [{ name: 'span', text: '[toString][__proto__]' }],
    ],
  ])('%s', (_, text, items) => {
    expect(renderText(text)).toEqual(items)
  })

  it('knows every code of the panel', () => {
    // Without this check an empty panel would let the loop below pass with nothing compared.
    expect(emojiList.length).toBeGreaterThan(0)
    for (const code of emojiList)
      expect(renderText(code)).toEqual([{ name: 'img', src: emojiUrl(code), text: code }])
  })
})

describe('renderMessage', () => {
  const call = (d: Record<string, unknown>) =>
    message(IM_TYPES.MSG_CUSTOM, { data: JSON.stringify(d), description: '', extension: '' })

  // 61 seconds split into 1 minute and 1 second, each padded to two digits. Version 2 and the
  // non-JSON data `gift` both fail to read as a call and fall back to the description. An empty
  // description still yields one item, unlike a text message without text.
  it.each([
    [
      'a text message',
      message(IM_TYPES.MSG_TEXT, { text: 'hi[微笑]' }),
      [
        { name: 'span', text: 'hi' },
        { name: 'img', src: smile, text: '[微笑]' },
      ],
    ],
    [
      'a group tip',
      message(IM_TYPES.MSG_GRP_TIP, { text: '小明加入了群组' }),
      [{ name: 'groupTip', text: '小明加入了群组' }],
    ],
    [
      'a group system notice',
      message(IM_TYPES.MSG_GRP_SYS_NOTICE, { text: '你已加入群组' }),
      [{ name: 'system', text: '你已加入群组' }],
    ],
    [
      'an invitation',
      call({ version: 3, action: 0, room_id: 7 }),
      [{ name: 'videoCall', text: '发起了视频通话' }],
    ],
    [
      'a call that ended after 61 s',
      call({ version: 3, action: 5, duration: 61 }),
      [{ name: 'videoCall', text: '通话时长 01:01' }],
    ],
    ['a busy answer', call({ version: 3, action: 6 }), [{ name: 'videoCall', text: '对方忙线中' }]],
    [
      'a room failure',
      call({ version: 3, action: -2, code: -9 }),
      [{ name: 'videoCall', text: '通话异常结束' }],
    ],
    [
      'a description of another version',
      call({ version: 2, action: 5 }),
      [{ name: 'custom', text: '' }],
    ],
    [
      'a gift',
      message(IM_TYPES.MSG_CUSTOM, { data: 'gift', description: '玫瑰 x1', extension: 'g.png' }),
      [{ name: 'custom', text: '玫瑰 x1' }],
    ],
    ['a picture', message(IM_TYPES.MSG_IMAGE, { imageInfoArray: [] }), []],
    ['a text without its text', message(IM_TYPES.MSG_TEXT, {}), []],
  ])('%s', (_, msg, items) => {
    expect(renderMessage(msg)).toEqual(items)
  })
})
