/** Worker threads and child programs the backend starts; each is built beside the backend's bundle. */
export const BACKEND_WORKERS: string[];
export function build(options?: {
  force?: boolean;
}): Promise<{ skipped: true } | { skipped: false; ms: number }>;
