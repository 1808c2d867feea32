import type { Plugin } from "esbuild";
export function iconSetModule(): Promise<string>;
export const iconSetAsJson: Plugin;
