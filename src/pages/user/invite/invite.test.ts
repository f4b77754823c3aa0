/*
 * Runs the invitation screen against fake services: its three reads, the turning notices, copying,
 * the share sheet and saving the QR code. `screenWith` sets the answers and builds the screen
 * without loading it; `loaded` also calls `onLoad` and waits for the reads, which sharing depends
 * on. Clipboard, share sheet and photo album are mocks whose default succeeds or does nothing
 * special, and a test overrides the next call only with a `Once` variant. Results are judged
 * mostly by the toast titles, compared with the constants the screen exports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { AlbumRefusedError } from '@/platform/photoAlbum'
import type { ShareChoice } from '@/platform/shareSheet'
import { litSteps } from '@/lib/invitation'
import {
  CODE_COPIED,
  COPY_FAILED,
  LINK_COPIED,
  NOTICE_MS,
  QR_CODE_INDEX,
  SAVE_FAILED,
  SAVED,
  SHARE_CANCEL,
  SHARE_UNAVAILABLE,
  invitePage,
} from './invite'

// Fake timers let the notices turn without waiting and let a test pin the clock that names the
// saved picture.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Gives promise chains ten microtask turns. Time does not move here, so the notice index cannot
 * change while a test settles.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

// A 1x1 PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * Other tests lean on details of this record: two notices, so the index wraps after two turns, and
 * a QR code that is bare Base64 with no `data:` prefix.
 */
const poster = {
  rotation_text: ['恭喜A获得5元', '恭喜B获得5元'],
  invitation_code: 'K7QX2M',
  reward_lst: ['每邀请1位好友奖励50积分（5元现金）'],
  completion: false,
  count: 2,
  tips: '再邀请1位好友',
  rule: '<p>规则</p>',
  invitation_link: 'http://app.test/#/pages/login/login?invite=K7QX2M',
  invitation_qrcode: PNG_BASE64,
}

/**
 * An answer left out falls back to a working one, so a test names only the read it wants to go
 * wrong. The casts let it pass malformed answers that the types would reject.
 */
function screenWith(answers: { poster?: unknown; rank?: unknown; lst?: unknown } = {}) {
  const kit = fakeServices({ lyToken: 'tok' })
  kit.api.answer('GET', 'api/invitation/poster', (answers.poster ?? okAnswer(poster)) as never)
  kit.api.answer(
    'GET',
    'api/invitation/reward_rank',
    (answers.rank ?? okAnswer([{ avatar: 'a.png', nickname: '阿岚', reward_profit: 10 }])) as never,
  )
  kit.api.answer(
    'GET',
    'api/invitation/lst',
    (answers.lst ??
      okAnswer([{ avatar: 'b.png', nickname: '小屿', bonus: 5 }], {
        total_people: 1,
        total_reward: 5,
      })) as never,
  )
  const screen = invitePage(kit.services)
  return { kit, screen }
}

async function loaded(answers?: Parameters<typeof screenWith>[0]) {
  const made = screenWith(answers)
  made.screen.onLoad()
  await settle()
  return made
}

describe('invitation screen', () => {
  it('reads the record, the ranking and the invited users with their totals, all at load', async () => {
    const { kit, screen } = await loaded()
    // Sorted before comparing, so the order in which the three requests leave does not matter.
    expect(kit.api.sent.map((r) => r.path).sort()).toEqual([
      'api/invitation/lst',
      'api/invitation/poster',
      'api/invitation/reward_rank',
    ])
    expect(screen.state.details?.invitation_code).toBe('K7QX2M')
    expect(screen.state.ranking).toEqual([{ avatar: 'a.png', nickname: '阿岚', reward_profit: 10 }])
    expect(screen.state.friends).toEqual([{ avatar: 'b.png', nickname: '小屿', bonus: 5 }])
    expect([screen.state.friendsTotal, screen.state.friendsPrice]).toEqual([1, 5])
    // The tab switch fetches nothing.
    screen.changeType(1)
    expect(kit.api.sent).toHaveLength(3)
  })

  it('keeps each part empty when its read fails, showing the others', async () => {
    // The ranking fails outright, while the list read answers with a text as `total_people` and no
    // `total_reward` at all; both totals must then stay at 0 instead of showing the bad value.
    const { screen } = await loaded({
      rank: errorAnswer(500, '服务器错误'),
      lst: okAnswer([], { total_people: 'x' }),
    })
    expect(screen.state.details?.count).toBe(2)
    expect(screen.state.ranking).toEqual([])
    expect([screen.state.friends, screen.state.friendsTotal, screen.state.friendsPrice]).toEqual([
      [],
      0,
      0,
    ])
  })

  // One step lights per invited friend, up to three: a count of 5 looks the same as 3.
  it.each([
    [0, [false, false, false]],
    [1, [true, false, false]],
    [2, [true, true, false]],
    [3, [true, true, true]],
    [5, [true, true, true]],
  ])('a count of %i lights steps %j', (count, lit) => {
    expect(litSteps(count)).toEqual(lit)
  })

  it('turns the notices by themselves while shown, and stops when hidden', async () => {
    const { screen } = await loaded()
    screen.onShow()
    vi.advanceTimersByTime(NOTICE_MS)
    expect(screen.state.noticeIndex).toBe(1)
    vi.advanceTimersByTime(NOTICE_MS)
    expect(screen.state.noticeIndex).toBe(0)
    screen.onHide()
    // Three more periods, an odd number on purpose of the check: with two notices, a timer still
    // running would leave the index at 1, whereas two periods would bring it back to 0 and hide
    // the mistake.
    vi.advanceTimersByTime(NOTICE_MS * 3)
    expect(screen.state.noticeIndex).toBe(0)
  })

  it('copies the code with a toast, and says so when the clipboard refuses', async () => {
    const { kit, screen } = await loaded()
    await screen.copyCode()
    // Only the second copy is refused. Both attempts pass the same code, so the toasts differ by
    // the clipboard's reply alone.
    kit.clipboard.setText.mockResolvedValueOnce(false)
    await screen.copyCode()
    expect(kit.clipboard.setText.mock.calls).toEqual([['K7QX2M'], ['K7QX2M']])
    expect(kit.toasts.map((t) => t.title)).toEqual([CODE_COPIED, COPY_FAILED])
  })
})

describe('share sheet', () => {
  it('offers the link with the four entries in order and the cancel text', async () => {
    const { kit, screen } = await loaded()
    await screen.openShare()
    const options = kit.shareSheet.show.mock.calls[0]?.[0]
    // The order matters because the sheet reports the choice as an index into these entries. The
    // QR code has the action `none`: the sheet does nothing for it and the screen saves the
    // picture itself.
    expect(options?.entries.map((e) => [e.text, e.action])).toEqual([
      ['微信好友', 'wechatSession'],
      ['微信朋友圈', 'wechatTimeline'],
      ['链接', 'copyLink'],
      ['二维码', 'none'],
    ])
    expect(options?.cancelText).toBe(SHARE_CANCEL)
    expect(options?.content).toEqual({
      href: poster.invitation_link,
      title: 'Lumivo，找到懂你的Ta',
      summary: '真是靠谱的单身男女交友平台',
      imageUrl: '/static/logo2.jpg',
    })
  })

  // Each row gives the sheet's result, the toasts expected and the number of pictures saved.
  // Outcome `copied` brings the same toast from a WeChat entry as from the link entry, and
  // `shared` or a cancelled sheet brings none.
  it.each<[string, ShareChoice | undefined, string[], number]>([
    ['cancelled', undefined, [], 0],
    ['shared to a WeChat chat by the system', { index: 0, outcome: 'shared' }, [], 0],
    ['a WeChat entry that fell back to copying', { index: 1, outcome: 'copied' }, [LINK_COPIED], 0],
    ['the link copied', { index: 2, outcome: 'copied' }, [LINK_COPIED], 0],
    ['the link not copied', { index: 2, outcome: 'failed' }, [COPY_FAILED], 0],
    ['the QR code', { index: QR_CODE_INDEX, outcome: 'none' }, [SAVED], 1],
  ])('after %s', async (_name, choice, toasts, saves) => {
    const { kit, screen } = await loaded()
    // The file name is the current time in milliseconds plus `.png`, so the clock is fixed before
    // the sheet opens.
    vi.setSystemTime(1767000000123)
    kit.shareSheet.show.mockResolvedValueOnce(choice)
    await screen.openShare()
    expect(kit.toasts.map((t) => t.title)).toEqual(toasts)
    expect(kit.photoAlbum.savePicture).toHaveBeenCalledTimes(saves)
    if (saves) {
      const picture = kit.photoAlbum.savePicture.mock.calls[0]?.[0]
      expect(picture?.fileName).toBe('1767000000123.png')
      expect(picture?.blob.type).toBe('image/png')
      const bytes = new Uint8Array(await picture!.blob.arrayBuffer())
      // These four bytes open every PNG file, which shows that the Base64 text was decoded to
      // binary and not stored as text.
      expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
    }
  })

  it('says so when the sheet cannot be shown, and can be opened again', async () => {
    const { kit, screen } = await loaded()
    // A rejected sheet must also release the one-at-a-time guard, or the second `openShare` below
    // would never reach `show`.
    kit.shareSheet.show.mockRejectedValueOnce(new Error('chunk failed'))
    await screen.openShare()
    expect(kit.toasts.map((t) => t.title)).toEqual([SHARE_UNAVAILABLE])
    await screen.openShare()
    expect(kit.shareSheet.show).toHaveBeenCalledTimes(2)
  })

  it('opens one sheet at a time, and none before the record is there', async () => {
    const early = screenWith()
    // `onLoad` was not called here, so there is no record and no link to offer.
    await early.screen.openShare()
    expect(early.kit.shareSheet.show).not.toHaveBeenCalled()

    const { kit, screen } = await loaded()
    let answer: ((c: ShareChoice | undefined) => void) | undefined
    // Keeps the first sheet open until `answer` is called. The second `openShare` can be awaited
    // meanwhile because it returns at once without showing anything.
    kit.shareSheet.show.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const first = screen.openShare()
    await screen.openShare()
    expect(kit.shareSheet.show).toHaveBeenCalledTimes(1)
    // Cancelling settles the first call; only after it has finished may a new sheet open.
    answer?.(undefined)
    await first
    await screen.openShare()
    expect(kit.shareSheet.show).toHaveBeenCalledTimes(2)
  })
})

describe('saving the QR code', () => {
  // The first row cannot be decoded; the second decodes to plain text, so it is refused for its
  // content. The third carries a data address prefix, which must be taken off before decoding.
  it.each([
    ['data that is not Base64', '%%%', [SAVE_FAILED]],
    ['Base64 that is no PNG', btoa('hello world'), [SAVE_FAILED]],
    ['a data address', `data:image/png;base64,${PNG_BASE64}`, [SAVED]],
  ])('with %s', async (_name, data, toasts) => {
    const { kit, screen } = await loaded()
    await screen.saveImgFile(data)
    expect(kit.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('shows nothing when the album is refused, and the failure when writing fails', async () => {
    const { kit, screen } = await loaded()
    // `AlbumRefusedError` is told apart from other errors: a refusal stays silent, while a failed
    // write such as the one below gets the `SAVE_FAILED` toast.
    kit.photoAlbum.savePicture.mockRejectedValueOnce(new AlbumRefusedError())
    await screen.saveImgFile(PNG_BASE64)
    expect(kit.toasts).toEqual([])
    kit.photoAlbum.savePicture.mockRejectedValueOnce(new Error('disk full'))
    await screen.saveImgFile(PNG_BASE64)
    expect(kit.toasts.map((t) => t.title)).toEqual([SAVE_FAILED])
  })
})
