// The small pictures of one board answered in one body, so a board opened far out asks for
// hundreds of them in a few requests instead of queueing one request each. The backend packs,
// the page unpacks; both read the layout here. All numbers are little-endian:
//
//   "IVPB"  u16 count   then, for each id asked, in order:
//   u8 id length, id (ASCII)   u8 status   u8 type length, type (ASCII)   u32 length, bytes
//
// A picture that is not there, or too large to share an answer, has no type and no bytes.
import { type Failure, fail } from "./result.js";

export const PICTURE_BATCH_TYPE = "application/x-ivrel-pictures";
/** Ids one request may name; about the pictures a far frame begins. */
export const PICTURE_BATCH_MAX = 128;
/** A picture larger than this is answered `alone` (asked for by itself), so an answer stays under 8 MiB. */
export const PICTURE_BATCH_FILE_MAX = 64 * 1024;

const MAGIC = [0x49, 0x56, 0x50, 0x42];
const STATUSES = ["ok", "missing", "alone"] as const;

export type BatchPicture =
  { id: string; status: "ok"; type: string; bytes: Uint8Array } | { id: string; status: "missing" | "alone" };

const ascii = (text: string): Uint8Array => {
  const out = new Uint8Array(text.length);
  for (let k = 0; k < text.length; k++) {
    const code = text.charCodeAt(k);
    if (code > 0x7e || code < 0x20) throw new Error("A packed name must be printable ASCII.");
    out[k] = code;
  }
  if (out.length > 255) throw new Error("A packed name is at most 255 characters.");
  return out;
};

export function packPictures(pictures: readonly BatchPicture[]): Uint8Array<ArrayBuffer> {
  if (pictures.length > 0xffff) throw new Error("Too many pictures for one answer.");
  const parts = pictures.map((p) => ({
    id: ascii(p.id),
    type: ascii(p.status === "ok" ? p.type : ""),
    bytes: p.status === "ok" ? p.bytes : new Uint8Array(0),
    status: STATUSES.indexOf(p.status),
  }));
  const size = parts.reduce((n, p) => n + 1 + p.id.length + 2 + p.type.length + 4 + p.bytes.length, 6);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  view.setUint16(4, parts.length, true);
  let at = 6;
  for (const p of parts) {
    out[at++] = p.id.length;
    out.set(p.id, at);
    at += p.id.length;
    out[at++] = p.status;
    out[at++] = p.type.length;
    out.set(p.type, at);
    at += p.type.length;
    view.setUint32(at, p.bytes.length, true);
    out.set(p.bytes, at + 4);
    at += 4 + p.bytes.length;
  }
  return out;
}

const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** The pictures of a packed answer; the bytes are views into `body`. */
export function unpackPictures(
  body: Uint8Array,
): { ok: true; pictures: BatchPicture[] } | Failure<"batch_unreadable"> {
  const broken = (why: string) => fail("batch_unreadable", `The pictures' answer ${why}.`);
  if (body.length < 6 || MAGIC.some((b, k) => body[k] !== b)) return broken("is not a packed answer");
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const count = view.getUint16(4, true);
  const pictures: BatchPicture[] = [];
  let at = 6;
  for (let n = 0; n < count; n++) {
    const cut = () => broken(`ends inside picture ${n + 1} of ${count}`);
    if (at + 1 > body.length) return cut();
    const idEnd = at + 1 + body[at]!;
    if (idEnd + 2 > body.length) return cut();
    const id = text(body.subarray(at + 1, idEnd));
    const status = STATUSES[body[idEnd]!];
    if (!status) return broken(`gives picture ${n + 1} an unknown status`);
    const typeEnd = idEnd + 2 + body[idEnd + 1]!;
    if (typeEnd + 4 > body.length) return cut();
    const type = text(body.subarray(idEnd + 2, typeEnd));
    const length = view.getUint32(typeEnd, true);
    const end = typeEnd + 4 + length;
    if (end > body.length) return cut();
    pictures.push(
      status === "ok" ? { id, status, type, bytes: body.subarray(typeEnd + 4, end) } : { id, status },
    );
    at = end;
  }
  if (at !== body.length) return broken("holds more than its pictures");
  return { ok: true, pictures };
}
