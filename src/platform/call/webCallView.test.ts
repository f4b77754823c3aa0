/*
 * Checks that `rtc` replaces only the last path segment, that the query is dropped, and that an
 * unparsable address gives an empty string.
 */
import { describe, expect, it } from 'vitest'
import { rtcAddress } from './webCallView'

describe('rtcAddress', () => {
  it.each([
    ['ws://127.0.0.1:8080/ws', 'ws://127.0.0.1:8080/rtc'],
    ['wss://api.example.com/ws?x=1', 'wss://api.example.com/rtc'],
    ['wss://api.example.com/app/ws', 'wss://api.example.com/app/rtc'],
    ['not a url', ''],
  ])('puts the call rooms beside the channel %s', (channel, rooms) => {
    expect(rtcAddress(channel)).toBe(rooms)
  })
})
