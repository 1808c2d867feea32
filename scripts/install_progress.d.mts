export const STILL_WORKING_MS: number;
export function installEnvironment(
  env: Record<string, string | undefined>,
): Record<string, string | undefined>;
export function installProgress(options: {
  now: () => number;
  say: (line: string) => void;
  everyMs?: number;
}): { heard(chunk: string): void; tick(): void };
