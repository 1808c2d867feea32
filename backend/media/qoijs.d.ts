// The part of the QOI reader's interface the pictures use.
declare module "qoijs" {
  const qoi: {
    decode(
      buffer: ArrayBufferLike,
      byteOffset?: number,
      byteLength?: number,
      outputChannels?: 3 | 4,
    ): { width: number; height: number; channels: 3 | 4; data: Uint8Array } | null;
    encode(
      data: Uint8Array | Uint8ClampedArray,
      description: { width: number; height: number; channels: 3 | 4; colorspace: 0 | 1 },
    ): ArrayBuffer;
  };
  export default qoi;
}
