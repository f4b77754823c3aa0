/** Covers the canvas with one quad; texture row 0 (the frame's top) lands at the top. */
export const VERTEX_SHADER = `
attribute vec2 a_position;
varying vec2 v_uv;
void main() {
  v_uv = vec2(a_position.x * 0.5 + 0.5, 0.5 - a_position.y * 0.5);
  gl_Position = vec4(a_position, 0.0, 1.0);
}
`

/**
 * One pass does the whole filter: an edge-aware (bilateral) blur kept mostly to skin tones,
 * a tone curve toward white with a little desaturation, and a rosy tint kept mostly to skin.
 */
export const FRAGMENT_SHADER = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif

varying vec2 v_uv;
uniform sampler2D u_frame;
uniform vec2 u_texel;
uniform float u_radius;
uniform float u_smoothMix;
uniform float u_edgeSharpness;
uniform float u_skinOnly;
uniform float u_brighten;
uniform float u_desaturate;
uniform float u_ruddy;

const int RING = 12;
const float TURN = 6.2831853;

// Skin of any complexion sits in a small patch of the CbCr plane, whatever its brightness.
float skinWeight(vec3 c) {
  float cb = -0.1687 * c.r - 0.3313 * c.g + 0.5 * c.b;
  float cr = 0.5 * c.r - 0.4187 * c.g - 0.0813 * c.b;
  float d = length((vec2(cb, cr) - vec2(-0.1, 0.1)) / vec2(0.1, 0.08));
  return clamp((1.6 - d) / 0.6, 0.0, 1.0);
}

// A warm glow: red up, green down a little, so skin reads flushed rather than orange.
vec3 rosy(vec3 c) {
  return clamp(c * vec3(1.06, 0.92, 0.95) + vec3(0.03, 0.0, 0.01), 0.0, 1.0);
}

void main() {
  vec3 c = texture2D(u_frame, v_uv).rgb;
  vec3 color = c;
  float skin = skinWeight(c);

  if (u_smoothMix > 0.0) {
    vec3 sum = c;
    float weights = 1.0;
    for (int i = 0; i < RING; i++) {
      float angle = float(i) * (TURN / float(RING));
      vec2 far = vec2(cos(angle), sin(angle)) * u_texel * u_radius;
      // The inner ring is turned half a step so the two rings fill each other's gaps.
      vec2 near = vec2(cos(angle + TURN / 24.0), sin(angle + TURN / 24.0)) * u_texel * u_radius * 0.5;
      vec3 a = texture2D(u_frame, v_uv + near).rgb;
      vec3 b = texture2D(u_frame, v_uv + far).rgb;
      vec3 da = a - c;
      vec3 db = b - c;
      float wa = exp(-dot(da, da) * u_edgeSharpness);
      float wb = exp(-dot(db, db) * u_edgeSharpness) * 0.7;
      sum += a * wa + b * wb;
      weights += wa + wb;
    }
    float amount = u_smoothMix * mix(1.0, skin, u_skinOnly);
    color = mix(c, sum / weights, amount);
  }

  color = clamp(color, 0.0, 1.0);
  color = 1.0 - pow(1.0 - color, vec3(1.0 + u_brighten));
  float luma = dot(color, vec3(0.299, 0.587, 0.114));
  color = mix(color, vec3(luma), u_desaturate);
  color = mix(color, rosy(color), u_ruddy * mix(0.3, 1.0, skin));

  gl_FragColor = vec4(clamp(color, 0.0, 1.0), 1.0);
}
`
