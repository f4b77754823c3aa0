/*
 * Covers the profile editor together with the signature screen and the helpers that map stored
 * values to option positions. The editor loads the options first and the profile second,
 * preselects the stored choices, and sends everything in one request on submission. The signature
 * screen hands its text back through a session key, which the editor takes over when it is shown
 * again. Helpers script the three backend paths and walk through the signature screen the way a
 * member would, so the tests compare only state, requests and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResult } from '@/services/apiResult'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { DEFAULT_AVATAR } from '@/lib/defaultAvatar'
import { informationPage } from './information'
import { sloganInputPage } from './input'
import {
  emotionPosition,
  optionList,
  positionOf,
  storedPosition,
  CHOICE_FIELDS,
} from './profileChoices'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * Heights are numbers and weights are strings on purpose, because the editor has to match and send
 * back both kinds unchanged.
 */
const CONFIG = {
  emotion_status: ['单身', '恋爱中'],
  heights: [160, 170, 180],
  weights: ['50', '60'],
  work: ['教师', '设计师'],
  annual_income: ['5-10万', '10-20万'],
  select_yuehui: ['接受', '看情况'],
  select_juzhu: ['独居', '宿舍'],
  select_tongju: ['接受', '不接受'],
  select_goufang: ['已购房', '未购房'],
  select_gouche: ['已购车', '未购车'],
}
const AVATAR = 'http://backend.test/files/me.png'
/**
 * The choices are empty by default, so each test fills in just the fields it is about.
 */
const profile = (fields: Record<string, unknown> = {}) =>
  okAnswer({
    user_id: 7,
    avatar: AVATAR,
    nickname: '小岚',
    birthday: '1995-06-15',
    slogan: '你好呀',
    emotion_status: '',
    height: '',
    weight: '',
    work: '',
    annual_income: '',
    select_yuehui: '',
    select_juzhu: '',
    select_tongju: '',
    select_goufang: '',
    select_gouche: '',
    ...fields,
  })

/** The editor opened over my home page, with scripted answers. */
async function editor(
  detail: ApiResult = profile(),
  config: ApiResult = okAnswer(CONFIG),
  edit: ApiResult = { statusCode: 204, data: '' },
) {
  // The answers must be in place before attaching, which starts the loading; the helper then waits
  // until options and profile have both been handled.
  const kit = fakeServices({ lyToken: 'tok' })
  kit.api
    .answer('GET', 'api/user/info_config', config)
    .answer('GET', 'api/user/detail', detail)
    .answer('POST', 'api/user/edit', edit)
  kit.navigator.switchTab('pages/user/user')
  const instance = kit.navigator.push('/pages/user/information/information')
  const screen = informationPage(kit.services)
  instance?.attach(screen)
  await settle()
  // A function rather than a value, so each call reflects the requests sent up to that moment.
  const sent = () => kit.api.to('api/user/edit').map((r) => r.fields)
  return { kit, screen, sent }
}

/** Opens the signature screen from the editor, types, and comes back with or without "保存". */
async function throughSignature(
  kit: Awaited<ReturnType<typeof editor>>['kit'],
  screen: Awaited<ReturnType<typeof editor>>['screen'],
  typed: string,
  save: boolean,
) {
  screen.openSignature()
  // Read after the signature screen has opened, so that this is its stack entry and not the
  // editor's. Attaching there passes the query on to the new screen.
  const top = kit.navigator.top.value
  const signature = sloganInputPage(kit.services)
  top?.attach(signature)
  signature.changeInput(typed)
  // Saving closes the signature screen by itself, so only the other branch needs an explicit step
  // back.
  if (save) signature.onNavigationBarButtonTap()
  else kit.navigator.back(1)
  await settle()
  return top?.query
}

describe('preselection', () => {
  // A stored status may be a code instead of an option text. Here "single" maps to the first real
  // option and the other two codes to the second, while an option text matches itself and an empty
  // value stays on the placeholder.
  it.each([
    ['single', '单身'],
    ['dating', '恋爱中'],
    ['married', '恋爱中'],
    ['单身', '单身'],
    ['', '请选择'],
  ])('a stored status %j preselects %j', (stored, shown) => {
    const options = optionList(CONFIG.emotion_status)
    expect(options[emotionPosition(options, stored)]).toBe(shown)
  })

  it('compares as text, takes the last equal option, and stays at 0 when none matches', () => {
    const height = CHOICE_FIELDS[1]
    if (!height) throw new Error('no height field')
    // The placeholder takes position 0, so 160 is at 1 and 170 at 2.
    expect(storedPosition(height, optionList([160, 170]), 170)).toBe(2)
    // The string and the number are equal as text, at positions 1 and 2; the later one wins.
    expect(storedPosition(height, optionList(['170', 170]), '170')).toBe(2)
    expect(storedPosition(height, optionList([160, 170]), '175')).toBe(0)
    // The list holds the placeholder text twice, once added in front and once as a real option.
    // Taking the last match gives 1, so the real option is still selectable.
    expect(positionOf(optionList(['请选择']), '请选择')).toBe(1)
    // A value that is not an array leaves the placeholder alone, so the picker still has a valid
    // position 0.
    expect(optionList('not a list')).toEqual(['请选择'])
  })

  it('loads the options first, then the profile, and shows the stored values', async () => {
    const { kit, screen } = await editor(
      profile({ emotion_status: 'single', height: 170, work: '设计师' }),
    )
    // The order matters because a stored value can only be turned into a position once its option
    // list exists.
    expect(kit.api.sent.map((r) => r.path)).toEqual(['api/user/info_config', 'api/user/detail'])
    expect(screen.state).toMatchObject({
      userTx: AVATAR,
      name: '小岚',
      date: '1995-06-15',
      slogan: '你好呀',
    })
    expect(screen.state.lists.height).toEqual(['请选择', 160, 170, 180])
    // With the placeholder at 0, 170 is the second height and "设计师" the second job, so both are at
    // 2. The empty weight stays at 0.
    expect(screen.state.indexes).toMatchObject({ emotion: 1, height: 2, work: 2, weight: 0 })
  })

  it('without the options fetches no profile, and saving stops at the avatar', async () => {
    const { kit, screen, sent } = await editor(profile(), errorAnswer(500, '服务器开小差了'))
    expect(kit.api.to('api/user/detail')).toEqual([])
    // As no profile was read, the default avatar remains, and that is what the submission check
    // below refuses.
    expect(screen.state.userTx).toBe(DEFAULT_AVATAR)
    await screen.submitForm()
    expect(kit.toasts.at(-1)).toEqual({ title: '请上传头像!', icon: 'none' })
    expect(sent()).toEqual([])
  })
})

describe('saving', () => {
  it('with every choice at "请选择" sends only avatar, nickname, birthday and the signature', async () => {
    const { kit, screen, sent } = await editor()
    await screen.submitForm()
    // An exact comparison: a choice at position 0 must not appear at all, not even as an empty
    // string, so the request does not touch it.
    expect(sent()).toEqual([
      { avatar: AVATAR, nickname: '小岚', birthday: '1995-06-15', slogan: '你好呀' },
    ])
    // Turns off the client's own message, because the editor shows the server's text itself;
    // otherwise a refusal would be reported twice.
    expect(kit.api.to('api/user/edit')[0]?.options).toEqual({ isPrompt: false })
    expect(kit.toasts).toEqual([{ title: '编辑成功！', icon: 'success' }])
  })

  it('sends a preselected choice again, a picked one, and leaves out one set back to "请选择"', async () => {
    const { screen, sent } = await editor(
      profile({ emotion_status: 'single', height: 170, work: '教师' }),
    )
    screen.pickChoice('gouche', 1)
    // The job was preselected at position 1. Setting it to 0 drops the field from the request
    // instead of sending the placeholder text.
    screen.pickChoice('work', 0)
    screen.pickChoice('weight', 99) // not a position of the list: ignored
    await screen.submitForm()
    // The status goes out as the option text "单身" although "single" was stored, and the height
    // keeps its number type.
    expect(sent()[0]).toEqual({
      avatar: AVATAR,
      nickname: '小岚',
      birthday: '1995-06-15',
      slogan: '你好呀',
      emotion_status: '单身',
      height: 170,
      select_gouche: '已购车',
    })
  })

  it.each([
    ['the default avatar', { userTx: DEFAULT_AVATAR }, '请上传头像!'],
    ['an empty nickname', { name: '' }, '请输入昵称!'],
  ])('refuses %s with its toast and sends nothing', async (_name, change, toast) => {
    const { kit, screen, sent } = await editor()
    Object.assign(screen.state, change)
    await screen.submitForm()
    // Comparing the whole toast list also proves that checking stops at the first problem.
    expect(kit.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(sent()).toEqual([])
  })

  it('a refused save shows the server’s message and keeps every field', async () => {
    const { kit, screen } = await editor(
      profile(),
      okAnswer(CONFIG),
      errorAnswer(400, '昵称不能超过16个字，请修改'),
    )
    screen.state.name = '改过的名字'
    await screen.submitForm()
    expect(kit.toasts).toEqual([{ title: '昵称不能超过16个字，请修改', icon: 'none' }])
    expect(screen.state.name).toBe('改过的名字')
    // The flag must be released after a refusal, or the member could not submit the corrected
    // form.
    expect(screen.state.submitting).toBe(false)
  })

  it('the new avatar shows at once and is saved only with "提交"', async () => {
    const { kit, screen, sent } = await editor()
    kit.api.uploadAnswer = async () => 'http://backend.test/files/new.png'
    kit.imagePicker.chooseImage.mockResolvedValueOnce([new Blob(['x'])])
    await screen.uploadTx()
    expect(kit.imagePicker.chooseImage).toHaveBeenCalledWith({
      count: 1,
      sourceType: ['album', 'camera'],
      crop: { width: 500, height: 500, quality: 50 },
    })
    expect(screen.state.userTx).toBe('http://backend.test/files/new.png')
    expect(sent()).toEqual([])
    await screen.submitForm()
    expect(sent()[0]?.avatar).toBe('http://backend.test/files/new.png')
  })
})

describe('the signature hand-over', () => {
  it('"保存" shows the typed text in the editor; it reaches the backend only with "提交"', async () => {
    const { kit, screen, sent } = await editor()
    // The returned query shows that the signature screen opened with the editor's current text.
    const query = await throughSignature(kit, screen, '今天也要开心', true)
    expect(query).toEqual({ slogan: '你好呀' })
    expect(kit.stackPaths().at(-1)).toBe('pages/user/information/information')
    expect(screen.state.slogan).toBe('今天也要开心')
    // Taking over the text changes only the editor's state; the backend hears of it with the
    // submission below.
    expect(sent()).toEqual([])
    await screen.submitForm()
    expect(sent()[0]?.slogan).toBe('今天也要开心')
  })

  it('coming back without "保存" keeps the signature the member had', async () => {
    const { kit, screen, sent } = await editor()
    await throughSignature(kit, screen, '没保存的', false)
    expect(screen.state.slogan).toBe('你好呀')
    await screen.submitForm()
    expect(sent()[0]?.slogan).toBe('你好呀')
  })

  it('the hand-over is used once: the key is removed when the editor is hidden again', async () => {
    const { kit, screen } = await editor()
    await throughSignature(kit, screen, '第一次', true)
    // The key is still present after the first return. It goes only when the editor is hidden
    // again, here by opening the signature screen a second time.
    expect(kit.services.session.get('lySlogan')).toBe('第一次')
    await throughSignature(kit, screen, '', false)
    expect(kit.services.session.get('lySlogan')).toBe('')
    // With the key gone, the second return finds nothing to take over, so the editor keeps the
    // text from the first.
    expect(screen.state.slogan).toBe('第一次')
  })

  it('a signature handed back before the profile arrives is not overwritten by it', async () => {
    let answer: (res: ApiResult) => void = () => undefined
    const { kit, screen } = await editor(okAnswer({}), okAnswer(CONFIG))
    kit.api.answer('GET', 'api/user/detail', () => new Promise((resolve) => (answer = resolve)))
    // Not awaited yet: this read settles only when the held answer is released, after the
    // signature has come back.
    const reload = screen.getUserInfo()
    await throughSignature(kit, screen, '新签名', true)
    // The late profile carries the old signature "你好呀", which must lose against the newer text.
    answer(profile())
    await reload
    expect(screen.state.slogan).toBe('新签名')
  })

  it('the signature screen keeps at most 20 characters, never half an emoji', () => {
    const kit = fakeServices()
    const signature = sloganInputPage(kit.services)
    signature.onLoad({ slogan: '一'.repeat(25) })
    // The limit applies to the text passed in on opening as well as to typed text: 25 characters
    // become 20.
    expect(signature.state.slogan).toBe('一'.repeat(20))
    // The emoji takes two UTF-16 units, so the text is 21 units long. Cutting at 20 would leave
    // half of the emoji, so it is dropped whole and 19 characters remain.
    signature.changeInput(`${'二'.repeat(19)}😀`)
    expect(signature.state.slogan).toBe('二'.repeat(19))
  })
})
