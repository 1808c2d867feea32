/**
 * Gives TypeScript callers the helper's signature; an empty `dir` yields no options.
 */
export function cpuProfileArgs(dir: string, label: string): string[];
