// The floor's three GLSL ES 3.00 sources: the floor vertex stage, the flyer
// vertex stage and the one fragment stage both programs compile.

const VARYINGS_OUT = `
out vec2 vUV;
out vec3 vPos;
out vec3 vN;
out vec4 vState;
out float vRing;
`;

export const FLOOR_VERTEX = `#version 300 es
precision highp float;
layout(location = 0) in vec2 aCorner;
layout(location = 1) in vec4 aTile;
layout(location = 2) in vec4 aState;
uniform mat4 uVP;
uniform float uTime;
uniform float uSwell;
uniform float uSize;
uniform float uGain;
uniform vec4 uRip[8];
uniform vec4 uRipP[8];
uniform vec3 uHover;
${VARYINGS_OUT}
// Height and ring strength of the surface at a floor point.
vec2 field(vec2 p) {
  float h = uSwell * (0.6 * sin(1.1 * p.x + 0.8 * uTime) * sin(0.9 * p.y - 0.6 * uTime)
    + 0.4 * sin(0.7 * (p.x - p.y) + 0.5 * uTime));
  vec2 dh = p - uHover.xy;
  h += uHover.z * 0.045 * exp(-1.6 * dot(dh, dh));
  float ring = 0.0;
  for (int i = 0; i < 8; i++) {
    vec4 r = uRip[i];
    vec4 q = uRipP[i];
    float a = uTime - r.z;
    if (r.w > 0.0 && a >= 0.0) {
      float rr = length(p - r.xy) - a * q.x;
      h += exp(-1.3 * rr * rr) * cos(q.y * rr) * exp(-q.z * a) * r.w;
      ring += q.w * exp(-5.0 * rr * rr) * exp(-0.6 * q.z * a);
    }
  }
  return vec2(h, ring);
}
void main() {
  vec2 c = aTile.xy;
  vec2 f = field(c);
  const float e = 0.18;
  float gx = (field(c + vec2(e, 0.0)).x - field(c - vec2(e, 0.0)).x) / (2.0 * e);
  float gz = (field(c + vec2(0.0, e)).x - field(c - vec2(0.0, e)).x) / (2.0 * e);
  vec3 n = normalize(vec3(-gx, 1.0, -gz));
  vec3 t = normalize(vec3(1.0, 0.0, 0.0) - n * n.x);
  vec3 b = cross(t, n);
  vec3 pos = vec3(c.x, f.x + aState.z, c.y) + (t * aCorner.x + b * aCorner.y) * uSize;
  float s = aTile.z * 6.2831;
  vN = normalize(vec3(-gx * uGain + 0.018 * cos(s), 1.0, -gz * uGain + 0.018 * sin(s)));
  vUV = aCorner;
  vPos = pos;
  vState = aState;
  vRing = f.y;
  gl_Position = uVP * vec4(pos, 1.0);
}
`;

export const FLYER_VERTEX = `#version 300 es
precision highp float;
layout(location = 0) in vec2 aCorner;
layout(location = 1) in vec4 aTile;
layout(location = 2) in vec4 aState;
layout(location = 3) in vec2 aTilt;
uniform mat4 uVP;
uniform float uSize;
${VARYINGS_OUT}
vec3 tilt(vec3 w) {
  float cx = cos(aTilt.x);
  float sx = sin(aTilt.x);
  w = vec3(w.x, w.y * cx - w.z * sx, w.y * sx + w.z * cx);
  float cz = cos(aTilt.y);
  float sz = sin(aTilt.y);
  return vec3(w.x * cz - w.y * sz, w.x * sz + w.y * cz, w.z);
}
void main() {
  vec3 pos = aTile.xyz + tilt(vec3(aCorner.x, 0.0, aCorner.y) * uSize * aTile.w);
  vUV = aCorner;
  vPos = pos;
  vN = tilt(vec3(0.0, 1.0, 0.0));
  vState = aState;
  vRing = 0.0;
  gl_Position = uVP * vec4(pos, 1.0);
}
`;

export const FLOOR_FRAGMENT = `#version 300 es
precision highp float;
in vec2 vUV;
in vec3 vPos;
in vec3 vN;
in vec4 vState;
in float vRing;
uniform sampler2D uAtlas;
uniform float uAtlasN;
uniform float uTime;
uniform float uLight;
uniform float uReady;
uniform float uDay;
uniform vec3 uSph;
uniform vec3 uBg;
uniform vec3 uBase;
uniform vec4 uCast;
uniform vec4 uShade[8];
uniform float uFlyPass;
out vec4 outColor;
void main() {
  vec2 q = abs(vUV) - 0.38;
  float sd = length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - 0.12;
  float aa = max(fwidth(sd), 0.0001);
  float alpha = 1.0 - smoothstep(-aa, aa, sd);
  if (alpha < 0.01) discard;

  vec3 N = normalize(vN);
  vec3 L = uSph - vPos;
  float d = length(L);
  float diff = max(dot(N, L) / d, 0.0) * uLight / (1.0 + 0.5 * d * d);

  vec3 gold = mix(vec3(0.843, 0.667, 0.384), vec3(0.6, 0.48, 0.9), uDay);
  vec3 cream = vec3(0.957, 0.875, 0.714);
  bool hasCast = uCast.w > 0.5;
  if (hasCast) {
    gold = uCast.rgb;
    cream = uCast.rgb;
  }

  vec2 xz = vPos.xz;
  float fd = length(xz - vec2(0.0, -0.3));
  float pool = 1.0 - smoothstep(0.6, 3.6, fd);
  vec2 rel = xz - uSph.xz;
  float near = exp(-0.3 * dot(rel, rel));

  float hue = clamp(0.5 + 0.2 * (xz.x - 0.4 * xz.y) + 0.1 * sin(0.8 * xz.y + 0.35 * xz.x + 0.12 * uTime), 0.0, 1.0);
  vec3 tint = mix(mix(vec3(0.72, 0.82, 1.0), vec3(0.84, 0.77, 1.0), smoothstep(0.0, 0.5, hue)),
    vec3(1.0, 0.76, 0.9), smoothstep(0.5, 1.0, hue));
  if (hasCast) tint = mix(vec3(1.0), uCast.rgb, 0.28);

  float fill = vState.x;
  float glow = vState.y;
  vec3 night = uBase + gold * diff * 0.3 + gold * glow * 0.07 * pool;
  vec3 day = uBase * mix(vec3(1.0), tint, clamp(0.75 * diff + 0.45 * glow + 0.16 * near, 0.0, 0.6));
  day *= 1.0 + 0.03 * (-vUV.x - vUV.y);
  day *= vec3(1.0) - 0.07 * min(uLight, 1.0) * exp(-1.3 * dot(rel, rel)) * vec3(0.8, 0.9, 0.55);
  vec3 col = mix(night, day, uDay);

  if (fill > 0.002 && vState.w > -0.5) {
    // Rounded first: interpolation can deliver 999.99994 for 1000.
    float code = floor(vState.w + 0.5);
    float kind = floor(code / 1000.0 + 0.0005);
    float cell = code - 1000.0 * kind;
    float dim = mix(1.0, mix(0.42, 0.8, uDay), smoothstep(1.3, 3.8, fd)) * min(uLight, 1.0);
    if (kind < 1.5 || kind > 3.5) {
      bool broken = kind > 3.5;
      float column = mod(cell, uAtlasN);
      float row = floor(cell / uAtlasN + 0.01);
      vec2 st = (vec2(column, row) + 0.02 + (vUV + 0.5) * 0.96) / uAtlasN;
      vec3 pic = texture(uAtlas, st).rgb;
      if (broken) pic = mix(pic, vec3(dot(pic, vec3(0.3, 0.59, 0.11))), 0.9) * 0.6;
      col = mix(col, pic * mix(0.9, 1.0, uDay) * dim + gold * glow * 0.05,
        fill * (1.0 - smoothstep(-aa, aa, sd + 0.03)));
      float ringK = 0.75 * fill * dim * (1.0 - smoothstep(0.0, 1.3 * aa + 0.004, abs(sd + 0.03 - 0.012)));
      vec3 ringColour = gold;
      if (broken) {
        ringColour = mix(vec3(0.95, 0.5, 0.36), vec3(0.78, 0.3, 0.2), uDay);
        if (fract(12.0 * atan(vUV.y, vUV.x) / 6.2831853) < 0.45) ringK = 0.0;
      }
      if (kind > 0.5) {
        col = mix(col + ringColour * ringK, mix(col, 0.9 * ringColour, clamp(1.2 * ringK, 0.0, 1.0)), uDay);
      }
    } else {
      vec3 card = mix(vec3(0.105, 0.09, 0.072), vec3(0.965, 0.958, 0.975), uDay) + gold * glow * mix(0.1, 0.06, uDay);
      col = mix(col, card * mix(0.6 + 0.4 * dim, 1.0, uDay), fill * (1.0 - smoothstep(-aa, aa, sd + 0.05)));
      vec2 w = 3.2 * vUV;
      vec2 a = abs(w);
      float mark;
      if (kind < 2.5) {
        float hex = max(0.866 * a.x + 0.5 * a.y, a.y) - 0.5;
        float edges = min(abs(w.x), min(abs(w.y - 0.577 * w.x), abs(w.y + 0.577 * w.x)));
        mark = (1.0 - smoothstep(0.0, 0.06, abs(hex)))
          + (1.0 - smoothstep(0.0, 0.05, edges)) * step(hex, 0.0) * step(0.0, -w.y + 0.577 * abs(w.x) + 0.02);
      } else {
        vec2 g = a - vec2(0.36, 0.5);
        float page = abs(length(max(g, 0.0)) + min(max(g.x, g.y), 0.0));
        mark = (1.0 - smoothstep(0.0, 0.06, page))
          + (1.0 - smoothstep(0.0, 0.05, abs(w.y - 0.1))) * step(a.x, 0.22)
          + (1.0 - smoothstep(0.0, 0.05, abs(w.y + 0.15))) * step(a.x, 0.22);
      }
      float markK = clamp(mark, 0.0, 1.0) * fill * dim * (0.55 + 0.6 * glow);
      float edgeK = 0.35 * fill * dim * (1.0 - smoothstep(0.0, 1.3 * aa + 0.004, abs(sd + 0.05)));
      col = mix(col + gold * (markK + edgeK), mix(col, 0.9 * gold, clamp(1.1 * markK + edgeK, 0.0, 1.0)), uDay);
    }
  }

  float rim = 1.0 - smoothstep(0.0, 1.2 * aa + 0.004, abs(sd + 0.007));
  col += (cream * rim * (0.28 * diff + 0.9 * vRing + 0.14 * glow + 0.14 * uReady * pool) + 0.2 * gold * vRing)
    * (1.0 - uDay);
  col = mix(col, mix(vec3(0.84, 0.82, 0.88), 0.8 * tint, clamp(0.7 * glow + 0.35 * uReady * pool + 0.3 * diff, 0.0, 1.0)),
    0.55 * rim * uDay);
  col = mix(col, tint * vec3(0.93, 0.82, 0.98), clamp(0.7 * vRing, 0.0, 0.7) * uDay);

  if (uFlyPass < 0.5) {
    for (int i = 0; i < 8; i++) {
      vec4 s = uShade[i];
      if (s.w > 0.0) {
        vec2 dd = xz - s.xy;
        col *= 1.0 - s.w * exp(-dot(dd, dd) / (s.z * s.z)) * mix(1.0, 0.6, uDay);
      }
    }
  }

  float fog = smoothstep(1.5, 6.6, fd);
  outColor = vec4(mix(col, uBg, fog), alpha * (1.0 - smoothstep(0.85, 1.0, fog)));
}
`;

export const FLOOR_SOURCES = Object.freeze({
  floorVertex: FLOOR_VERTEX,
  flyerVertex: FLYER_VERTEX,
  fragment: FLOOR_FRAGMENT,
});
export type FloorSources = typeof FLOOR_SOURCES;
