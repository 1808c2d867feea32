export const VERSION: string;
/** host → [source (relative to MaxBridge), destination (relative to the install target)] */
export const LAYOUT: Record<string, [string, string][]>;
export function staleManifests(): string[];
export function stageConnectorPackages(destination: string): void;
