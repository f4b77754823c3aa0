import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TextField from './TextField.vue'

function draw(props: { max?: number; focusOnOpen?: boolean; accept?: (text: string) => string }) {
  const received: string[] = []
  const wrapper = mount(TextField, {
    props: {
      label: '备注名',
      value: '',
      accept: (text: string) => {
        received.push(text)
        return props.accept?.(text) ?? text
      },
      max: props.max,
      focusOnOpen: props.focusOnOpen,
    },
    attachTo: document.body,
  })
  return { wrapper, input: wrapper.get('input').element, received }
}

describe('text field', () => {
  it('hands the screen a committed text cut to the limit and shows what the screen kept', async () => {
    const digits = draw({ max: 4, accept: (text) => text.replace(/\D/g, '') })
    const input = digits.wrapper.get('input')
    await input.trigger('compositionstart')
    digits.input.value = 'yi'
    await input.trigger('input')
    expect(digits.received).toEqual([])
    digits.input.value = '1二3456'
    await input.trigger('compositionend')
    expect(digits.received).toEqual(['1二34'])
    expect(digits.input.value).toBe('134')
    digits.wrapper.unmount()
  })

  it.each([
    ['opens the keyboard with the screen', true],
    ['leaves the focus where it was', false],
  ])('%s', (_name, focusOnOpen) => {
    const { wrapper, input } = draw({ focusOnOpen })
    expect(document.activeElement === input).toBe(focusOnOpen)
    expect(wrapper.get('label').text()).toBe('备注名')
    wrapper.unmount()
  })
})
