/*
 * Drives the album routes through injected HTTP requests: adding, listing, deleting and reordering
 * pictures. A new server is made before each test and closed after it, so members and albums start
 * from nothing. Pictures are stored for a given member first and then posted by address, because
 * the add route accepts only uploads the caller owns. Most tests read the album back through the
 * list route after a change or a refusal, to show what was really kept.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { ALBUM_MAX_PHOTOS, addAlbumPhoto } from '../members/albumStore.js'
import { pathOf, storedPicture } from '../testing/pictures.js'
import { filesDir } from '../files/storage.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

type Auth = { authorization: string }
const add = (auth: Auth, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/album/add', headers: auth, payload })
// The album screen always posts these two constant fields with its read.
const albumOf = (ref: string | number, auth: Auth) =>
  app.inject({
    method: 'POST',
    url: `/api/album/lst/${ref}`,
    headers: auth,
    payload: { album_image: 'image.png', sort: 1 },
  })

describe('the photo album', () => {
  it('adds the member’s own uploads at their positions and lists them for anybody', async () => {
    const me = await signedInUser(app)
    const [a, b] = [
      await storedPicture(app, me.user.user_id),
      await storedPicture(app, me.user.user_id),
    ]
    const first = await add(me.auth, { album_image: a, sort: 1 })
    expect(first.statusCode).toBe(201)
    expect(first.json().data).toMatchObject({ sort: 1 })
    // Only the path is compared, so the answered address may differ from the posted one in its
    // other parts.
    expect(pathOf(first.json().data.image)).toBe(pathOf(a))
    // Without a position the picture goes to the end.
    expect((await add(me.auth, { album_image: b })).json().data.sort).toBe(2)

    const visitor = await signedInUser(app)
    // The list route takes either a user id or an account in the same place of its path; both must
    // lead to the same album.
    for (const ref of [me.user.user_id, me.user.account]) {
      const res = await albumOf(ref, visitor.auth)
      expect(res.statusCode).toBe(200)
      const { count, lst } = res.json().data
      expect(count).toBe(2)
      expect(lst.map((e: { image: string }) => pathOf(e.image))).toEqual([pathOf(a), pathOf(b)])
      expect(lst[0].album_id).toBe(first.json().data.album_id)
    }
    // A member without pictures answers an empty list, not a 404, which is kept for a member who
    // does not exist.
    expect((await albumOf(visitor.user.user_id, visitor.auth)).json().data).toEqual({
      count: 0,
      lst: [],
    })
  })

  type Payload = (own: string, others: string) => Record<string, unknown>
  // The payload is a function because picture addresses exist only once the test has signed in
  // both members and stored an upload for each.
  const refusals: [string, Payload, number, string][] = [
    ['no picture', () => ({ sort: 1 }), 400, '请上传照片'],
    [
      'a picture from elsewhere',
      () => ({ album_image: 'https://example.com/a.png' }),
      400,
      '图片无效，请重新上传',
    ],
    [
      'another member’s upload',
      (_own, others) => ({ album_image: others }),
      400,
      '图片无效，请重新上传',
    ],
    ['a picture that is no text', () => ({ album_image: ['x'] }), 400, '图片无效，请重新上传'],
    ['a position of 0', (own) => ({ album_image: own, sort: 0 }), 400, '排序必须是大于0的整数'],
    [
      'a position that is no number',
      (own) => ({ album_image: own, sort: 'x' }),
      400,
      '排序必须是大于0的整数',
    ],
  ]
  it.each(refusals)('refuses %s', async (_case, payload, status, message) => {
    const me = await signedInUser(app)
    const other = await signedInUser(app)
    const res = await add(
      me.auth,
      payload(
        await storedPicture(app, me.user.user_id),
        await storedPicture(app, other.user.user_id),
      ),
    )
    expect(res.json()).toEqual({ message, status_code: status })
    // A refusal must also leave the album empty, not merely answer with an error.
    expect((await albumOf(me.user.user_id, me.auth)).json().data.count).toBe(0)
  })

  it('refuses the same picture twice and a full album', async () => {
    const me = await signedInUser(app)
    const picture = await storedPicture(app, me.user.user_id)
    await add(me.auth, { album_image: picture })
    expect((await add(me.auth, { album_image: picture })).json()).toEqual({
      message: '这张照片已经在相册里了',
      status_code: 409,
    })
    // The album already holds one picture, so counting from 1 adds ALBUM_MAX_PHOTOS - 1 more, at
    // positions 2 up to ALBUM_MAX_PHOTOS, and fills it exactly. The store function is called
    // directly and takes the bare file name, so "/files/a.png" is cut to "a.png".
    for (let i = 1; i < ALBUM_MAX_PHOTOS; i++) {
      const name = pathOf(await storedPicture(app, me.user.user_id)).slice('/files/'.length)
      await addAlbumPhoto(app.ctx.q, me.user.user_id, name, i + 1)
    }
    // A new upload is used here, because a picture already in the album would be refused as a
    // duplicate and prove nothing about the limit.
    const full = await add(me.auth, { album_image: await storedPicture(app, me.user.user_id) })
    expect(full.json()).toEqual({
      message: `相册最多只能放${ALBUM_MAX_PHOTOS}张照片`,
      status_code: 400,
    })
  })

  it('answers 404 for the album of nobody', async () => {
    const me = await signedInUser(app)
    expect((await albumOf(987654, me.auth)).json()).toEqual({
      message: '该用户不存在',
      status_code: 404,
    })
  })
})

describe('deleting album pictures', () => {
  const remove = (auth: Auth, id: number | string) =>
    app.inject({ method: 'POST', url: `/api/album/delete/${id}`, headers: auth, payload: {} })

  it('removes only the member’s own picture', async () => {
    const me = await signedInUser(app)
    const other = await signedInUser(app)
    const mine = (
      await add(me.auth, { album_image: await storedPicture(app, me.user.user_id) })
    ).json().data.album_id as number
    const kept = (
      await add(me.auth, { album_image: await storedPicture(app, me.user.user_id) })
    ).json().data.album_id as number

    // Another member's attempt on an existing picture and the owner's attempt on an id that does
    // not exist must give the very same answer, so ids cannot be probed.
    for (const [who, id] of [
      [other, mine],
      [me, 987654],
    ] as const) {
      expect((await remove(who.auth, id)).json()).toEqual({
        message: '照片不存在或已删除',
        status_code: 404,
      })
    }
    // An id that is no number is stopped by the parameter schema before any lookup, hence 400 and
    // not 404.
    expect((await remove(me.auth, 'x')).statusCode).toBe(400)
    // Both pictures are still there, so none of the refused attempts removed one on its way to the
    // error.
    expect((await albumOf(me.user.user_id, me.auth)).json().data.count).toBe(2)

    const res = await remove(me.auth, mine)
    expect([res.statusCode, res.body]).toEqual([204, ''])
    const { count, lst } = (await albumOf(me.user.user_id, other.auth)).json().data
    expect([count, lst.map((e: { album_id: number }) => e.album_id)]).toEqual([1, [kept]])
    // Gone once: deleting it again is refused.
    expect((await remove(me.auth, mine)).statusCode).toBe(404)
  })

  it('removes the deleted picture’s file and scaled copies, keeping one still the avatar', async () => {
    const me = await signedInUser(app)
    const [gone, avatar] = [
      await storedPicture(app, me.user.user_id),
      await storedPicture(app, me.user.user_id),
    ]
    // The avatar is written straight to the users row, with the same address as the upload. It has
    // to be set before the deletions, since that reference is what should keep the file.
    await app.ctx.q
      .updateTable('users')
      .set({ avatar })
      .where('user_id', '=', me.user.user_id)
      .execute()
    const ids: number[] = []
    for (const picture of [gone, avatar]) {
      ids.push((await add(me.auth, { album_image: picture })).json().data.album_id as number)
    }
    // A browser taking WebP gets a scaled copy, made and kept on the disk when first asked for.
    const served = (url: string, query = '') =>
      app
        .inject({ method: 'GET', url: `${pathOf(url)}${query}`, headers: { accept: 'image/webp' } })
        .then((r) => r.statusCode)
    // This request puts the scaled copy on the disk. Without it only the original would be there,
    // and the test could not show that copies are removed too.
    expect(await served(gone, '?w=120')).toBe(200)
    // The listing is recursive so that copies in subfolders are found, and it is read anew on each
    // call, before and after the deletions.
    const onDisk = () => fs.readdirSync(filesDir(app.ctx.settings), { recursive: true }).map(String)
    const name = pathOf(gone).slice('/files/'.length)
    // More than one match means the original and at least one copy whose path contains the
    // original's name. It also proves that the filter finds them, so the empty result later means
    // something.
    expect(onDisk().filter((f) => f.includes(name)).length).toBeGreaterThan(1)

    // Both pictures leave the album with 204, the avatar's included: a file still in use does not
    // block removing its album entry.
    for (const id of ids) expect((await remove(me.auth, id)).statusCode).toBe(204)
    expect(onDisk().filter((f) => f.includes(name))).toEqual([])
    expect([await served(gone), await served(gone, '?w=120'), await served(avatar)]).toEqual([
      404, 404, 200,
    ])
  })
})

describe('reordering the album', () => {
  // The ids are typed unknown so that wrongly shaped lists can be sent as well.
  const sortAlbum = (auth: Auth, album_ids: unknown) =>
    app.inject({ method: 'POST', url: '/api/album/sort', headers: auth, payload: { album_ids } })

  it('takes a new order of exactly the member’s own pictures', async () => {
    const me = await signedInUser(app)
    const other = await signedInUser(app)
    const ids: number[] = []
    for (let i = 0; i < 3; i++) {
      const res = await add(me.auth, { album_image: await storedPicture(app, me.user.user_id) })
      ids.push(res.json().data.album_id as number)
    }
    const [a, b, c] = ids as [number, number, number]
    const theirs = (
      await add(other.auth, { album_image: await storedPicture(app, other.user.user_id) })
    ).json().data.album_id as number

    // Well-formed lists that are not exactly the member's pictures answer 409; values the body
    // schema rejects answer 400. [a, b, b] has the right length of three but lacks c, so comparing
    // lengths alone would let it through.
    for (const [order, status] of [
      [[a, b], 409],
      [[a, b, b], 409],
      [[a, b, theirs], 409],
      [[a, b, c, theirs], 409],
      ['x', 400],
      [[a, 'x', c], 400],
    ] as const) {
      expect((await sortAlbum(me.auth, order)).statusCode).toBe(status)
    }
    const order = async () =>
      (await albumOf(me.user.user_id, me.auth))
        .json()
        .data.lst.map((e: { album_id: number }) => e.album_id)
    // The pictures are still in the order they were added, so no refused list was applied in part.
    expect(await order()).toEqual([a, b, c])

    expect((await sortAlbum(me.auth, [c, a, b])).statusCode).toBe(204)
    expect(await order()).toEqual([c, a, b])
    expect((await albumOf(other.user.user_id, me.auth)).json().data.lst[0].album_id).toBe(theirs)
  })
})
