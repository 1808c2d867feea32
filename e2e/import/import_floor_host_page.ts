// A page that runs collection imports over the real night floor and keeps a
// handle on each floor it makes, and counts the graphics contexts asked for.
import { create, stub } from "../../floor/night_floor.js";
import type { NightFloor, NightFloorOptions } from "../../floor/types.js";
import { installCollection } from "../../import/collection.js";

const win = window as unknown as Window & typeof globalThis & Record<string, unknown>;
const params = new URLSearchParams(location.search);
const root = document.documentElement;
if (params.get("scenes")) root.setAttribute("data-scenes", params.get("scenes")!);
if (params.get("motion")) root.setAttribute("data-motion-level", params.get("motion")!);

let contexts = 0;
const getContext = HTMLCanvasElement.prototype.getContext;
HTMLCanvasElement.prototype.getContext = function (
  this: HTMLCanvasElement,
  type: string,
  ...rest: unknown[]
) {
  if (type === "webgl2") contexts++;
  return (getContext as (...a: unknown[]) => unknown).call(this, type, ...rest);
} as typeof getContext;

const floors: Array<{ floor: NightFloor; options: NightFloorOptions }> = [];
Object.defineProperty(win, "IvrelNightFloor", {
  value: Object.freeze({
    create(options: NightFloorOptions) {
      const floor = create(options);
      floors.push({ floor, options });
      return floor;
    },
    stub,
  }),
});
const collection = installCollection(win as never);

Object.assign(win, {
  __floors: floors,
  __contexts: () => contexts,
  __open(extra: Record<string, unknown>) {
    win.__done = collection.open({ apiBase: params.get("backend") ?? "", ...extra });
    return true;
  },
  /** Runs fn inside the n-th floor frame from now (pixels can be read only there). */
  __inFrame(n: number, fn: () => unknown) {
    const { floor, options } = floors.at(-1)!;
    return new Promise((resolve, reject) => {
      let k = 0;
      const before = options.onFrame;
      options.onFrame = (dt, clock) => {
        before?.(dt, clock);
        if (++k < n) return void setTimeout(() => floor.wake(), 0);
        options.onFrame = before;
        try {
          resolve(fn());
        } catch (e) {
          reject(String(e));
        }
      };
      floor.wake();
    });
  },
  __sq: (k: number, r: number) => floors.at(-1)!.floor.square(k * 0.36, r * 0.36),
  __px(sq: number) {
    const { floor, options } = floors.at(-1)!;
    const c = (options.host as HTMLElement).querySelector("canvas.lf-gl") as HTMLCanvasElement;
    const g = c.getContext("webgl2")!;
    const r = floor.squareRect(sq);
    const d = c.width / floor.width;
    const out = new Uint8Array(4);
    const x = (r.left + r.right) / 2;
    const y = (r.top + r.bottom) / 2;
    g.readPixels(Math.floor(x * d), Math.floor(c.height - 1 - y * d), 1, 1, g.RGBA, g.UNSIGNED_BYTE, out);
    return [out[0], out[1], out[2]];
  },
});
