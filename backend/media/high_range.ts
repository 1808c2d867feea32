// Radiance HDR and OpenEXR pictures as linear RGBA floats, top row first, through
// three's loaders (pure JavaScript: every compression EXR names, RLE and flat RGBE),
// and an OpenEXR's size from its header alone.
import { importPackage } from "../package_import.js";

export interface FloatPicture {
  width: number;
  height: number;
  /** RGBA, 4 floats a pixel, rows from the top. */
  data: Float32Array;
}

type Loaders = Awaited<ReturnType<typeof loadLoaders>>;

const loadLoaders = async () => {
  const [three, exr, hdr] = await Promise.all([
    importPackage<typeof import("three")>("three"),
    importPackage<typeof import("three/examples/jsm/loaders/EXRLoader.js")>(
      "three/examples/jsm/loaders/EXRLoader.js",
    ),
    importPackage<typeof import("three/examples/jsm/loaders/HDRLoader.js")>(
      "three/examples/jsm/loaders/HDRLoader.js",
    ),
  ]);
  return { FloatType: three.FloatType, EXRLoader: exr.EXRLoader, HDRLoader: hdr.HDRLoader };
};

// The loaders bring three's core with them (60-80 ms warm): they load with the first
// high-dynamic-range picture, and a failed load is tried again with the next.
let loaders: Promise<Loaders> | null = null;
function loadHighRange(): Promise<Loaders> {
  loaders ??= loadLoaders().catch((error: unknown) => {
    loaders = null;
    throw error;
  });
  return loaders;
}

const arrayBuffer = (view: Uint8Array): ArrayBuffer =>
  view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;

function picture(width: number, height: number, data: ArrayLike<number>): FloatPicture {
  if (!(width > 0) || !(height > 0) || !(data instanceof Float32Array) || data.length < width * height * 4)
    throw new Error("not a picture");
  return { width, height, data };
}

export async function readHdr(view: Uint8Array): Promise<FloatPicture> {
  const { HDRLoader, FloatType } = await loadHighRange();
  const image = new HDRLoader().setDataType(FloatType).parse(arrayBuffer(view));
  return picture(image.width, image.height, image.data);
}

export async function readExr(view: Uint8Array): Promise<FloatPicture> {
  // The loader scans its names for their ending zero without a bound: it is given only a
  // header that ends inside the file, and a zero past the file's end.
  exrHeader(view, true);
  const bytes = new Uint8Array(view.byteLength + 1);
  bytes.set(view);
  const { EXRLoader, FloatType } = await loadHighRange();
  const image = new EXRLoader().setDataType(FloatType).parse(bytes.buffer);
  const read = picture(image.width, image.height, image.data);
  // The loader lays rows out bottom first, as a texture takes them.
  const stride = read.width * 4;
  const row = new Float32Array(stride);
  for (let top = 0, bottom = read.height - 1; top < bottom; top++, bottom--) {
    row.set(read.data.subarray(top * stride, (top + 1) * stride));
    read.data.copyWithin(top * stride, bottom * stride, (bottom + 1) * stride);
    read.data.set(row, bottom * stride);
  }
  return read;
}

const EXR_MAGIC = 20000630;

/**
 * An OpenEXR header's data window, read attribute by attribute (name, type, size, value)
 * after the magic number and the version. With `whole`, the walk goes on to the empty name
 * that ends the header, so a file whose header runs past its end throws here.
 */
function exrHeader(head: Uint8Array, whole: boolean): { width: number; height: number } {
  const data = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (head.length < 8 || data.getInt32(0, true) !== EXR_MAGIC) throw new Error("not an OpenEXR");
  const text = (from: number): [string, number] => {
    const end = head.indexOf(0, from);
    if (end < 0 || end - from > 255) throw new Error("header cut off");
    return [Buffer.from(head.subarray(from, end)).toString("latin1"), end + 1];
  };
  let size: { width: number; height: number } | null = null;
  let at = 8;
  for (;;) {
    const [name, afterName] = text(at);
    if (name === "") break;
    const [type, afterType] = text(afterName);
    if (afterType + 4 > head.length) throw new Error("header cut off");
    const length = data.getInt32(afterType, true);
    const value = afterType + 4;
    if (length < 0 || value + length > head.length) throw new Error("header cut off");
    if (name === "dataWindow" && type === "box2i" && length === 16) {
      const xMin = data.getInt32(value, true);
      const yMin = data.getInt32(value + 4, true);
      const xMax = data.getInt32(value + 8, true);
      const yMax = data.getInt32(value + 12, true);
      size = { width: xMax - xMin + 1, height: yMax - yMin + 1 };
      if (!whole) return size;
    }
    at = value + length;
  }
  if (!size) throw new Error("no data window");
  return size;
}

/** The data window's size of an OpenEXR from the start of its file; throws when that part of the header is not there. */
export const exrSize = (head: Uint8Array): { width: number; height: number } => exrHeader(head, false);
