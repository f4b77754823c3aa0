/*
 * Exercises the verification screen, where an avatar is saved as soon as it is uploaded but the
 * verification photo waits for an explicit submission. The helper opens the screen on top of a
 * realistic page stack, and each test queues a picked picture before calling an upload method.
 * Numbered upload addresses show which picture ended up in which request, and the faked clock
 * measures the delay before the screen closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { LEAVE_DELAY_MS, authenticationPage } from './authentication'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

const picture = (name: string) => new File([name], `${name}.jpg`, { type: 'image/jpeg' })

/** The verification screen over the tips over my home page. */
function verifying() {
  const kit = fakeServices({ lyToken: 'tok' })
  kit.api.answer('GET', 'api/user/detail', okAnswer({ avatar: 'http://backend.test/files/me.png' }))
  kit.navigator.switchTab('pages/user/user')
  kit.navigator.push('/pages/user/information/details?userId=7')
  kit.navigator.push('/pages/user/information/authenticationTips')
  const instance = kit.navigator.push('/pages/user/information/authentication')
  const screen = authenticationPage(kit.services)
  instance?.attach(screen)
  let uploads = 0
  // Each upload gets the next number, so the first picture is up1.jpg and the second up2.jpg.
  kit.api.uploadAnswer = async () => `http://backend.test/files/up${++uploads}.jpg`
  // Queues a single pick, so it has to be called again before each upload.
  const pickOne = () => kit.imagePicker.chooseImage.mockResolvedValueOnce([picture('x')])
  return { kit, screen, pickOne }
}

describe('the verification screen', () => {
  it('shows the avatar and saves a replaced one at once, with the avatar alone', async () => {
    const { kit, screen, pickOne } = verifying()
    // Lets the profile read finish first. The stored avatar must be in place for the test to show
    // that the upload replaces it.
    await settle()
    expect(screen.state.userTx).toBe('http://backend.test/files/me.png')
    kit.api.answer('POST', 'api/user/edit', { statusCode: 204, data: '' })
    pickOne()
    await screen.uploadTx()
    expect(screen.state.userTx).toBe('http://backend.test/files/up1.jpg')
    expect(kit.api.to('api/user/edit').map((r) => r.fields)).toEqual([
      { avatar: 'http://backend.test/files/up1.jpg' },
    ])
  })

  it('asks for a photo before sending anything', async () => {
    const { kit, screen } = verifying()
    await screen.submitForm()
    expect(kit.toasts.at(-1)).toEqual({ title: '请拍照上传!', icon: 'none' })
    expect(kit.api.to('api/user/post_auth')).toEqual([])
  })

  it('sends the last photo picked and goes back past the tips 1500 ms after "请等待审核！"', async () => {
    const { kit, screen, pickOne } = verifying()
    pickOne()
    await screen.uploadNewTx()
    pickOne()
    await screen.uploadNewTx()
    // Two answers are queued: the first submission is refused, the second accepted with an empty
    // 204.
    kit.api.answer('POST', 'api/user/post_auth', errorAnswer(400, '认证照片无效，请重新上传'), {
      statusCode: 204,
      data: '',
    })
    await screen.submitForm()
    // Refused: the screen stays with the photo for another try.
    expect(kit.stackPaths().at(-1)).toBe('pages/user/information/authentication')
    expect(screen.state.userPhoto).toBe('http://backend.test/files/up2.jpg')

    // The refusal released the busy flag, so the same photo can be sent again without a new pick.
    await screen.submitForm()
    expect(kit.api.to('api/user/post_auth').map((r) => r.fields)).toEqual([
      { auth_pic1: 'http://backend.test/files/up2.jpg' },
      { auth_pic1: 'http://backend.test/files/up2.jpg' },
    ])
    expect(kit.toasts.at(-1)).toEqual({ title: '请等待审核！', icon: 'success' })
    // After a success the flag stays set while the screen waits to close, so a third tap sends
    // nothing and the request count stays at two.
    await screen.submitForm()
    expect(kit.api.to('api/user/post_auth')).toHaveLength(2)
    // Stops at 1499 ms, where the screen must still be open; the single millisecond that follows
    // triggers the return.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS - 1)
    expect(kit.stackPaths().at(-1)).toBe('pages/user/information/authentication')
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.stackPaths().at(-1)).toBe('pages/user/information/details')
  })
})
