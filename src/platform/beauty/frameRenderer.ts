import type { BeautyFilterParams } from './filterParams'

/** A camera frame a renderer can draw: the hidden video the camera plays in. */
export type FrameSource = CanvasImageSource & TexImageSource

/** Draws camera frames, beautified, onto its own canvas. */
export interface FrameRenderer {
  /** The canvas the frames are drawn on; its size follows the frames. */
  readonly canvas: HTMLCanvasElement
  /** Draws one frame of `source` (`width` by `height` pixels) with the given parameters. */
  draw(source: FrameSource, width: number, height: number, params: BeautyFilterParams): void
  /** Frees the drawing resources; nothing is drawn afterwards. */
  dispose(): void
}

/** Gives the canvas the frame's size; answers whether it changed. */
export function fitCanvas(canvas: HTMLCanvasElement, width: number, height: number): boolean {
  if (canvas.width === width && canvas.height === height) return false
  canvas.width = width
  canvas.height = height
  return true
}
