/*
 * Tests the number screen: how typed text is reduced to digits, which numbers are accepted, and
 * where submitting and closing lead. Input goes through changeMobile, as typing would, so
 * submitLogin judges the already filtered number.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '@/testing/fakeServices'
import { mobilePage } from './mobile'

/**
 * The login page lies beneath the number screen, so close has somewhere to go back to.
 */
function numberScreen() {
  const kit = fakeServices()
  kit.navigator.reLaunch('/pages/login/login')
  kit.navigator.push('/pages/login/mobile')
  return { kit, screen: mobilePage(kit.services, kit.pageContext()) }
}

describe('number screen', () => {
  // Eleven digits are not enough: 14212345678 and 19412345678 have the right length and are
  // refused for their prefix, while 1391234567 has a good prefix but only ten digits.
  it.each([
    ['an empty number', '', '请输入手机号!'],
    ['a number beginning with 142', '14212345678', '请正确填写您的手机号码！'],
    ['a number beginning with 194', '19412345678', '请正确填写您的手机号码！'],
    ['ten digits beginning with 139', '1391234567', '请正确填写您的手机号码！'],
  ])('refuses %s with its toast and opens nothing', (_name, typed, toast) => {
    const { kit, screen } = numberScreen()
    screen.changeMobile(typed)
    screen.submitLogin()
    expect(kit.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(kit.stackPaths()).toEqual(['pages/login/login', 'pages/login/mobile'])
  })

  it('opens the code screen with an accepted number', () => {
    const { kit, screen } = numberScreen()
    screen.changeMobile('13912345678')
    screen.submitLogin()
    expect(kit.toasts).toEqual([])
    expect(kit.stackPaths().at(-1)).toBe('pages/login/code')
    expect(kit.navigator.top.value?.query).toEqual({ mobile: '13912345678' })
  })

  // Filtering comes before the cut to 11, so '139-1234 5678' keeps all its digits. Only ASCII
  // digits count, which leaves nothing of '１３９'.
  it.each([
    ['a twelfth digit', '139123456789', '13912345678'],
    ['spaces and dashes of a pasted number', '139-1234 5678', '13912345678'],
    ['full-width digits', '１３９', ''],
  ])('keeps no %s', (_name, typed, kept) => {
    const { screen } = numberScreen()
    screen.changeMobile(typed)
    expect(screen.state.mobile).toBe(kept)
  })

  it('its close control goes back one screen', () => {
    const { kit, screen } = numberScreen()
    screen.close()
    expect(kit.stackPaths()).toEqual(['pages/login/login'])
  })
})
