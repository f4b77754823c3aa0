/*
 * Drives the browser picture picker through the file input it adds to the page, with a spy in
 * place of the canvas crop. A typical test opens the picker without awaiting it, finds the input
 * in the body, fires change or cancel on it and then awaits the promise. The event has to come
 * before that await, because the promise stays pending until one of the two arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CropOptions } from './imageCrop'
import { ImagePickError, createWebImagePicker, type ChooseImageOptions } from './imagePicker'

const CROP: CropOptions = { width: 500, height: 500, quality: 50 }

/**
 * Works right after open() with no waiting, because chooseImage builds and appends the input
 * before its first await.
 */
function fileInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no picker input open')
  return input
}

function pick(input: HTMLInputElement, files: File[]) {
  // The files property takes no plain array by assignment, so an own property on this one element
  // shadows it; the picker then reads the array through Array.from.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

const photo = (name: string) => new File([name], name, { type: 'image/png' })

function setup(
  crop = vi.fn(async (file: File, _options: CropOptions) => new File([file], `c-${file.name}`)),
) {
  const picker = createWebImagePicker({ document, crop })
  // Options given by a test override these defaults, and an explicit crop of undefined also
  // overrides, which is how the test without a crop switches it off.
  const open = (options: Partial<ChooseImageOptions> = {}) =>
    picker.chooseImage({ count: 1, sourceType: ['album', 'camera'], crop: CROP, ...options })
  return { open, crop }
}

describe('web image picker', () => {
  afterEach(() => (document.body.innerHTML = ''))

  it('resolves an empty list and removes its input when the user cancels', async () => {
    const { open, crop } = setup()
    const chosen = open()
    fileInput().dispatchEvent(new Event('cancel'))
    await expect(chosen).resolves.toEqual([])
    expect(document.body.querySelector('input')).toBeNull()
    expect(crop).not.toHaveBeenCalled()
  })

  it('resolves an empty list for a change without files', async () => {
    const { open } = setup()
    const chosen = open()
    // An empty list still passes through the crop step here: Promise.all over no files resolves to
    // an empty array.
    pick(fileInput(), [])
    await expect(chosen).resolves.toEqual([])
  })

  it('crops each picked picture with the asked crop, at most count of them', async () => {
    const { open, crop } = setup()
    const chosen = open({ count: 2 })
    // Three files against a count of 2: slice(0, 2) drops c.png before any cropping, so the spy
    // sees two calls.
    pick(fileInput(), [photo('a.png'), photo('b.png'), photo('c.png')])
    const files = await chosen
    expect(files.map((f) => f.name)).toEqual(['c-a.png', 'c-b.png'])
    expect(crop.mock.calls.map((call) => call[1])).toEqual([CROP, CROP])
    expect(document.body.querySelector('input')).toBeNull()
  })

  it('answers the pictures as picked when no crop is asked', async () => {
    const { open, crop } = setup()
    const chosen = open({ crop: undefined })
    const original = photo('a.png')
    pick(fileInput(), [original])
    await expect(chosen).resolves.toEqual([original])
    expect(crop).not.toHaveBeenCalled()
  })

  it.each([
    [{ count: 1, sourceType: ['album', 'camera'] }, false, null],
    [{ count: 9, sourceType: ['album'] }, true, null],
    [{ count: 1, sourceType: ['camera'] }, false, 'environment'],
  ] as const)('opens an image input for %o', async (options, multiple, capture) => {
    const { open } = setup()
    // The table rows are readonly through as const, so the list is copied into a mutable array to
    // fit ChooseImageOptions.
    void open({ ...options, sourceType: [...options.sourceType] })
    const input = fileInput()
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(multiple)
    expect(input.getAttribute('capture')).toBe(capture)
    // Settles the pending choice and takes the input out of the page.
    input.dispatchEvent(new Event('cancel'))
  })

  it('rejects with a readable error when a picture cannot be read', async () => {
    const { open } = setup(vi.fn(async () => Promise.reject(new Error('decode failed'))))
    const chosen = open()
    pick(fileInput(), [photo('broken.png')])
    const error = await chosen.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ImagePickError)
    expect((error as Error).message).toBe('图片读取失败，请换一张试试')
  })
})
