/** Work waiting for the launch screen to go (see afterLaunchScreen). */
const waiting: (() => void)[] = []
/** Waiting work runs after this long even when no screen draws (a screen that failed to load). */
const LONGEST_WAIT_MS = 5000

function runWaiting(): void {
  for (const run of waiting.splice(0)) {
    try {
      run()
    } catch (error) {
      // One step failing (the IM client's set-up) must not keep the others from running.
      console.error(error)
    }
  }
}

function isUp(launch: HTMLElement | null): launch is HTMLElement {
  return launch !== null && !launch.classList.contains('launch--out')
}

/** The page's own launch screen (drawn by index.html), taken away once a screen has drawn. */
export function hideLaunchScreen(doc: Document = document): void {
  const launch = doc.getElementById('launch')
  if (!isUp(launch)) return
  const win = doc.defaultView
  // At once, in the task that drew the screen: the fade then starts in the very frame that first
  // paints the screen beneath it (a transition starts from what was last drawn, the launch screen
  // whole), rather than a frame later, which on a slow phone is a whole layout of the screen late.
  launch.classList.add('launch--out')
  setTimeout(() => launch.remove(), 250)
  // When the main thread is next idle: after the frames that show the screen, not among them.
  if (win?.requestIdleCallback) win.requestIdleCallback(runWaiting, { timeout: 500 })
  else setTimeout(runWaiting, 0)
}

/**
 * Runs `work` once the first screen has drawn and the launch screen is going, or at once when
 * there is no launch screen up. Start-up work the first screen does not need waits here, so that
 * it does not hold up that screen's first frame.
 */
export function afterLaunchScreen(work: () => void, doc: Document = document): void {
  if (!isUp(doc.getElementById('launch'))) return work()
  if (waiting.length === 0) setTimeout(runWaiting, LONGEST_WAIT_MS)
  waiting.push(work)
}
