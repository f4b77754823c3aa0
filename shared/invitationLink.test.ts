/*
 * Checks which launch addresses yield an invitation code, using a table of good and bad ones, then
 * sends a code through the address writer and back through the reader.
 */
import { describe, expect, it } from 'vitest'
import { invitationAddress, invitationFromLink } from './invitationLink'

describe('invitation links', () => {
  it.each([
    ['pages/login/login?invite=K7QX2M', 'K7QX2M'],
    ['/pages/login/login?from=qr&invite=%20ab23cd%20', 'ab23cd'],
    ['pages/login/login', undefined],
    ['pages/login/login?invite=', undefined],
    ['pages/login/login?invite=K7Q%3Cscript%3E', undefined],
    ['pages/login/login?invite=' + 'A'.repeat(33), undefined],
    ['pages/user/user?invite=K7QX2M', undefined],
    ['pages/login/loginOld?invite=K7QX2M', undefined],
    [undefined, undefined],
  ])('reads %s as %s', (target, code) => {
    expect(invitationFromLink(target)).toBe(code)
  })

  it('reads back the code of the address it writes', () => {
    const address = invitationAddress('https://lumivo.example', 'K7QX2M')
    expect(address).toBe('https://lumivo.example/#/pages/login/login?invite=K7QX2M')
    // The reader compares everything before "?" with the sign-in screen, so the origin and "#/"
    // must be cut off first; the whole address would read as undefined.
    expect(invitationFromLink(address.split('#/')[1])).toBe('K7QX2M')
  })
})
