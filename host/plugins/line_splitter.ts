// Standard output of a plugin program, cut into lines at LF. A program may
// print without end, so no line reaching the page is longer than the cap, and
// the rest of an overlong line is dropped as it arrives instead of being kept.

export const PLUGIN_LINE_MAX_BYTES = 65_536;

export interface LineSplitter {
  /** Takes the next piece of output; complete lines go to `onLine` in order. */
  push(chunk: Uint8Array): void;
  /** The output has ended: an unfinished last line is emitted. */
  end(): void;
}

const LF = 0x0a;

export function createLineSplitter(
  onLine: (line: Buffer) => void,
  limit: number = PLUGIN_LINE_MAX_BYTES,
): LineSplitter {
  // Pieces of the unfinished line, never more than `limit` bytes in all.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let discardUntilNewline = false;

  const takePending = (tail: Buffer): Buffer => {
    if (pendingBytes === 0) return tail;
    const whole = Buffer.concat([...pending, tail], pendingBytes + tail.length);
    pending = [];
    pendingBytes = 0;
    return whole;
  };

  const emit = (line: Buffer) => onLine(line.length > limit ? line.subarray(0, limit) : line);

  return {
    push(chunk) {
      let data = Buffer.isBuffer(chunk)
        ? chunk
        : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      let start = 0;
      if (discardUntilNewline) {
        const lf = data.indexOf(LF);
        if (lf < 0) return;
        discardUntilNewline = false;
        start = lf + 1;
      }
      for (;;) {
        const lf = data.indexOf(LF, start);
        if (lf < 0) break;
        // A line longer than the cap is cut without copying what is dropped.
        const room = limit - pendingBytes;
        const piece = data.subarray(start, lf - start > room ? start + Math.max(room, 0) : lf);
        emit(takePending(piece));
        start = lf + 1;
      }
      if (start >= data.length) return;
      data = data.subarray(start);
      if (pendingBytes + data.length > limit) {
        const room = limit - pendingBytes;
        emit(takePending(data.subarray(0, room)));
        discardUntilNewline = true;
        return;
      }
      // The caller may reuse its buffer: keep a copy of the unfinished part.
      pending.push(Buffer.from(data));
      pendingBytes += data.length;
    },
    end() {
      if (pendingBytes > 0) emit(takePending(Buffer.alloc(0)));
      discardUntilNewline = false;
    },
  };
}
