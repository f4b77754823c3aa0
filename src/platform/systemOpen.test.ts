/*
 * Checks which addresses are handed to the browser window and by which of its two ways, using a
 * fake window that records calls to `open` and `location.assign`.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebSystemOpen } from './systemOpen'

/**
 * `open` answers null by default, as browsers do under "noopener" even on success; so null must
 * not count as a refusal, and just a throw leads to `location.assign`.
 */
function fakeWindow(open: () => unknown = () => null) {
  return { open: vi.fn(open), location: { assign: vi.fn() } }
}

describe('opening an address with the system', () => {
  it('opens a web address in a new window without handing over this one', () => {
    const win = fakeWindow()
    expect(createWebSystemOpen(win).openUrl('https://lumivo.example/app?v=2&x=1')).toBe(true)
    expect(win.open).toHaveBeenCalledWith(
      'https://lumivo.example/app?v=2&x=1',
      '_blank',
      'noopener',
    )
    expect(win.location.assign).not.toHaveBeenCalled()
  })

  it('goes there in this window when the browser refuses another', () => {
    const win = fakeWindow(() => {
      throw new Error('blocked')
    })
    expect(createWebSystemOpen(win).openUrl('http://lumivo.example/')).toBe(true)
    expect(win.location.assign).toHaveBeenCalledWith('http://lumivo.example/')
  })

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'file:///etc/passwd', '/relative', ''])(
    'opens nothing for %j',
    (address) => {
      const win = fakeWindow()
      // The address is judged before the window is touched, so neither way may be called.
      expect(createWebSystemOpen(win).openUrl(address)).toBe(false)
      expect(win.open).not.toHaveBeenCalled()
      expect(win.location.assign).not.toHaveBeenCalled()
    },
  )
})
