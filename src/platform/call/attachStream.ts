/** Shows `stream` in a video or audio element, once per change, and starts it playing. */
export function attachStream(el: HTMLMediaElement | undefined, stream: MediaStream | null): void {
  if (!el || el.srcObject === stream) return
  el.srcObject = stream
  // A refused autoplay leaves the element paused; the call itself goes on.
  if (stream) el.play().catch(() => undefined)
}
