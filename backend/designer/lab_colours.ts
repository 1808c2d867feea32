// CIE Lab (D65) from sRGB, and the colour closeness the designer ranks by: Lab
// distance follows what the eye sees far better than RGB distance (a grey is
// nearer a lighter grey than a tinted one).

export type Lab = [number, number, number];

const linear = (c: number) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);

export function rgbToLab(r: number, g: number, b: number): Lab {
  const [lr, lg, lb] = [linear(r), linear(g), linear(b)];
  const x = (0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / 0.95047;
  const y = 0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb;
  const z = (0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / 1.08883;
  const [fx, fy, fz] = [f(x), f(y), f(z)];
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

export function labDistance(a: Lab, b: Lab): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/** At this Lab distance two colours share nothing; closer ones share linearly more. */
export const UNLIKE_DISTANCE = 100;

/** The closeness of two colours from their Lab distance, 0 to 1. */
export const closeness = (distance: number) => Math.max(0, 1 - distance / UNLIKE_DISTANCE);

/** `#rrggbb` (any case) as bytes, or null. */
export function parseHex(text: string): [number, number, number] | null {
  const match = /^#([0-9a-f]{6})$/i.exec(text);
  if (!match) return null;
  const n = Number.parseInt(match[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
