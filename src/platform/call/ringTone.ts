/** The call view's own tones, synthesised: no sound file is shipped or fetched. */
export interface TonePlayer {
  /** The callee's ring: a short rising chime, repeated. */
  ring(): void
  /** The caller's ring-back: 450 Hz, one second on, four off. */
  ringback(): void
  stop(): void
}

type AudioContextConstructor = new () => AudioContext

/** One note with a soft attack and release, so that it does not click. */
function note(
  ctx: AudioContext,
  frequency: number,
  start: number,
  length: number,
  volume: number,
): void {
  const osc = ctx.createOscillator()
  const gain = ctx.createGain()
  osc.type = 'sine'
  osc.frequency.value = frequency
  gain.gain.setValueAtTime(0, start)
  gain.gain.linearRampToValueAtTime(volume, start + 0.02)
  gain.gain.setValueAtTime(volume, start + length - 0.05)
  gain.gain.linearRampToValueAtTime(0, start + length)
  osc.connect(gain).connect(ctx.destination)
  osc.start(start)
  osc.stop(start + length + 0.01)
}

/** E5, G5, C6 twice: the ring's phrase. */
const CHIME = [659.25, 783.99, 1046.5, 659.25, 783.99, 1046.5]

/** Tones through Web Audio; silent where the browser has none or will not start it. */
export function createWebTonePlayer(
  AudioContextCtor: AudioContextConstructor | undefined = globalThis.AudioContext,
  timers: Pick<typeof globalThis, 'setInterval' | 'clearInterval'> = globalThis,
): TonePlayer {
  let ctx: AudioContext | undefined
  let timer: ReturnType<typeof setInterval> | undefined

  function play(phrase: (ctx: AudioContext, at: number) => void, everyMs: number): void {
    stop()
    if (!AudioContextCtor) return
    try {
      ctx = new AudioContextCtor()
    } catch {
      return
    }
    const current = ctx
    // Without a tap on the page the browser may keep the context suspended: then it stays silent.
    void current.resume().catch(() => undefined)
    const tick = () => {
      if (current.state !== 'closed') phrase(current, current.currentTime + 0.05)
    }
    tick()
    timer = timers.setInterval(tick, everyMs)
  }

  function stop(): void {
    if (timer !== undefined) timers.clearInterval(timer)
    timer = undefined
    const current = ctx
    ctx = undefined
    if (current && current.state !== 'closed') void current.close().catch(() => undefined)
  }

  return {
    ring() {
      play((c, at) => CHIME.forEach((f, i) => note(c, f, at + i * 0.16, 0.15, 0.18)), 3000)
    },
    ringback() {
      play((c, at) => note(c, 450, at, 1, 0.12), 5000)
    },
    stop,
  }
}
