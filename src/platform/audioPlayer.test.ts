/*
 * Checks the audio player against a hand-made element, so no sound or network is needed. The fake
 * logs the address it holds at each play, and the tests fire its end and error handlers
 * themselves, as a browser would. Each case builds its own element and player, so play numbers
 * start afresh.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebAudioPlayer, type AudioElementLike } from './audioPlayer'

function fakeElement() {
  const el: AudioElementLike & { plays: string[] } = {
    src: '',
    onended: null,
    onerror: null,
    plays: [],
    // Logs src at the moment of the call, so the log also proves that the address was set before
    // playing.
    play() {
      el.plays.push(el.src)
      return Promise.resolve()
    },
    pause: vi.fn(),
    removeAttribute: vi.fn(),
    load: vi.fn(),
  }
  return el
}

describe('the one audio player', () => {
  it('makes one element and switches it to each recording asked for', () => {
    const el = fakeElement()
    const make = vi.fn(() => el)
    const player = createWebAudioPlayer(make)
    player.play('http://a/1.m4a')
    player.play('http://a/2.m4a')
    expect(make).toHaveBeenCalledTimes(1)
    expect(el.plays).toEqual(['http://a/1.m4a', 'http://a/2.m4a'])
    // Twice, because every play silences the element first, even the very first one.
    expect(el.pause).toHaveBeenCalledTimes(2)
  })

  it('reports the end and the failure of the recording playing, never of one left behind', () => {
    const el = fakeElement()
    const player = createWebAudioPlayer(() => el)
    const first = { onEnded: vi.fn(), onError: vi.fn() }
    const second = { onEnded: vi.fn(), onError: vi.fn() }
    player.play('http://a/1.m4a', first)
    // Kept before the second play replaces it, to act as an end event arriving late. It carries
    // number 1 while the player is at 2, so it reaches nobody.
    const staleEnd = el.onended
    player.play('http://a/2.m4a', second)
    staleEnd?.(new Event('ended'))
    expect(first.onEnded).not.toHaveBeenCalled()
    el.onerror?.(new Event('error'))
    el.onended?.(new Event('ended'))
    expect(second.onError).toHaveBeenCalledTimes(1)
    expect(second.onEnded).toHaveBeenCalledTimes(1)
  })

  it('reports a refused start as a failure', async () => {
    const el = fakeElement()
    el.play = () => Promise.reject(new Error('NotSupportedError'))
    const onError = vi.fn()
    createWebAudioPlayer(() => el).play('http://a/x.amr', { onError })
    // The rejection reaches onError through a promise callback, so pending callbacks must run
    // before the check.
    await Promise.resolve()
    await Promise.resolve()
    expect(onError).toHaveBeenCalledTimes(1)
  })

  it('stops and lets go of the recording', () => {
    const el = fakeElement()
    const onEnded = vi.fn()
    const player = createWebAudioPlayer(() => el)
    player.play('http://a/1.m4a', { onEnded })
    player.stop()
    expect(el.removeAttribute).toHaveBeenCalledWith('src')
    expect(el.onended).toBeNull()
  })
})
