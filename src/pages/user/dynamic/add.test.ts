/*
 * Tests the screen that publishes a moment: picking and uploading pictures, the checks before
 * sending, and the lock and delays after the answer. `publishing` replaces the upload with one
 * that waits, so a test chooses when and in which order uploads end. Time is faked too, which lets
 * the tests stop one millisecond before a deadline and then step over it. Promises still run
 * normally and are drained with `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadOptions } from '@/services/api'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { ImagePickError } from '@/platform/imagePicker'
import { GUARD_MS, LEAVE_DELAY_MS, UPLOADING_MESSAGE, addPage } from './add'

// Faked before each test builds its screen, so the timers the screen sets can be stepped by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

const picture = (name: string) => new File([name], `${name}.jpg`, { type: 'image/jpeg' })
const urlOf = (name: string) => `http://backend.test/files/${name}.jpg`

/**
 * An upload the screen has started but that hasn't ended. Calling `finish` without a URL stands
 * for a failed upload, as the API resolves to undefined rather than rejecting.
 */
interface HeldUpload {
  name: string
  options: UploadOptions | undefined
  finish(url?: string): void
}

/** The publishing screen over the moments list; uploads wait until a test finishes them. */
function publishing() {
  const kit = fakeServices({ lyToken: 'tok' })
  kit.navigator.switchTab('pages/user/user')
  // The list page lies beneath the publishing page so that going back has a visible target, and
  // going back once too often would show as well.
  kit.navigator.push('/pages/user/dynamic/dynamic?userId=7')
  const instance = kit.navigator.push('/pages/user/dynamic/add')
  const screen = addPage(kit.services)
  instance?.attach(screen)
  const uploads: HeldUpload[] = []
  // Held uploads keep their place in `uploads` in the order they were started, whatever order they
  // finish in.
  kit.api.uploadImage = (file: Blob, options?: UploadOptions) =>
    new Promise<string | undefined>((resolve) => {
      uploads.push({ name: (file as File).name, options, finish: resolve })
    })
  const pick = async (...names: string[]) => {
    kit.imagePicker.chooseImage.mockResolvedValueOnce(names.map(picture))
    await screen.uploadPhotos()
  }
  /** Picks pictures and lets their uploads succeed in pick order. */
  const uploaded = async (...names: string[]) => {
    // Remembers where this batch begins, so uploads that an earlier `pick` left waiting stay
    // unfinished.
    const first = uploads.length
    await pick(...names)
    uploads.slice(first).forEach((u) => u.finish(urlOf(u.name.replace('.jpg', ''))))
    await settle()
  }
  const creates = () => kit.api.to('api/moments/create')
  return { kit, screen, uploads, pick, uploaded, creates }
}

describe('picking and uploading', () => {
  it('lists the pictures in the order their uploads finish, not the order they were picked', async () => {
    const { screen, uploads, pick, kit } = publishing()
    await pick('A', 'B', 'C')
    expect(uploads.map((u) => u.name)).toEqual(['A.jpg', 'B.jpg', 'C.jpg'])
    expect(kit.imagePicker.chooseImage).toHaveBeenCalledWith({
      count: 6,
      sourceType: ['album', 'camera'],
      crop: { width: 500, height: 500, quality: 50 },
    })
    // B ends before A, and the final list follows that order: B, A, C.
    uploads[1]?.finish(urlOf('B'))
    await settle()
    uploads[0]?.finish(urlOf('A'))
    await settle()
    uploads[2]?.finish(urlOf('C'))
    await settle()
    expect(screen.state.image).toEqual([urlOf('B'), urlOf('A'), urlOf('C')])
    expect(screen.state.uploads).toEqual([])
  })

  it('shows each upload’s progress on its tile until it ends; a failed one adds nothing and says nothing', async () => {
    const { screen, uploads, pick, kit } = publishing()
    await pick('A', 'B')
    // Progress is rounded, so 37.4 shows as 37. The other tile stays at 0 because each upload
    // updates only its own entry.
    uploads[0]?.options?.onProgress?.(37.4)
    expect(screen.state.uploads.map((u) => u.percent)).toEqual([37, 0])
    // Ending without a URL removes the tile but adds no picture, leaving just B's entry at 0.
    uploads[0]?.finish(undefined)
    await settle()
    expect(screen.state.uploads.map((u) => u.percent)).toEqual([0])
    expect(screen.state.image).toEqual([])
    expect(kit.toasts).toEqual([])
  })

  // Finished and running uploads share the limit of six: with 4 done and 1 running, the picker may
  // offer 6 - 4 - 1 = 1.
  it.each([
    [6, 0, 'no picker, the toast'],
    [4, 0, 'a picker for 2'],
    [4, 1, 'a picker for 1 (a picture on its way counts)'],
  ])('with %s uploaded and %s uploading: %s', async (done, pending, _) => {
    const { kit, uploaded, pick } = publishing()
    await uploaded(...Array.from({ length: done }, (__, i) => `p${i}`))
    if (pending > 0) await pick('waiting')
    // Forgets the calls made while setting up, so `calls[0]` below is the pick under test.
    kit.imagePicker.chooseImage.mockClear()
    await pick('next')
    if (done + pending >= 6) {
      expect(kit.imagePicker.chooseImage).not.toHaveBeenCalled()
      expect(kit.toasts.at(-1)).toEqual({ title: '最多只能上传6张图片！', icon: 'none' })
    } else {
      expect(kit.imagePicker.chooseImage.mock.calls[0]?.[0].count).toBe(6 - done - pending)
    }
  })

  it('a picture that cannot be read is said so; a cancelled picker changes nothing', async () => {
    const { kit, screen } = publishing()
    kit.imagePicker.chooseImage.mockRejectedValueOnce(new ImagePickError())
    await screen.uploadPhotos()
    expect(kit.toasts.at(-1)).toEqual({ title: '图片读取失败，请换一张试试', icon: 'none' })
    // No answer is queued this time, so the fake's default result plays the cancelled picker.
    await screen.uploadPhotos()
    expect(screen.state.uploads).toEqual([])
  })

  it('cuts the text at 2000 characters', () => {
    const { screen } = publishing()
    // This character takes one UTF-16 unit, so 2001 of them lose exactly one.
    screen.setContent('字'.repeat(2001))
    expect(screen.state.content).toHaveLength(2000)
  })
})

describe('publishing', () => {
  // The text is checked before the pictures, so the first row, which lacks both, asks for text.
  it.each([
    ['', [], '写点内容吧!'],
    ['', ['A'], '写点内容吧!'],
    ['今天天气真好', [], '请上传照片!'],
  ])('text %j with pictures %j: "%s", nothing sent', async (text, pictures, toast) => {
    const { screen, uploaded, creates, kit } = publishing()
    await uploaded(...pictures)
    screen.setContent(text)
    await screen.submitForm()
    expect(kit.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(creates()).toEqual([])
  })

  it('removing every picture blocks publishing again', async () => {
    const { screen, uploaded, creates, kit } = publishing()
    await uploaded('A', 'B')
    screen.setContent('好')
    screen.delImage(0)
    expect(screen.state.image).toEqual([urlOf('B')])
    // Index 0 again: after the first removal B has moved up to that position.
    screen.delImage(0)
    await screen.submitForm()
    expect(kit.toasts.at(-1)?.title).toBe('请上传照片!')
    expect(creates()).toEqual([])
  })

  // A is uploaded and the text is there, so the form would pass the other checks; the running
  // upload of B alone holds it back.
  it('waits for pictures still uploading rather than publishing without them', async () => {
    const { screen, uploaded, pick, creates, kit } = publishing()
    await uploaded('A')
    await pick('B')
    screen.setContent('好')
    await screen.submitForm()
    expect(kit.toasts.at(-1)?.title).toBe(UPLOADING_MESSAGE)
    expect(creates()).toEqual([])
  })

  it('sends the text as typed and the pictures as a JSON list; "发布成功！" and back 1500 ms later, never twice', async () => {
    const { screen, uploaded, creates, kit } = publishing()
    // Status 201 counts as success just like 200.
    kit.api.answer('POST', 'api/moments/create', { statusCode: 201, data: { data: {} } })
    await uploaded('B', 'A')
    // Only a completely empty text is refused. Blanks pass and are sent untrimmed.
    screen.setContent('   ')
    // Both taps happen in the same turn. The lock is set before the request is awaited, so the
    // second call already finds it closed.
    void screen.submitForm()
    void screen.submitForm()
    await settle()
    expect(creates()).toEqual([
      {
        method: 'POST',
        path: 'api/moments/create',
        fields: { content: '   ', image: JSON.stringify([urlOf('B'), urlOf('A')]) },
        options: { isPrompt: false },
      },
    ])
    expect(kit.toasts.at(-1)).toEqual({ title: '发布成功！', icon: 'none' })
    // After a success the lock isn't released at 1000 ms as it is after a refusal, so this submit
    // sends nothing. The next step brings the clock to 1499 ms, still on the page, and the last
    // millisecond reaches 1500 and goes back.
    vi.advanceTimersByTime(GUARD_MS)
    await screen.submitForm()
    expect(creates()).toHaveLength(1)
    vi.advanceTimersByTime(LEAVE_DELAY_MS - GUARD_MS - 1)
    expect(kit.stackPaths().at(-1)).toBe('pages/user/dynamic/add')
    vi.advanceTimersByTime(1)
    expect(kit.stackPaths().at(-1)).toBe('pages/user/dynamic/dynamic')
  })

  it('a refusal shows the backend text, keeps the form, and allows a new try 1000 ms after the answer', async () => {
    const { screen, uploaded, creates, kit } = publishing()
    kit.api.answer(
      'POST',
      'api/moments/create',
      errorAnswer(429, '发布动态太频繁，请6分钟后再试'),
      okAnswer({ moments_id: 1 }),
    )
    await uploaded('A')
    screen.setContent(' ')
    await screen.submitForm()
    expect(kit.toasts.at(-1)).toEqual({ title: '发布动态太频繁，请6分钟后再试', icon: 'none' })
    expect(screen.state).toMatchObject({ content: ' ', image: [urlOf('A')], isClick: true })
    // The guard starts when the answer has been handled. At 999 ms a tap is still dropped; one
    // millisecond later the lock opens and the second queued answer is used.
    vi.advanceTimersByTime(GUARD_MS - 1)
    await screen.submitForm()
    expect(creates()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await screen.submitForm()
    expect(creates()).toHaveLength(2)
    expect(kit.toasts.at(-1)?.title).toBe('发布成功！')
  })

  it('leaving before the way back stops it from closing another screen', async () => {
    const { screen, uploaded, kit } = publishing()
    kit.api.answer('POST', 'api/moments/create', okAnswer({}))
    await uploaded('A')
    screen.setContent('好')
    await screen.submitForm()
    // Leaving by hand runs `onUnload`, which clears the pending timer. If it still fired, it would
    // go back once more and close the moments list.
    kit.navigator.back(1)
    vi.advanceTimersByTime(LEAVE_DELAY_MS)
    expect(kit.stackPaths()).toEqual(['pages/user/user', 'pages/user/dynamic/dynamic'])
  })
})
