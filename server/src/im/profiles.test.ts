/*
 * Sends one message between two members of a running IM server and checks the avatars that the
 * receiver gets live, by profile lookup, in history and in the conversation list. A picture stored
 * here under another host must come back under the receiver's own origin. A picture hosted
 * elsewhere must come back unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { IM_EVENT } from '../../../shared/im/constants.js'
import { encodePng } from '../files/png.js'
import { fileUrl } from '../files/storage.js'
import { storeImage } from '../files/storedFiles.js'
import { imTestServer, readyMember, type ImTestServer } from '../testing/imClients.js'

let server: ImTestServer
afterEach(async () => {
  await server.close()
})

describe('avatars in the IM service', () => {
  it('show a stored picture at the address the member connected to, and an outside one as it is', async () => {
    server = await imTestServer()
    const { ctx } = server.app
    // Swaps the scheme and drops the trailing /im, leaving the bare origin that a viewer's picture
    // addresses start with.
    const origin = server.url.replace('ws://', 'http://').replace(/\/im$/, '')
    // Twelve bytes give three for each of the 2 × 2 pixels.
    const file = await storeImage(ctx, encodePng(2, 2, new Uint8Array(12).fill(70)), null)
    // Written under another address, as a picture seeded or uploaded elsewhere is.
    const a = await readyMember(server, {
      nickname: '阿甲',
      avatar: fileUrl('https://old.example.com', file.name),
    })
    const outside = 'https://cdn.example.com/b.png'
    const b = await readyMember(server, { nickname: '阿乙', avatar: outside })
    const rooted = `${origin}/files/${file.name}`

    // Listening starts before the send, so a message delivered before sendMessage resolves is not
    // missed.
    const received = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    const text = a.client.createTextMessage({
      to: b.user.account,
      conversationType: 'C2C',
      payload: { text: '你好' },
    })
    await a.client.sendMessage(text)
    const [live] = await received
    expect(live?.avatar).toBe(rooted)

    const profiles = await b.client.getUserProfile({
      userIDList: [a.user.account, b.user.account],
    })
    expect(profiles.data.map((p) => p.avatar)).toEqual([rooted, outside])
    // A one-to-one conversation is named after the other member, so b's copy carries a's account.
    const conversationID = `C2C${a.user.account}`
    const history = await b.client.getMessageList({ conversationID })
    expect(history.data.messageList.map((m) => m.avatar)).toEqual([rooted])
    const list = await b.client.getConversationList()
    const peer = list.data.conversationList.find((c) => c.conversationID === conversationID)
    expect(peer?.userProfile?.avatar).toBe(rooted)
  })
})
