import { isPlainPicture } from './filterParams'
import { fitCanvas, type FrameRenderer } from './frameRenderer'

// Without edge-aware smoothing the blur softens eyes and hair too, so it is laid on more lightly.
const SMOOTH_SHARE = 0.6
const BRIGHTEN_SHARE = 0.8
// Laid over the whole picture, not only the skin, so a lighter hand here too.
const ROSY_SHARE = 0.5
const ROSY_TINT = 'rgb(242, 115, 128)'

/** The 2D-canvas renderer, for browsers without WebGL: blend modes every canvas supports. */
export function createCanvasRenderer(canvas: HTMLCanvasElement): FrameRenderer {
  const ctx = canvas.getContext('2d', { alpha: false })
  if (!ctx) throw new Error('this browser cannot draw on a canvas')
  const shrunk = canvas.ownerDocument.createElement('canvas')
  const shrunkCtx = shrunk.getContext('2d', { alpha: false })

  function layer(mode: GlobalCompositeOperation, alpha: number, paint: () => void): void {
    ctx!.globalCompositeOperation = mode
    ctx!.globalAlpha = Math.min(1, alpha)
    paint()
  }

  return {
    canvas,
    draw(source, width, height, params) {
      fitCanvas(canvas, width, height)
      ctx.globalCompositeOperation = 'source-over'
      ctx.globalAlpha = 1
      ctx.drawImage(source, 0, 0, width, height)
      if (isPlainPicture(params)) return
      if (params.smoothMix > 0 && shrunkCtx) {
        // A copy shrunk by the radius and drawn back full size is a cheap blur.
        const factor = Math.max(2, (params.smoothRadius * height) / 720)
        fitCanvas(
          shrunk,
          Math.max(1, Math.round(width / factor)),
          Math.max(1, Math.round(height / factor)),
        )
        shrunkCtx.drawImage(source, 0, 0, shrunk.width, shrunk.height)
        ctx.imageSmoothingEnabled = true
        ctx.imageSmoothingQuality = 'high'
        layer('source-over', params.smoothMix * SMOOTH_SHARE, () =>
          ctx.drawImage(shrunk, 0, 0, width, height),
        )
      }
      if (params.brighten > 0)
        // The picture screened over itself lifts the middle tones and keeps black black.
        layer('screen', params.brighten * BRIGHTEN_SHARE, () => ctx.drawImage(canvas, 0, 0))
      if (params.desaturate > 0)
        layer('saturation', params.desaturate, () => {
          ctx.fillStyle = '#808080'
          ctx.fillRect(0, 0, width, height)
        })
      if (params.ruddy > 0)
        layer('soft-light', params.ruddy * ROSY_SHARE, () => {
          ctx.fillStyle = ROSY_TINT
          ctx.fillRect(0, 0, width, height)
        })
      ctx.globalCompositeOperation = 'source-over'
      ctx.globalAlpha = 1
    },
    dispose() {
      fitCanvas(shrunk, 1, 1)
    },
  }
}
