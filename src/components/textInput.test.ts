/*
 * Binds the `textInput` listeners to a real input element and checks both what `onText` receives
 * and what the field shows afterwards. The tests set the value first and then dispatch the event,
 * as a browser does, because the listeners read the text from the event's target. Composition
 * events are dispatched separately, to hold the commit back and then release it.
 */
import { describe, expect, it } from 'vitest'
import { textInput, type TextInputOptions } from './textInput'

/** An input bound to the listeners, with the text the screen received. */
function field(options: Omit<TextInputOptions, 'onText'>, keep?: (text: string) => string) {
  const el = document.createElement('input')
  document.body.append(el)
  const received: string[] = []
  const listeners = textInput({
    ...options,
    // Without `keep` the answer is undefined, and the field then shows the cut text itself.
    onText(text) {
      received.push(text)
      return keep?.(text)
    },
  })
  el.addEventListener('input', listeners.onInput)
  el.addEventListener('compositionstart', listeners.onCompositionstart)
  el.addEventListener('compositionend', listeners.onCompositionend)
  const type = (value: string, composing = false) => {
    el.value = value
    el.dispatchEvent(new InputEvent('input', { isComposing: composing }))
  }
  return { el, received, type }
}

describe('text input with a limit', () => {
  it('leaves the pinyin of a composition alone and cuts the committed text once', () => {
    const { el, received, type } = field({ max: 8 })
    el.dispatchEvent(new CompositionEvent('compositionstart'))
    // The last pinyin is 15 letters, well past the limit of 8, yet it is neither cut nor reported.
    for (const pinyin of ['z', 'zhang', 'zhangxiaoming', 'zhangxiaomingge']) type(pinyin, true)
    expect(el.value).toBe('zhangxiaomingge')
    expect(received).toEqual([])
    el.value = '张小明哥'
    el.dispatchEvent(new CompositionEvent('compositionend'))
    type('张小明哥') // a browser that sends its input after the composition ended
    // Two entries, because the end of the composition commits and the late input event commits the
    // same text again.
    expect(received).toEqual(['张小明哥', '张小明哥'])
    expect(el.value).toBe('张小明哥')
  })

  // '一二三😀' is 5 UTF-16 units, and a cut at 4 would split the emoji's surrogate pair, so the whole
  // emoji goes.
  it.each([
    ['plain typing past the limit', { max: 4 }, '一二三四五', '一二三四'],
    ['half an emoji at the cut', { max: 4 }, '一二三😀', '一二三'],
    ['a limit counted in characters', { max: 3, clip: byCharacters }, '😀😀😀😀', '😀😀😀'],
    ['no limit', {}, 'x'.repeat(300), 'x'.repeat(300)],
  ])('%s: the field shows what was kept', (_, options, typed, kept) => {
    const { el, received, type } = field(options)
    type(typed)
    expect(received).toEqual([kept])
    expect(el.value).toBe(kept)
  })

  it('shows the text the screen kept of it when it answers one', () => {
    const { el, received, type } = field({ max: 13 }, (text) => text.replace(/\D/g, ''))
    // The 13 characters just fit, so `onText` gets the spaces too; the field then shows the 11
    // digits it answered.
    type('139 1234 5678')
    expect(received).toEqual(['139 1234 5678'])
    expect(el.value).toBe('13912345678')
  })
})

/**
 * `Array.from` splits by code point, so an emoji counts as one.
 */
function byCharacters(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('')
}
