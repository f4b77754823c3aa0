/** The phone's signals for a new message: a short vibration and a short sound. */
export interface MessageAlerts {
  /** Vibrates briefly where the device can; does nothing elsewhere. */
  vibrate(): void
  /** Plays the new-message sound where the device can; does nothing elsewhere. */
  chime(): void
}

export interface WebMessageAlertsDeps {
  navigator?: Pick<Navigator, 'vibrate'> | undefined
  /** Makes the sound's audio context; absent where the browser has none. */
  audioContext?: (() => AudioContext) | undefined
}

const VIBRATION_MS = 200
const CHIME_SECONDS = 0.35

/** The browser's vibration and a two-note chime drawn with Web Audio, so no sound file is fetched. */
export function createWebMessageAlerts(deps: WebMessageAlertsDeps = {}): MessageAlerts {
  const browser = deps.navigator ?? globalThis.navigator
  const makeContext =
    deps.audioContext ?? (typeof AudioContext === 'function' ? () => new AudioContext() : undefined)
  let context: AudioContext | undefined

  return {
    vibrate() {
      try {
        browser?.vibrate?.(VIBRATION_MS)
      } catch {
        // A device without a motor, or a page not allowed to use it.
      }
    },
    chime() {
      if (!makeContext) return
      try {
        context ??= makeContext()
        // A context made before the user touched the page starts suspended.
        if (context.state === 'suspended') void context.resume().catch(() => undefined)
        const start = context.currentTime
        for (const [offset, frequency] of [
          [0, 880],
          [0.12, 1320],
        ] as const) {
          const tone = context.createOscillator()
          const volume = context.createGain()
          tone.frequency.value = frequency
          volume.gain.setValueAtTime(0.12, start + offset)
          volume.gain.exponentialRampToValueAtTime(0.001, start + offset + CHIME_SECONDS)
          tone.connect(volume).connect(context.destination)
          tone.start(start + offset)
          tone.stop(start + offset + CHIME_SECONDS)
        }
      } catch {
        // No sound where audio is not available; the notice still shows.
      }
    },
  }
}
