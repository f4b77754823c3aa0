/*
 * Checks the browser's share sheet at two levels: `carryOut` alone, turning an action into an
 * outcome, and the mounted sheet, turning a click or a back press into an answer. The first part
 * runs a table of share and clipboard behaviours. The second mounts a small view in the real
 * document, acts on its buttons and expects the overlay and its back layer to be gone afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { closeTopBackLayer } from './page/backLayers'
import {
  carryOut,
  createWebShareSheet,
  type ShareAction,
  type ShareOutcome,
  type ShareSheetOptions,
  type SystemShare,
} from './shareSheet'

const content = {
  href: 'http://app.test/#/pages/login/login?invite=K7QX2M',
  title: 'T',
  summary: 'S',
  imageUrl: '/static/logo2.jpg',
}

/**
 * A function, so that the rejected promise is created only when the share is called and `carryOut`
 * is there to catch it. The name 'AbortError' is what separates a dismissal from a refusal.
 */
const abort = () => Promise.reject(new DOMException('cancelled', 'AbortError'))
const refuse = () => Promise.reject(new DOMException('no', 'NotAllowedError'))

describe('carrying out a share entry in the browser', () => {
  it.each<[string, ShareAction, SystemShare | undefined, boolean, ShareOutcome]>([
    [
      'WeChat chat through the system share',
      'wechatSession',
      async () => undefined,
      true,
      'shared',
    ],
    ['Moments dismissed in the system share', 'wechatTimeline', abort, true, 'dismissed'],
    ['a refused system share falls back to copying', 'wechatSession', refuse, true, 'copied'],
    ['no system share: the link is copied', 'wechatTimeline', undefined, true, 'copied'],
    ['no system share and a refused copy', 'wechatSession', undefined, false, 'failed'],
    ['the link entry copies even where a system share exists', 'copyLink', abort, true, 'copied'],
    ['an entry for the caller does nothing', 'none', abort, true, 'none'],
  ])('%s', async (_name, action, share, copies, outcome) => {
    const setText = vi.fn(async () => copies)
    // Without a share this stays undefined, which makes `carryOut` go straight to the clipboard.
    const shared = share && vi.fn(share)
    await expect(
      carryOut(action, content, { share: shared, clipboard: { setText } }),
    ).resolves.toBe(outcome)
    // 'copied' and 'failed' are the outcomes decided by the clipboard's answer; the others return
    // before it is reached. The link and 'none' rows pass a share that aborts, so calling it by
    // mistake would show up as 'dismissed'.
    if (outcome === 'copied' || outcome === 'failed')
      expect(setText).toHaveBeenCalledWith(content.href)
    else expect(setText).not.toHaveBeenCalled()
    if (shared && action.startsWith('wechat'))
      expect(shared).toHaveBeenCalledWith({ title: 'T', text: 'S', url: content.href })
  })
})

/** A stand-in view with one button per entry and the cancel button. */
const View = defineComponent({
  props: { entries: { type: Array, required: true }, cancelText: { type: String, required: true } },
  emits: ['choose', 'cancel'],
  // The emitted index is the entry's position in `entries`, which the sheet uses to look up the
  // action and returns in its answer.
  setup(props, { emit }) {
    return () =>
      h('div', { 'data-testid': 'sheet' }, [
        ...props.entries.map((_e, i) =>
          h('button', { class: 'entry', onClick: () => emit('choose', i) }),
        ),
        h('button', { class: 'cancel', onClick: () => emit('cancel') }, props.cancelText),
      ])
  },
})

const options: ShareSheetOptions = {
  entries: [
    { text: '链接', icon: 'link', action: 'copyLink' },
    { text: '二维码', icon: 'qrcode', action: 'none' },
  ],
  cancelText: '取消分享',
  content,
}

/**
 * The answer is returned inside an object because an async function that returned the promise
 * itself would wait for it, and it settles only once the sheet is closed. The wait for the element
 * is needed since the view is loaded asynchronously before mounting.
 */
async function shownSheet() {
  const setText = vi.fn(async () => true)
  const sheet = createWebShareSheet({ clipboard: { setText }, loadView: async () => View })
  const answer = sheet.show(options)
  await vi.waitFor(() => expect(document.querySelector('[data-testid="sheet"]')).not.toBeNull())
  return { answer, setText }
}

describe('web share sheet', () => {
  it('answers the chosen entry after carrying it out, and goes away', async () => {
    const { answer, setText } = await shownSheet()
    // Entry 0 is 'copyLink', so the mocked clipboard's true becomes the outcome 'copied'.
    document.querySelectorAll<HTMLButtonElement>('.entry')[0]?.click()
    await expect(answer).resolves.toEqual({ index: 0, outcome: 'copied' })
    expect(setText).toHaveBeenCalledWith(content.href)
    expect(document.querySelector('[data-testid="sheet"]')).toBeNull()
  })

  it.each([
    ['the cancel text', () => document.querySelector<HTMLButtonElement>('.cancel')?.click()],
    ['the back button', () => expect(closeTopBackLayer()).toBe(true)],
  ])('is closed by %s, answering nothing', async (_name, close) => {
    const { answer, setText } = await shownSheet()
    close()
    await expect(answer).resolves.toBeUndefined()
    expect(setText).not.toHaveBeenCalled()
    expect(document.querySelector('[data-testid="sheet"]')).toBeNull()
    // The back button is the screen's again.
    expect(closeTopBackLayer()).toBe(false)
  })
})
