/*
 * Runs the album screen against fake services and checks the requests sent, the state left behind
 * and the toasts shown. `albumScreen` prepares the album's answer and attaches the screen, which
 * starts the first read; a test then calls the screen's methods and uses `settle` to let pending
 * promises run before it looks. Uploads stay open until the test calls their resolver in
 * `finishers`, so the test decides their order and outcome. An answer given to `kit.api` serves
 * repeated requests until another replaces it, so it has to be swapped before the step that needs
 * the new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResult } from '@/services/apiResult'
import { errorAnswer, fakeServices, okAnswer, type SentRequest } from '@/testing/fakeServices'
import { photosPage } from './photos'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Lets chains of already resolved promises run on: each turn of the loop gives queued microtasks a
 * chance, and 30 turns cover the longest chain here (upload, add, toast, new read). Fake timers do
 * not hold promises back, so no clock has to be moved.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

/**
 * `sort` follows the id unless given, so a test can make the two differ.
 */
const entry = (id: number, sort = id) => ({
  album_id: id,
  image: `http://backend.test/files/album${id}.jpg`,
  sort,
})
const albumAnswer = (...entries: ReturnType<typeof entry>[]) =>
  okAnswer({ count: entries.length, lst: entries })
const picture = (name: string) => new File([name], `${name}.jpg`, { type: 'image/jpeg' })

/** The album screen of member 7 over my home page, the album answered with `entries`. */
function albumScreen(...entries: ReturnType<typeof entry>[]) {
  // `lyUserid` is what `getDetails` puts at the end of its path, hence the 7 in `api/album/lst/7`.
  const kit = fakeServices({ lyToken: 'tok', lyUserid: 7 })
  kit.api.answer('POST', 'api/album/lst/7', albumAnswer(...entries))
  kit.navigator.switchTab('pages/user/user')
  kit.navigator.push('/pages/user/information/details?userId=7')
  const instance = kit.navigator.push('/pages/user/information/photos')
  const screen = photosPage(kit.services)
  // Attaching triggers the screen's load, so the answer above must already be in place.
  instance?.attach(screen)
  const finishers: ((url?: string) => void)[] = []
  // Each upload parks its resolver in call order: `finishers[0]` belongs to the first picture.
  // Calling one with a url completes that upload, with undefined fails it.
  kit.api.uploadAnswer = () =>
    new Promise<string | undefined>((resolve) => {
      finishers.push(resolve)
    })
  const successToasts = () => kit.toasts.filter((t) => t.title === '上传成功！')
  return { kit, screen, finishers, successToasts }
}

describe('the album grid', () => {
  it('reads the album with its two constant fields and shows the entries', async () => {
    const { kit, screen } = albumScreen(entry(1), entry(2))
    await settle()
    expect(kit.api.to('api/album/lst/7')[0]?.fields).toEqual({ album_image: 'image.png', sort: 1 })
    expect(screen.state.lists.map((e) => e.album_id)).toEqual([1, 2])
    expect(screen.state.loaded).toBe(true)
  })

  it('keeps the newest read when two answers come in the other order', async () => {
    const { kit, screen } = albumScreen()
    const held: ((res: ApiResult) => void)[] = []
    kit.api.answer('POST', 'api/album/lst/7', () => new Promise((r) => held.push(r)))
    void screen.getDetails()
    void screen.getDetails()
    // The second read is answered first. The first one's later answer no longer matches the
    // `reads` counter and is dropped; otherwise the grid would fall back to one picture.
    held[1]?.(albumAnswer(entry(1), entry(2)))
    await settle()
    held[0]?.(albumAnswer(entry(1)))
    await settle()
    expect(screen.state.lists.map((e) => e.album_id)).toEqual([1, 2])
  })
})

describe('uploading', () => {
  it('uploads up to 9 at once and sends each add with a position no other takes', async () => {
    // The second entry has id 4 but sort 3, so the expected first new position, 4, can come only
    // from the highest sort: counting entries would give 3, and using ids would give 5.
    const { kit, screen, finishers, successToasts } = albumScreen(entry(1, 1), entry(4, 3))
    await settle()
    let added = 0
    kit.api.answer('POST', 'api/album/add', (req: SentRequest) => {
      added += 1
      return { statusCode: 201, data: { data: { ...entry(10 + added), ...req.fields } } }
    })
    const names = Array.from({ length: 10 }, (_, i) => `p${i}`)
    kit.imagePicker.chooseImage.mockResolvedValueOnce(names.map(picture))
    // Not awaited, because `uploadPhotos` resolves only after its uploads end and those wait for
    // `finishers`.
    void screen.uploadPhotos()
    await settle()
    expect(kit.imagePicker.chooseImage).toHaveBeenCalledWith({
      count: 9,
      sourceType: ['album', 'camera'],
      crop: { width: 500, height: 500, quality: 50 },
    })
    // The picker returned ten pictures although nine were asked for; the screen cuts the surplus
    // itself.
    expect(finishers).toHaveLength(9)
    expect(screen.state.uploads).toHaveLength(9)
    // All finish before any album read returns: the positions must still differ.
    finishers.forEach((finish, i) => finish(`http://backend.test/files/up${i}.jpg`))
    await settle()
    const adds = kit.api.to('api/album/add')
    expect(adds.map((r) => r.fields.sort)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(adds[0]?.fields.album_image).toBe('http://backend.test/files/up0.jpg')
    expect(adds[0]?.options).toEqual({ load: false, isPrompt: false })
    expect(successToasts()).toHaveLength(9)
    // One read at load, then one after each accepted add.
    expect(kit.api.to('api/album/lst/7')).toHaveLength(1 + 9)
    expect(screen.state.uploads).toEqual([])
  })

  it('says "上传成功！" only for a picture the album took, and nothing for a failed upload', async () => {
    const { kit, screen, finishers, successToasts } = albumScreen()
    kit.api.answer('POST', 'api/album/add', errorAnswer(400, '相册最多只能放60张照片'))
    kit.imagePicker.chooseImage.mockResolvedValueOnce([picture('a'), picture('b')])
    void screen.uploadPhotos()
    await settle()
    // The failed upload stops before `api/album/add`; the second picture reaches it and is refused
    // with 400, so one add goes out in total.
    finishers[0]?.(undefined)
    finishers[1]?.('http://backend.test/files/b.jpg')
    await settle()
    expect(kit.api.to('api/album/add')).toHaveLength(1)
    expect(successToasts()).toEqual([])
    expect(kit.toasts.at(-1)).toEqual({ title: '相册最多只能放60张照片', icon: 'none' })
    // Only the screen's own first read: a refused add reads nothing again.
    expect(kit.api.to('api/album/lst/7')).toHaveLength(1)
  })
})

describe('deleting', () => {
  it('removes the enlarged picture once the backend accepts, and keeps it when refused', async () => {
    const { kit, screen } = albumScreen(entry(1), entry(2))
    await settle()
    screen.view(2)
    kit.api.answer('POST', 'api/album/delete/2', errorAnswer(404, '照片不存在或已删除'))
    // No modal answer is queued here and the fake confirms by default, so the request is sent and
    // refused with 404.
    await screen.deleteTips(2)
    expect(screen.state.lists.map((e) => e.album_id)).toEqual([1, 2])
    expect(screen.state.viewing).toBe(2)

    // Queues a single "cancel" for the next modal. The count stays at the one request from before,
    // and the call after this confirms again.
    kit.modalAnswers.push(false)
    await screen.deleteTips(2)
    expect(kit.api.to('api/album/delete/2')).toHaveLength(1)

    kit.api.answer('POST', 'api/album/delete/2', { statusCode: 204, data: '' })
    await screen.deleteTips(2)
    expect(screen.state.lists.map((e) => e.album_id)).toEqual([1])
    // The viewer closes because the deleted picture is the one it was showing.
    expect(screen.state.viewing).toBeUndefined()
    expect(kit.toasts.at(-1)).toEqual({ title: '删除成功！', icon: 'success' })
  })
})

describe('reordering', () => {
  it('moves the enlarged picture once the backend agrees, and re-reads a changed album', async () => {
    const { kit, screen } = albumScreen(entry(1), entry(2), entry(3))
    await settle()
    kit.api.answer('POST', 'api/album/sort', { statusCode: 204, data: '' })
    await screen.move(3, -1)
    // Picture 3 is taken from index 2 and put back at index 1, giving 1, 3, 2. The whole order is
    // sent, and after acceptance `sort` is numbered anew from 1.
    expect(kit.api.to('api/album/sort')[0]?.fields).toEqual({ album_ids: [1, 3, 2] })
    expect(screen.state.lists.map((e) => [e.album_id, e.sort])).toEqual([
      [1, 1],
      [3, 2],
      [2, 3],
    ])
    // Nothing past either end.
    await screen.move(1, -1)
    expect(kit.api.to('api/album/sort')).toHaveLength(1)

    // A 409 means the order was built on an outdated album: the planned 3, 1, 2 is discarded and
    // the fresh read, now without picture 3, is shown.
    kit.api.answer('POST', 'api/album/sort', errorAnswer(409, '相册已变化，请刷新后再排序'))
    kit.api.answer('POST', 'api/album/lst/7', albumAnswer(entry(1), entry(2)))
    await screen.move(1, 1)
    expect(screen.state.lists.map((e) => e.album_id)).toEqual([1, 2])
  })
})
