/** An answer the page read whole: its status and body text. */
export interface EarlyAnswer {
  status: number
  text: string
}

/** A GET the page started before the app's code had loaded (see index.html). */
interface EarlyRequest {
  url: string
  auth: string
  at: number
  answer: Promise<EarlyAnswer>
}

/** Answers the page fetched ahead of the app; each is handed out once, to the same request only. */
export interface EarlyAnswers {
  take(url: string, authorization: string | undefined): Promise<EarlyAnswer> | undefined
}

/** Early answers stop being useful after this long; a later request goes to the network. */
const FRESH_MS = 10_000

/** Reads the early requests the page left on `window.__lumivoEarly`, removing them as they are taken. */
export function earlyAnswersOf(
  win: object = globalThis,
  now: () => number = Date.now,
): EarlyAnswers {
  return {
    take(url, authorization) {
      const left = (win as { __lumivoEarly?: unknown }).__lumivoEarly
      const list = Array.isArray(left) ? (left as EarlyRequest[]) : []
      const i = list.findIndex((e) => e.url === url && e.auth === (authorization ?? ''))
      if (i < 0) return undefined
      const [hit] = list.splice(i, 1)
      if (!hit || now() - hit.at > FRESH_MS) return undefined
      return hit.answer
    },
  }
}
