/** What a voice message's playback reports. */
export interface PlaybackHandlers {
  /** The recording played to its end. */
  onEnded?: () => void
  /** The recording could not be played (unreachable or an unknown format). */
  onError?: () => void
}

/** The one audio player of a screen: playing a recording stops the one playing before. */
export interface AudioPlayer {
  /** Points the player at `url` and plays it. */
  play(url: string, handlers?: PlaybackHandlers): void
  /** Stops whatever plays. */
  stop(): void
}

/** The part of an audio element the player uses. */
export interface AudioElementLike {
  src: string
  onended: ((event: Event) => void) | null
  onerror: ((event: Event | string) => void) | null
  play(): Promise<void> | void
  pause(): void
  removeAttribute(name: string): void
  load(): void
}

/** The browser's player: one audio element, made on first use. */
export function createWebAudioPlayer(
  makeElement: () => AudioElementLike = () => new Audio(),
): AudioPlayer {
  let element: AudioElementLike | undefined
  // Each play has a number, so a late report of a recording left behind reaches nobody.
  let playing = 0

  function silence(el: AudioElementLike): void {
    el.onended = null
    el.onerror = null
    el.pause()
  }

  return {
    play(url, handlers = {}) {
      const el = element ?? (element = makeElement())
      silence(el)
      const mine = ++playing
      const failed = () => {
        if (mine === playing) handlers.onError?.()
      }
      el.onended = () => {
        if (mine === playing) handlers.onEnded?.()
      }
      el.onerror = failed
      el.src = url
      try {
        const started = el.play()
        if (started && typeof started.catch === 'function') started.catch(failed)
      } catch {
        failed()
      }
    },
    stop() {
      playing++
      if (!element) return
      silence(element)
      element.removeAttribute('src')
      element.load()
    },
  }
}
