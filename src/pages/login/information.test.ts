/*
 * Drives the profile-completion screen against fake services, from the invitation code arriving on
 * load to the switch to the home tab after a successful submit. For most tests completion builds
 * the screen on a realistic page stack, and filled makes it ready to submit. Tests about an
 * invitation link or a slow clipboard build the screen themselves, so that they control what is
 * stored or when the clipboard answers. Results are read from the screen's state and from the
 * requests, toasts and page stack the kit records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ImagePickError } from '@/platform/imagePicker'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import type { ApiResult } from '@/services/apiResult'
import { DEFAULT_AVATAR } from '@/lib/defaultAvatar'
import { informationPage } from './information'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Yields ten microtask turns so that pending promise chains can finish. A wait built on setTimeout
 * would hang here, because the fake timers fire only when a test advances them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const AVATAR_URL = 'http://backend.test/files/a1b2.jpg'
/**
 * Goes through UTF-8 bytes because btoa throws on any character above U+00FF.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)))

/** Profile completion on top of the sign-in flow, as a new member reaches it. */
async function completion(clipboard = '') {
  const kit = fakeServices({ lyToken: 'tok' })
  // Has to be set before attach, since loading the screen is what reads the clipboard.
  kit.clipboard.readText.mockResolvedValue(clipboard)
  kit.api.uploadAnswer = async () => AVATAR_URL
  // The stack ends as login, mobile, code, information, so going back from the profile lands on
  // the code screen.
  kit.navigator.reLaunch('/pages/login/login')
  kit.navigator.push('/pages/login/mobile')
  kit.navigator.push('/pages/login/code?mobile=13912345678')
  const instance = kit.navigator.push('/pages/login/information')
  const screen = informationPage(kit.services, kit.pageContext())
  // Attaching runs the screen's onLoad, which is why tests using this helper never call it; settle
  // then lets the clipboard read finish.
  instance?.attach(screen)
  await settle()
  return { kit, screen }
}

/**
 * Supplies the three parts submitForm insists on. The invitation code is left alone, so whatever
 * the clipboard brought stays in the form.
 */
function filled(screen: Awaited<ReturnType<typeof completion>>['screen']) {
  screen.state.userTx = AVATAR_URL
  screen.state.name = '小岚'
  screen.bindDateChange('1998-05-20')
}

describe('clipboard check', () => {
  // The marker is looked for in the decoded text. 'LumivoABLumivoCD' loses its first six
  // characters and keeps the second marker, giving 'ABLumivoCD'; '8K2D9Q' encoded without a marker
  // gives an empty code.
  it.each([
    ['an invitation text fills the code', base64('Lumivo8K2D9Q'), '8K2D9Q'],
    ['the marker is removed only once', base64('LumivoABLumivoCD'), 'ABLumivoCD'],
    ['text that is not Base64 leaves it empty', 'https://lumivo.cn/invite', ''],
    ['decoded text without the marker leaves it empty', base64('8K2D9Q'), ''],
    ['an empty clipboard leaves it empty', '', ''],
  ])('%s', async (_name, clipboard, code) => {
    const { kit, screen } = await completion(clipboard)
    expect(screen.state.code).toBe(code)
    expect(kit.toasts).toEqual([])
  })

  it('never replaces a code the user typed while the clipboard was read', async () => {
    const kit = fakeServices()
    let answerClipboard: ((text: string) => void) | undefined
    // The promise stays open until the test calls answerClipboard, which leaves room to type
    // between the start of the read and its answer.
    kit.clipboard.readText.mockReturnValue(new Promise((resolve) => (answerClipboard = resolve)))
    const screen = informationPage(kit.services, kit.pageContext())
    screen.onLoad()
    screen.state.code = 'TYPED'
    answerClipboard?.(base64('Lumivo8K2D'))
    // checkClipboard resumes here, finds state.code already 'TYPED' and drops the '8K2D' it
    // decoded.
    await settle()
    expect(screen.state.code).toBe('TYPED')
  })
})

describe('code from an invitation link', () => {
  it('fills the code the link brought, reads no clipboard, and lets it go once the profile is complete', async () => {
    const kit = fakeServices({ lyToken: 'tok', lyInvite: 'K7QX2M' })
    kit.api.answer('POST', 'api/user/set_full_info', { statusCode: 201, data: '' })
    const screen = informationPage(kit.services, kit.pageContext())
    // A stored lyInvite sends onLoad down its link branch, which fills the code at once and never
    // starts checkClipboard.
    screen.onLoad()
    await settle()
    expect(screen.state.code).toBe('K7QX2M')
    expect(kit.clipboard.readText).not.toHaveBeenCalled()

    filled(screen)
    await screen.submitForm()
    expect(kit.api.to('api/user/set_full_info')[0]?.fields).toMatchObject({
      invitation_code: 'K7QX2M',
    })
    // Only a 201 removes the stored code, so a later visit does not offer a used invitation again.
    expect(kit.services.session.get('lyInvite')).toBe('')
  })

  it('keeps the code after a refusal, for the next visit', async () => {
    const kit = fakeServices({ lyToken: 'tok', lyInvite: 'K7QX2M' })
    kit.api.answer('POST', 'api/user/set_full_info', errorAnswer(400, '请上传头像'))
    const screen = informationPage(kit.services, kit.pageContext())
    screen.onLoad()
    // No settle is needed first: the link branch of onLoad fills the code synchronously.
    filled(screen)
    await screen.submitForm()
    expect(kit.services.session.get('lyInvite')).toBe('K7QX2M')
  })
})

describe('avatar', () => {
  it('picks one picture cropped to 500 by 500 at quality 50 and shows the uploaded URL', async () => {
    const { kit, screen } = await completion()
    const picture = new Blob(['jpeg'], { type: 'image/jpeg' })
    kit.imagePicker.chooseImage.mockResolvedValueOnce([picture])
    await screen.uploadTx()
    expect(kit.imagePicker.chooseImage).toHaveBeenCalledWith({
      count: 1,
      sourceType: ['album', 'camera'],
      crop: { width: 500, height: 500, quality: 50 },
    })
    expect(kit.api.uploads).toEqual([picture])
    expect(screen.state.userTx).toBe(AVATAR_URL)
  })

  it.each([
    ['a cancelled pick', [] as Blob[]],
    ['a failed upload', [new Blob(['x'])]],
  ])('%s leaves the avatar as it was, without a message', async (_name, picked) => {
    const { kit, screen } = await completion()
    kit.api.uploadAnswer = async () => undefined
    kit.imagePicker.chooseImage.mockResolvedValueOnce(picked)
    await screen.uploadTx()
    // One assertion covers both rows: the cancelled pick must upload nothing, the failed one must
    // have tried its single picture.
    expect(kit.api.uploads).toEqual(picked)
    expect(screen.state.userTx).toBe(DEFAULT_AVATAR)
    expect(screen.state.uploading).toBe(false)
    expect(kit.toasts).toEqual([])
  })

  it('a picture that cannot be read says so and keeps the avatar', async () => {
    const { kit, screen } = await completion()
    // uploadTx has no catch of its own, so the toast has to come from pickAndUploadPicture, which
    // must also resolve without a URL for the avatar to stay.
    kit.imagePicker.chooseImage.mockRejectedValueOnce(new ImagePickError())
    await screen.uploadTx()
    expect(screen.state.userTx).toBe(DEFAULT_AVATAR)
    expect(kit.toasts).toEqual([{ title: '图片读取失败，请换一张试试', icon: 'none' }])
  })
})

describe('submitting', () => {
  // Each row spoils an otherwise complete form. The avatar is checked before the nickname, so the
  // row lacking both gets one toast, about the avatar; the birthday is checked last, by comparing
  // with its placeholder text.
  it.each([
    ['no avatar, even with nickname and birthday', { userTx: DEFAULT_AVATAR }, '请上传头像!'],
    ['no nickname', { name: '' }, '请输入昵称!'],
    ['no birthday', { date: '请选择' }, '请选择生日!'],
    [
      'no avatar and no nickname: the avatar first',
      { userTx: DEFAULT_AVATAR, name: '' },
      '请上传头像!',
    ],
  ])('refuses %s with its toast and sends nothing', async (_name, change, toast) => {
    const { kit, screen } = await completion()
    filled(screen)
    Object.assign(screen.state, change)
    await screen.submitForm()
    expect(kit.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(kit.api.to('api/user/set_full_info')).toEqual([])
  })

  it('sends the profile without invitation_code when the code is empty, then the home tab alone 1500 ms after the toast', async () => {
    const { kit, screen } = await completion()
    kit.api.answer('POST', 'api/user/set_full_info', { statusCode: 201, data: { data: {} } })
    filled(screen)
    // Three spaces pass as a nickname and are sent unchanged; submitForm trims the invitation code
    // only.
    screen.state.name = '   '
    await screen.submitForm()
    expect(kit.api.to('api/user/set_full_info')).toEqual([
      {
        method: 'POST',
        path: 'api/user/set_full_info',
        fields: { avatar: AVATAR_URL, nickname: '   ', birthday: '1998-05-20' },
        options: { isPrompt: false },
      },
    ])
    expect(kit.toasts).toEqual([{ title: '信息设置成功!', icon: 'none' }])
    // The delay is 1500 ms: at 1499 the profile is still on top, and one more millisecond replaces
    // the whole stack with the home tab.
    vi.advanceTimersByTime(1499)
    expect(kit.stackPaths().at(-1)).toBe('pages/login/information')
    vi.advanceTimersByTime(1)
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
  })

  it('carries the invitation code when there is one, and a tap during the request sends nothing more', async () => {
    const { kit, screen } = await completion(base64('Lumivo8K2D'))
    kit.api.answer('POST', 'api/user/set_full_info', { statusCode: 201, data: '' })
    filled(screen)
    // The first call runs synchronously up to its request and sets the submitting lock, so the
    // second returns without posting. The third call, made after the 201, is stopped too, because
    // success never releases that lock.
    await Promise.all([screen.submitForm(), screen.submitForm()])
    await screen.submitForm()
    const sent = kit.api.to('api/user/set_full_info')
    expect(sent).toHaveLength(1)
    expect(sent[0]?.fields).toMatchObject({ invitation_code: '8K2D' })
  })

  // Success is judged by status 201 alone. A 200 therefore counts as a failure, but it carries no
  // error message, so no toast appears.
  it.each<[string, ApiResult, string[]]>([
    ['a 200 with a body is no success and shows nothing', okAnswer({ avatar: AVATAR_URL }), []],
    ['a refusal shows its reason', errorAnswer(400, '邀请码不存在'), ['邀请码不存在']],
  ])('%s, keeps every field and lets the user submit again', async (_name, answer, toasts) => {
    const { kit, screen } = await completion()
    kit.api.answer('POST', 'api/user/set_full_info', answer)
    filled(screen)
    screen.state.code = 'NOPE'
    await screen.submitForm()
    // Well past the 1500 ms delay, so a home-tab timer started by mistake would have fired by now.
    vi.advanceTimersByTime(5000)
    expect(kit.toasts.map((t) => t.title)).toEqual(toasts)
    expect(kit.stackPaths().at(-1)).toBe('pages/login/information')
    expect(screen.state).toMatchObject({
      userTx: AVATAR_URL,
      name: '小岚',
      date: '1998-05-20',
      code: 'NOPE',
    })
    // A second request can go out only because submitForm released its lock after the failed
    // answer.
    await screen.submitForm()
    expect(kit.api.to('api/user/set_full_info')).toHaveLength(2)
  })

  it('leaving during the success toast cancels the switch to the home tab', async () => {
    const { kit, screen } = await completion()
    kit.api.answer('POST', 'api/user/set_full_info', { statusCode: 201, data: '' })
    filled(screen)
    await screen.submitForm()
    // Going back unloads the screen, and onUnload clears the pending timer. Without that, the next
    // 1500 ms would pull the user from the code screen to the home tab.
    kit.services.nav.goBack()
    vi.advanceTimersByTime(1500)
    expect(kit.stackPaths().at(-1)).toBe('pages/login/code')
  })
})
