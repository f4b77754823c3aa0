import { createCanvasRenderer } from './canvasRenderer'
import type { FrameRenderer } from './frameRenderer'
import { createWebGlRenderer } from './webglRenderer'

/** The best renderer this browser offers: WebGL, else the plain 2D canvas. */
export function createFrameRenderer(doc: Document): FrameRenderer {
  // A canvas keeps the first kind of context it gave out, so the fallback gets a fresh one.
  return (
    createWebGlRenderer(doc.createElement('canvas')) ??
    createCanvasRenderer(doc.createElement('canvas'))
  )
}
