// Laying a library's pictures onto the squares nearest the sphere.
import { addRipple, type Floor, recomputeReduced, squareEvent, wake } from "./engine.js";
import type { FloorLibrary } from "./types.js";
import { N, POOL_X, POOL_Z, squareX, squareZ, tileCode } from "./world.js";

export const codeFor = (F: Floor, sq: number, lib: FloorLibrary | null): number => tileCode(sq, F.rank, lib);

export function coversNow(F: Floor, lib: FloorLibrary | null): void {
  for (let i = 0; i < N; i++) {
    const code = codeFor(F, i, lib);
    F.code[i] = code;
    const v = code >= 0 ? 1 : 0;
    F.fill[i] = v;
    F.fillT[i] = v;
  }
}

export function coversTo(
  F: Floor,
  lib: FloorLibrary | null,
  x: number,
  z: number,
  speed: number,
  delay = 0,
): void {
  recomputeReduced(F);
  F.wall = F.env.now() / 1000;
  const chosen: Array<{ sq: number; d: number; code: number }> = [];
  for (let i = 0; i < N; i++) {
    const code = codeFor(F, i, lib);
    if (code >= 0 || F.fillT[i]! > 0)
      chosen.push({ sq: i, d: Math.hypot(squareX(i) - x, squareZ(i) - z), code });
  }
  if (chosen.length === 0) return;
  const d0 = Math.min(...chosen.map((c) => c.d)) - 0.3;
  for (const c of chosen) {
    squareEvent(F, F.reduced ? 0 : delay + (c.d - d0) / speed, c.sq, () => swapTile(F, c.sq, c.code));
  }
  wake(F);
}

export function swapTile(F: Floor, sq: number, code: number): void {
  if (code < 0) {
    F.fillT[sq] = 0;
    return;
  }
  if (F.code[sq] === code && F.fillT[sq]! > 0.5) return;
  if (F.code[sq] !== code && F.fill[sq]! > 0.05 && !F.reduced) {
    F.fillT[sq] = 0;
    squareEvent(F, 0.12, sq, () => {
      F.code[sq] = code;
      F.fillT[sq] = 1;
      F.glow[sq] = Math.max(F.glow[sq]!, 0.5);
    });
    return;
  }
  F.code[sq] = code;
  F.fillT[sq] = 1;
  if (F.reduced) F.fill[sq] = 1;
  else F.glow[sq] = Math.max(F.glow[sq]!, 0.5);
}

export function preview(F: Floor, lib: FloorLibrary | null | undefined): void {
  const next = lib ?? null;
  if (F.creating || next === F.shown) return;
  F.shown = next;
  recomputeReduced(F);
  addRipple(F, POOL_X, POOL_Z, 0.045, 3.6, 5, 0.9, 0.9);
  coversTo(F, next, POOL_X, POOL_Z, 3.6);
  wake(F);
}

export function refresh(F: Floor, lib: FloorLibrary | null | undefined): void {
  if (F.creating || !lib || lib !== F.shown) return;
  coversTo(F, lib, POOL_X, POOL_Z, 3.6);
}
