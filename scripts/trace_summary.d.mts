/**
 * Types the trace summary: event times go in as microseconds, and totals come out in milliseconds
 * rounded to one decimal, with long tasks taken from the busiest renderer main thread.
 */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: Record<string, unknown>;
}
export interface TraceSummary {
  longTasks: number;
  worst: number;
  longTaskMs: number;
  longBuckets: Record<string, number>;
  longTopNames: [string, number][];
  mainTopNames: [string, number][];
  mainBuckets: Record<string, number>;
  threads: Record<string, Record<string, number>>;
  threadTop: Record<string, [string, number][]>;
}
export function bucketOf(name: string): string;
export function summariseTrace(events: TraceEvent[], options?: { longTaskMs?: number }): TraceSummary;
