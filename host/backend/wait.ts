// Waiting for a launched backend to prove itself.
import type { BackendProbeResult } from "./health_probe.js";

export const WAIT_BASE_BUDGET_MS = 18_000;
export const WAIT_ALIVE_BUDGET_MS = 60_000;
export const FAST_PAUSE_WINDOW_MS = 10_000;

export interface WaitDeps {
  probe(): Promise<BackendProbeResult>;
  /** Whether this host ever started a backend, and whether one it started is alive now. */
  process(): { startedByIvrel: boolean; alive: boolean };
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Pause lengths; the defaults are 100 ms for the first 10 s, then 500 ms. */
  fastPauseMs?: number;
  slowPauseMs?: number;
}

/**
 * True as soon as a probe is compatible; false when the budget runs out or a
 * started backend is gone (no point waiting for a process that has exited).
 */
export async function waitForBackend(
  deps: WaitDeps,
  budgets: { baseMs?: number; aliveMs?: number } = {},
): Promise<boolean> {
  const baseMs = budgets.baseMs ?? WAIT_BASE_BUDGET_MS;
  const aliveMs = budgets.aliveMs || WAIT_ALIVE_BUDGET_MS;
  const started = deps.now();
  for (;;) {
    const result = await deps.probe();
    if (result.compatible) return true;
    const proc = deps.process();
    if (proc.startedByIvrel && !proc.alive) return false;
    const waited = deps.now() - started;
    if (waited >= (proc.alive ? aliveMs : baseMs)) return false;
    await deps.sleep(waited < FAST_PAUSE_WINDOW_MS ? (deps.fastPauseMs ?? 100) : (deps.slowPauseMs ?? 500));
  }
}
