import { describe, expect, it } from "vitest";
import { readUnlessAborted } from "./stream_read.js";

/** A body whose peer has stopped sending: its reads never settle by themselves. */
function stalledBody() {
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array([1, 2, 3]));
    },
    pull: () => new Promise(() => {}),
    cancel: () => {
      cancelled = true;
    },
  });
  return { reader: stream.getReader(), cancelled: () => cancelled };
}

describe("a read that ends with its abort", () => {
  it("hands over what arrives, then ends a stalled read when the signal aborts and lets the body go", async () => {
    const body = stalledBody();
    const controller = new AbortController();
    const first = await readUnlessAborted(body.reader, controller.signal);
    expect([...(first.value ?? [])]).toEqual([1, 2, 3]);
    const second = readUnlessAborted(body.reader, controller.signal);
    controller.abort(new Error("paused"));
    await expect(second).rejects.toThrow("paused");
    expect(body.cancelled()).toBe(true);
  });

  it("refuses at once when the signal aborted before the read", async () => {
    const body = stalledBody();
    await body.reader.read();
    await expect(readUnlessAborted(body.reader, AbortSignal.abort(new Error("stopped")))).rejects.toThrow(
      "stopped",
    );
    expect(body.cancelled()).toBe(true);
  });
});
