export function importCycles(graph: Map<string, string[]>): string[][];
