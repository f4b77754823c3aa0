/** Fires once each time the scroll position enters the last `distance` pixels, not again until it leaves. */
export function createReachBottomWatcher(distance: number, fire: () => void) {
  let inside = false
  return (scrollTop: number, clientHeight: number, scrollHeight: number) => {
    const near = scrollTop + clientHeight >= scrollHeight - distance
    if (near && !inside) fire()
    inside = near
  }
}

/** Opacity of a transparent title bar at a scroll position: clear at the top, opaque after `span` px. */
export function titleOpacity(scrollTop: number, span = 120): number {
  return Math.min(1, Math.max(0, scrollTop / span))
}
