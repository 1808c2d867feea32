// The size list the justified and waterfall layouts read: the backend answers it in
// binary, 16 bytes an asset in query order (id as 8 bytes, then width and height as 4,
// big-endian), a third of its size as JSON and read without a parse.
import type { DimsEntry } from "./asset_list.js";
import { backendError, parseBody } from "./backend_access.js";

export const SIZE_ROW_BYTES = 16;

export interface SizeList {
  total: number;
  dims: DimsEntry[];
}

export type SizeListFetch = (url: string) => Promise<SizeList>;

export function decodeSizeList(bytes: ArrayBuffer): DimsEntry[] {
  const view = new DataView(bytes);
  const n = Math.floor(bytes.byteLength / SIZE_ROW_BYTES);
  const dims: DimsEntry[] = new Array(n);
  for (let i = 0, at = 0; i < n; i++, at += SIZE_ROW_BYTES) {
    dims[i] = {
      id: view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4),
      w: view.getUint32(at + 8),
      h: view.getUint32(at + 12),
    };
  }
  return dims;
}

/** A refused answer (JSON, as every failure is) throws the same error a JSON read would. */
export function createSizeListFetch(fetchImpl: typeof fetch = (...args) => fetch(...args)): SizeListFetch {
  return async (url) => {
    const response = await fetchImpl(url);
    if (response.status < 200 || response.status > 299) {
      throw backendError(response.status, parseBody(await response.text()));
    }
    const dims = decodeSizeList(await response.arrayBuffer());
    return { total: dims.length, dims };
  };
}
