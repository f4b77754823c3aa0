/*
 * Draws camera frames through a fragment shader on one rectangle that fills the canvas.
 * `createWebGlRenderer` builds the pipeline once, and each `draw` uploads the frame into its
 * single texture, sets the uniforms and draws. Program, buffer and texture stay bound from
 * `buildPipeline` on, so `draw` binds nothing itself. A null pipeline means the context is lost,
 * and `draw` then skips the frame; restoring the context builds everything anew.
 */
import { FRAGMENT_SHADER, VERTEX_SHADER } from './beautyShader'
import { fitCanvas, type FrameRenderer } from './frameRenderer'

type UniformName =
  | 'u_texel'
  | 'u_radius'
  | 'u_smoothMix'
  | 'u_edgeSharpness'
  | 'u_skinOnly'
  | 'u_brighten'
  | 'u_desaturate'
  | 'u_ruddy'

/**
 * Must list each name of `UniformName`: the cast in `buildPipeline` hides a missing one from the
 * type checker, and its location would then be undefined.
 */
const UNIFORMS: UniformName[] = [
  'u_texel',
  'u_radius',
  'u_smoothMix',
  'u_edgeSharpness',
  'u_skinOnly',
  'u_brighten',
  'u_desaturate',
  'u_ruddy',
]

interface Pipeline {
  program: WebGLProgram
  texture: WebGLTexture
  buffer: WebGLBuffer
  uniforms: Record<UniformName, WebGLUniformLocation | null>
}

function compile(gl: WebGLRenderingContext, kind: number, source: string): WebGLShader | null {
  const shader = gl.createShader(kind)
  if (!shader) return null
  gl.shaderSource(shader, source)
  gl.compileShader(shader)
  // Compilation reports failure through this status, not by throwing, so a rejected shader becomes
  // null here.
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS)) return shader
  gl.deleteShader(shader)
  return null
}

function buildPipeline(gl: WebGLRenderingContext): Pipeline | null {
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER)
  const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER)
  const program = gl.createProgram()
  if (!vertex || !fragment || !program) return null
  gl.attachShader(program, vertex)
  gl.attachShader(program, fragment)
  gl.linkProgram(program)
  // Deleting an attached shader only marks it; it lives on until the program is deleted, so
  // `dispose` need not track the shaders.
  gl.deleteShader(vertex)
  gl.deleteShader(fragment)
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    gl.deleteProgram(program)
    return null
  }
  // The program must be in use before `uniform1i` below, which sets a value on the current
  // program.
  gl.useProgram(program)

  const buffer = gl.createBuffer()
  const texture = gl.createTexture()
  if (!buffer || !texture) return null
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer)
  // The four corners of clip space in strip order: the first three make one triangle, the last
  // three the other, and together they cover the canvas.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW)
  const position = gl.getAttribLocation(program, 'a_position')
  gl.enableVertexAttribArray(position)
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0)

  gl.activeTexture(gl.TEXTURE0)
  gl.bindTexture(gl.TEXTURE_2D, texture)
  // Camera frames are seldom a power of two in size, which WebGL 1 allows only without repeats.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
  // 0 is the texture unit, matching `TEXTURE0` above, not the texture object.
  gl.uniform1i(gl.getUniformLocation(program, 'u_frame'), 0)

  const uniforms = Object.fromEntries(
    UNIFORMS.map((name) => [name, gl.getUniformLocation(program, name)]),
  ) as Record<UniformName, WebGLUniformLocation | null>
  return { program, texture, buffer, uniforms }
}

/** The WebGL renderer; undefined when this browser or device gives no working WebGL. */
export function createWebGlRenderer(canvas: HTMLCanvasElement): FrameRenderer | undefined {
  const gl = canvas.getContext('webgl', {
    alpha: false,
    antialias: false,
    depth: false,
    stencil: false,
    premultipliedAlpha: false,
  })
  if (!gl) return undefined
  let pipeline = buildPipeline(gl)
  if (!pipeline) {
    gl.getExtension('WEBGL_lose_context')?.loseContext()
    return undefined
  }
  let disposed = false

  // The system may take the GPU back (memory pressure, the app sent to the background); the
  // frames pause until it hands the context back, and are then drawn as before.
  const onLost = (event: Event) => {
    // Without this the browser does not restore the context, and `onRestored` would not run.
    event.preventDefault()
    pipeline = null
  }
  const onRestored = () => {
    // Objects of the lost context are gone for good, so program, buffer, texture and uniform
    // locations are all made again.
    if (!disposed) pipeline = buildPipeline(gl)
  }
  canvas.addEventListener('webglcontextlost', onLost)
  canvas.addEventListener('webglcontextrestored', onRestored)

  return {
    canvas,
    draw(source, width, height, params) {
      if (disposed || !pipeline) return
      fitCanvas(canvas, width, height)
      // Resizing the canvas does not move the viewport, so it is set to the frame's size here.
      gl.viewport(0, 0, width, height)
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGB, gl.RGB, gl.UNSIGNED_BYTE, source)
      const u = pipeline.uniforms
      gl.uniform2f(u.u_texel, 1 / width, 1 / height)
      // The radius is given for a height of 720 and scaled to the real frame: 12 becomes 18 at a
      // height of 1080, so the smoothing looks equally wide.
      gl.uniform1f(u.u_radius, (params.smoothRadius * height) / 720)
      gl.uniform1f(u.u_smoothMix, params.smoothMix)
      gl.uniform1f(u.u_edgeSharpness, params.edgeSharpness)
      gl.uniform1f(u.u_skinOnly, params.skinOnly)
      gl.uniform1f(u.u_brighten, params.brighten)
      gl.uniform1f(u.u_desaturate, params.desaturate)
      gl.uniform1f(u.u_ruddy, params.ruddy)
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
    },
    dispose() {
      if (disposed) return
      disposed = true
      // The listeners go first, so that giving the context back below does not run `onLost` and
      // ask for a restore.
      canvas.removeEventListener('webglcontextlost', onLost)
      canvas.removeEventListener('webglcontextrestored', onRestored)
      if (pipeline && !gl.isContextLost()) {
        gl.deleteTexture(pipeline.texture)
        gl.deleteBuffer(pipeline.buffer)
        gl.deleteProgram(pipeline.program)
      }
      pipeline = null
      // Browsers cap the live WebGL contexts of a page; give this one back at once.
      gl.getExtension('WEBGL_lose_context')?.loseContext()
    },
  }
}
