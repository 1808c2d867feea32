// sharp, loaded at its first use. Loading it (libvips' binding, with its platform and
// version checks) takes about 70 ms, which neither the host's start nor the backend's
// should wait for: no picture is made before someone asks for one. Callers use `sharp`
// as they would the package.
import { createRequire } from "node:module";
import type SharpPackage from "sharp";

type Sharp = typeof SharpPackage;

let loaded: Sharp | null = null;
const settings: ((pkg: Sharp) => void)[] = [];

/** The package itself, loaded on the first call, with the settings asked for before it. */
export function sharpPackage(): Sharp {
  if (!loaded) {
    loaded = createRequire(import.meta.url)("sharp") as Sharp;
    // libvips keeps a load for reuse under its file name: a name that holds another file since
    // (an open descriptor's `/proc/self/fd/<n>`, reused by the next file opened; a file
    // rewritten in place) would answer the earlier picture. Pictures are read once anyway.
    loaded.cache(false);
    for (const apply of settings.splice(0)) apply(loaded);
  }
  return loaded;
}

/** Whether the package is loaded (a setting that only matters to pictures in work need not load it). */
export function sharpLoaded(): boolean {
  return loaded !== null;
}

/** Applies a setting to the package now when it is loaded, else as it loads, before any picture. */
export function configureSharp(apply: (pkg: Sharp) => void): void {
  if (loaded) apply(loaded);
  else settings.push(apply);
}

/** Stands for the package: a call makes a pipeline, and its settings reach the package. */
export const sharp = Object.assign(((...args: Parameters<Sharp>) => sharpPackage()(...args)) as Sharp, {
  cache: (...args: Parameters<Sharp["cache"]>) => sharpPackage().cache(...args),
  concurrency: (...args: Parameters<Sharp["concurrency"]>) => sharpPackage().concurrency(...args),
}) as Sharp;
