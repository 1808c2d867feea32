import { describe, expect, it } from "vitest";
import { summariseTrace, type TraceEvent } from "./trace_summary.mjs";

const thread = (pid: number, tid: number, name: string): TraceEvent => ({
  name: "thread_name",
  ph: "M",
  pid,
  tid,
  args: { name },
});
// Times in ms, written as the trace's µs.
const x = (pid: number, tid: number, name: string, ts: number, dur: number): TraceEvent => ({
  name,
  ph: "X",
  pid,
  tid,
  ts: ts * 1000,
  dur: dur * 1000,
});

describe("trace summary", () => {
  it("splits each long task of the page's main thread by self time, nested and paired events alike", () => {
    const events: TraceEvent[] = [
      thread(1, 1, "CrRendererMain"),
      thread(2, 2, "CrRendererMain"),
      thread(2, 9, "CompositorTileWorker1"),
      // An idle renderer's main thread is not the page's.
      x(1, 1, "RunTask", 0, 5),
      // A 70 ms task: script 20 (of which a forced style 8), paint 30, the task's own 20.
      x(2, 2, "RunTask", 100, 70),
      x(2, 2, "FunctionCall", 100, 20),
      x(2, 2, "UpdateLayoutTree", 105, 8),
      { name: "Paint", ph: "B", pid: 2, tid: 2, ts: 130_000 },
      { name: "Paint", ph: "E", pid: 2, tid: 2, ts: 160_000 },
      // A short task is not counted as long; the raster worker's decode is its own thread's.
      x(2, 2, "RunTask", 200, 10),
      x(2, 2, "Layout", 201, 4),
      x(2, 9, "RasterTask", 100, 12),
      x(2, 9, "Decode Image", 102, 9),
    ];
    const t = summariseTrace(events);
    expect([t.longTasks, t.worst, t.longTaskMs]).toEqual([1, 70, 70]);
    expect(t.longBuckets).toEqual({ paint: 30, other: 20, script: 12, style: 8 });
    expect(t.mainBuckets).toMatchObject({ layout: 4, script: 12, style: 8, paint: 30 });
    expect(t.threads["renderer CompositorTileWorker"]).toEqual({ decode: 9, raster: 3 });
    expect(summariseTrace(events, { longTaskMs: 5 }).longTasks).toBe(2);
  });
});
