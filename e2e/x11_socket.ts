// A connection to an X server over the display's local socket, for the tests that speak just
// enough of the X11 protocol themselves (closing a window as a window manager does, pressing
// keys as a keyboard does): the set-up handshake, then requests and their replies in order.
import { connect, type Socket } from "node:net";

/** A text as the protocol carries it: Latin-1, padded to four bytes. */
export function padded(text: string): Buffer {
  const bytes = Buffer.from(text, "latin1");
  return Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
}

export interface X11Connection {
  socket: Socket;
  /** The server's set-up answer after its 8-byte head (screens, keycodes, formats). */
  setup: Buffer;
  /** The next reply with its extra data, past any events the server sends; an error fails. */
  reply(): Promise<Buffer>;
}

/** Connects to `display` (":N"), little-endian, protocol 11.0, no authorisation. */
export async function connectX11(display: string): Promise<X11Connection> {
  const socket = connect(`/tmp/.X11-unix/X${display.replace(/^:/, "").split(".")[0]}`);
  let pending = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  let failed: Error | null = null;
  socket.on("data", (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    wake?.();
  });
  socket.on("error", (error) => {
    failed = error;
    wake?.();
  });
  const take = async (size: number): Promise<Buffer> => {
    while (pending.length < size) {
      if (failed) throw failed;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
    const bytes = pending.subarray(0, size);
    pending = pending.subarray(size);
    return bytes;
  };
  const reply = async (): Promise<Buffer> => {
    let head = await take(32);
    while (head[0] !== 0 && head[0] !== 1) head = await take(32);
    if (head[0] === 0) throw new Error(`X11 error ${head[1]}`);
    const extra = head.readUInt32LE(4) * 4;
    return extra ? Buffer.concat([head, await take(extra)]) : head;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const hello = Buffer.alloc(12);
    hello.writeUInt8(0x6c, 0);
    hello.writeUInt16LE(11, 2);
    socket.write(hello);
    const head = await take(8);
    if (head[0] !== 1) throw new Error("the X server refused the connection");
    const setup = await take(head.readUInt16LE(6) * 4);
    return { socket, setup, reply };
  } catch (error) {
    socket.destroy();
    throw error;
  }
}
