/**
 * Runs inside the page from its first script on: notes the frame in which the awaited element
 * first shows (drawn, in view and not covered by anything, such as the launch screen) and the
 * largest contentful paint. Times are milliseconds from the start of the navigation.
 */

/** What the page has to show to count as ready. */
export interface ReadyWhen {
  /** A CSS selector for the element. */
  selector: string
  /** Text the element must contain, when one element among several is meant. */
  text?: string
}

export interface ProbeMarks {
  ready?: number
  lcp?: number
  /** The largest paint's element, for reading the figures ("IMG", "DIV.member-card"...). */
  lcpElement?: string
  lcpSize?: number
}

declare global {
  interface Window {
    __benchMarks?: ProbeMarks
    /** The bench's binding, told the ready time once (polling the page would run on its thread). */
    __benchReady?: (ready: number) => void
  }
}

/** The init script (serialised by Playwright, so it may use nothing from outside itself). */
export function installProbe(when: ReadyWhen): void {
  const marks: ProbeMarks = {}
  window.__benchMarks = marks
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const paint = entry as PerformanceEntry & { element?: Element | null; size?: number }
        marks.lcp = paint.startTime
        marks.lcpSize = paint.size
        const el = paint.element
        marks.lcpElement = el ? `${el.tagName}${el.className ? '.' + el.className : ''}` : ''
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  } catch {
    // A browser without the entry type answers no LCP; the bench reports that.
  }
  const shown = (el: Element): boolean => {
    const box = el.getBoundingClientRect()
    if (box.width < 1 || box.height < 1) return false
    const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1)
    const y = Math.min(Math.max(box.top + Math.min(box.height, 40) / 2, 0), window.innerHeight - 1)
    if (box.bottom <= 0 || box.top >= window.innerHeight) return false
    const top = document.elementFromPoint(x, y)
    return top !== null && (el === top || el.contains(top))
  }
  // The frame's time stamp is no use here: it is the display's beat the frame was asked for,
  // which lies before any long task the main thread ran while the frame waited (the app's mount),
  // so a frame drawn 200 ms late would count as on time. The element counts as shown once the
  // frame that first has it in view has been rendered: the first task after that frame's
  // animation callbacks runs after its style, layout and paint.
  const afterFrame = () => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      marks.ready = performance.now()
      channel.port1.close()
      window.__benchReady?.(marks.ready)
    }
    channel.port2.postMessage(null)
  }
  let found = false
  const look = () => {
    if (found) return
    for (const el of document.querySelectorAll(when.selector)) {
      if (when.text !== undefined && !(el.textContent ?? '').includes(when.text)) continue
      if (shown(el)) {
        found = true
        afterFrame()
        return
      }
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}
