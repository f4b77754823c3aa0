import { describe, expect, it } from 'vitest'
import { isAcceptedPhoneNumber, limitPhoneInput } from './phoneNumber'

// Written out by hand from the published list of mobile prefixes, not derived from the rule.
const ACCEPTED_PREFIXES = [
  130, 131, 132, 133, 134, 135, 136, 137, 138, 139, 140, 141, 144, 145, 146, 147, 148, 149, 150,
  151, 152, 153, 155, 156, 157, 158, 159, 162, 165, 166, 167, 170, 171, 172, 173, 174, 175, 176,
  177, 178, 180, 181, 182, 183, 184, 185, 186, 187, 188, 189, 190, 191, 192, 193, 195, 196, 197,
  198, 199,
]

describe('isAcceptedPhoneNumber', () => {
  const everyPrefix = Array.from({ length: 100 }, (_, i) => 100 + i)
  it.each(everyPrefix)('judges the prefix %i as the published list does', (prefix) => {
    expect(isAcceptedPhoneNumber(`${prefix}12345678`)).toBe(ACCEPTED_PREFIXES.includes(prefix))
  })

  it.each([
    ['13912345678', true],
    ['14712345678', true],
    ['14212345678', false],
    ['14312345678', false],
    ['15412345678', false],
    ['17912345678', false],
    ['19412345678', false],
    ['1391234567', false], // ten digits
    ['139123456789', false], // twelve digits
    ['', false],
    [' 13912345678', false],
    ['13912345678\n', false],
    ['1391234567a', false],
    ['+8613912345678', false],
    ['１３９１２３４５６７８', false], // full-width digits are not ASCII digits
    ['139１2345678', false],
    ['23912345678', false],
  ])('answers %j with %s', (text, expected) => {
    expect(isAcceptedPhoneNumber(text)).toBe(expected)
  })

  it.each([[13912345678], [null], [undefined], [{}]])('refuses the non-text %j', (value) => {
    expect(isAcceptedPhoneNumber(value)).toBe(false)
  })
})

describe('limitPhoneInput', () => {
  it.each([
    ['139123456789', '13912345678'], // a twelfth digit is not taken
    ['13912345678', '13912345678'],
    ['139 1234 5678', '13912345678'],
    ['139-1234-56789', '13912345678'],
    ['abc', ''],
    ['', ''],
    ['１３９', ''],
    // The country code of a pasted or autofilled number is not part of it.
    ['+86 139 1234 5678', '13912345678'],
    ['+8613912345678', '13912345678'],
    ['+86-139-1234-5678', '13912345678'],
    ['0086 13912345678', '13912345678'],
    ['86 139 1234 5678', '13912345678'],
    ['8613912345678', '13912345678'],
    ['+86', ''],
    ['86', '86'], // typed by hand, the start of a number the rule then refuses
  ])('keeps %j as %j', (typed, kept) => {
    expect(limitPhoneInput(typed)).toBe(kept)
  })
})
