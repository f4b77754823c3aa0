/*
 * Follows pictures through the IM service, from a client's image message to the stored file and
 * the receiver's view of it. The first two tests go through the client and its upload plugin; the
 * others get a ticket straight from the service and post to the upload route with inject, which
 * lets them control the header and the body. The database's files table serves as the evidence of
 * what was kept, and its owner column decides who may send a picture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { encodePng } from '../files/png.js'
import { pixelBombPng } from '../files/testImages.js'
import { IM_EVENT } from '../../../shared/im/constants.js'
import type { ImImageMessage } from '../../../shared/im/types.js'
import { sendMessage } from './messageOps.js'
import {
  imTestServer,
  readyMember,
  type ImTestServer,
  type TestMember,
} from '../testing/imClients.js'
import { TICKET_HEADER, UPLOAD_PATH } from './upload.js'

let server: ImTestServer
let a: TestMember
let b: TestMember
// Each test gets a new server and two new members; the checks that no file was stored rely on the
// list starting empty.
beforeEach(async () => {
  server = await imTestServer()
  a = await readyMember(server)
  b = await readyMember(server)
})
afterEach(async () => {
  await server.close()
})

/**
 * The encoder is given three bytes a pixel, so 1000 by 500 takes 1,500,000 bytes.
 */
const picture = (width: number, height: number) =>
  new Blob([encodePng(width, height, new Uint8Array(width * height * 3).fill(200))], {
    type: 'image/png',
  })

const storedFiles = () =>
  server.app.ctx.q.selectFrom('files').select(['name', 'owner_id']).orderBy('id').execute()

describe('pictures', () => {
  it('sends a picture through the upload plugin, described in three sizes', async () => {
    const progress: number[] = []
    const message = a.client.createImageMessage({
      to: b.user.account,
      conversationType: 'C2C',
      payload: { file: { tempFiles: [picture(1000, 500)] } },
      onProgress: (p) => progress.push(p),
    })
    expect(message.payload.imageInfoArray).toHaveLength(3)
    // Until it is sent, the message shows the local picture through a blob URL; sending replaces
    // the payload on this same object, as checked below.
    expect(message.payload.imageInfoArray[1]?.url).toMatch(/^blob:/)
    // Asked for before sending, as the event may reach the receiver before the sender's call
    // resolves.
    const arrived = b.log.next(IM_EVENT.MESSAGE_RECEIVED)

    await a.client.sendMessage(message)

    const [file] = await storedFiles()
    expect(file?.owner_id).toBe(a.user.user_id)
    // File URLs are built on the HTTP origin the viewer connected to, so the WebSocket scheme and
    // the /im path are taken off.
    const url = `${server.url.replace('ws://', 'http://').replace('/im', '')}/files/${file?.name}`
    // The longer side, 1000, is scaled to 720 and to 198, so the height of 500 becomes 360 and 99.
    // One file serves all three entries, hence the single url.
    expect(message.payload).toEqual({
      uuid: file?.name,
      imageFormat: 'png',
      imageInfoArray: [
        { type: 0, url, width: 1000, height: 500, size: expect.any(Number) },
        { type: 1, url, width: 720, height: 360, size: expect.any(Number) },
        { type: 2, url, width: 198, height: 99, size: expect.any(Number) },
      ],
    })
    expect(progress.at(-1)).toBe(1)
    expect(((await arrived)[0] as ImImageMessage).payload).toEqual(message.payload)
    const served = await server.app.inject({ method: 'GET', url: `/files/${file?.name}` })
    expect(served.statusCode).toBe(200)
    // An image has no text of its own, so the conversation list shows a fixed label for its type.
    expect(
      (await b.client.getConversationList()).data.conversationList[0]?.lastMessage,
    ).toMatchObject({
      messageForShow: '[图片]',
    })
  })

  it('refuses a file that is not a picture, and the message fails', async () => {
    const message = a.client.createImageMessage({
      to: b.user.account,
      conversationType: 'C2C',
      payload: { file: new Blob(['not a picture'], { type: 'text/plain' }) },
    })
    await expect(a.client.sendMessage(message)).rejects.toEqual({
      code: 41500,
      message: '只能上传图片',
    })
    // The failure is recorded on the caller's own message object, and the refused file leaves no
    // row behind.
    expect(message.status).toBe('fail')
    expect(await storedFiles()).toEqual([])
  })

  it('takes an upload only with a fresh ticket, once', async () => {
    const service = server.app.ctx.im
    const ticket = await service.tickets.issue(
      server.app.ctx.q,
      { account: a.user.account, userId: a.user.user_id },
      service.now(),
    )
    // A 4 by 4 picture at three bytes a pixel takes 48 bytes. The body stays the same in each
    // call, so only the ticket header can change the answer.
    const upload = (headers: Record<string, string>) =>
      server.app.inject({
        method: 'POST',
        url: UPLOAD_PATH,
        headers: { 'content-type': 'image/png', ...headers },
        payload: encodePng(4, 4, new Uint8Array(48)),
      })
    // With no header, redeem gives up before its query; the made-up ticket in the next call
    // reaches the delete but matches no row. Neither call uses up the real ticket.
    expect((await upload({})).statusCode).toBe(401)
    expect((await upload({ [TICKET_HEADER]: 'made-up' })).statusCode).toBe(401)
    const first = await upload({ [TICKET_HEADER]: ticket })
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toMatchObject({ width: 4, height: 4 })
    // The first request deleted the ticket's row before its body was read, so even an identical
    // upload needs a new ticket.
    expect((await upload({ [TICKET_HEADER]: ticket })).statusCode).toBe(401)
  })

  it('refuses a picture over the pixel budget before decoding it', async () => {
    const service = server.app.ctx.im
    const ticket = await service.tickets.issue(
      server.app.ctx.q,
      { account: a.user.account, userId: a.user.user_id },
      service.now(),
    )
    const res = await server.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { 'content-type': 'image/png', [TICKET_HEADER]: ticket },
      payload: pixelBombPng(20_000),
    })
    // The ticket is valid, so the request passes the ticket check, and 400 instead of 401 shows
    // that the picture itself was refused.
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/^图片尺寸太大/)
    expect(await storedFiles()).toEqual([])
  })

  it("does not send somebody else's stored picture", async () => {
    const service = server.app.ctx.im
    // The ticket alone decides the owner: it is issued to b, so the file posted with it belongs to
    // b.
    const ticket = await service.tickets.issue(
      server.app.ctx.q,
      { account: b.user.account, userId: b.user.user_id },
      service.now(),
    )
    const stored = await server.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { 'content-type': 'image/png', [TICKET_HEADER]: ticket },
      payload: encodePng(4, 4, new Uint8Array(48)),
    })
    // The caller is built by hand to reach sendMessage directly, without a client that would
    // upload a file of its own first.
    const me = {
      account: a.user.account,
      userId: a.user.user_id,
      viewer: { account: a.user.account, origin: 'http://x' },
    }
    const params = {
      clientMsgID: 'borrowed0001',
      to: b.user.account,
      conversationType: 'C2C',
      type: 'image',
      payload: { file: stored.json().data.name },
    }
    // The name belongs to a file that exists, so what stands in the way is its owner: b stored it
    // and a is sending it.
    await expect(sendMessage(service, me, params)).rejects.toMatchObject({ code: 41500 })
  })
})
