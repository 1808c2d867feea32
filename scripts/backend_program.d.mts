/*
 * Types the bundle's paths and esbuild options for TypeScript importers.
 */
import type { BuildOptions } from "esbuild";
export const PROGRAM_ENTRY: string;
export const PROGRAM_BUNDLE: string;
export function programBuildOptions(entry: string, outfile: string): BuildOptions;
