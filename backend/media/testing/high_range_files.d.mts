export interface FloatImage {
  width: number;
  height: number;
  /** RGBA, 4 floats a pixel, rows from the top. */
  data: Float32Array;
}
export function writeHdr(image: FloatImage): Buffer;
export function writeExr(image: FloatImage): Buffer;
