/**
 * Layers drawn over the whole stack (the full-screen picture viewer) that the back button closes
 * before it closes a screen: the last one opened goes first.
 */
const layers: (() => void)[] = []

/** Registers an open layer with the function that closes it; call the answer when it closes. */
export function openBackLayer(close: () => void): () => void {
  layers.push(close)
  return () => {
    const at = layers.lastIndexOf(close)
    if (at !== -1) layers.splice(at, 1)
  }
}

/** Closes the layer opened last; false when none is open. */
export function closeTopBackLayer(): boolean {
  const close = layers.pop()
  if (!close) return false
  close()
  return true
}
