import type { HeaderSearch } from "./node_headers.mjs";

export function explainInstallFailure(
  output: string,
  context?: { nodeVersion?: string; headers?: HeaderSearch; apt?: boolean },
): string | null;
