// Closes a top-level X11 window the way a window manager's close button does:
// a WM_DELETE_WINDOW message to the program that owns it. Speaks just enough
// of the X11 protocol over the display's local socket for that.
import { spawnSync } from "node:child_process";
import { connect } from "node:net";

/** Top-level windows whose title contains `title`, from xwininfo. */
export function findX11Windows(display: string, title: string): number[] {
  const tree = spawnSync("xwininfo", ["-root", "-children", "-display", display], { encoding: "utf8" });
  const ids: number[] = [];
  for (const line of tree.stdout.split("\n")) {
    const match = /^\s+(0x[0-9a-f]+) "([^"]*)"/.exec(line);
    if (match?.[1] && match[2]?.includes(title)) ids.push(Number.parseInt(match[1], 16));
  }
  return ids;
}

function padded(text: string): Buffer {
  const bytes = Buffer.from(text, "latin1");
  return Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
}

function internAtom(name: string): Buffer {
  const body = padded(name);
  const head = Buffer.alloc(8);
  head.writeUInt8(16, 0);
  head.writeUInt16LE(2 + body.length / 4, 2);
  head.writeUInt16LE(Buffer.byteLength(name, "latin1"), 4);
  return Buffer.concat([head, body]);
}

export async function sendDeleteWindow(display: string, window: number): Promise<void> {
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
    const bytes = await take(32);
    if (bytes[0] !== 1) throw new Error(`X11 error ${bytes[1]}`);
    return bytes;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    // Little-endian, protocol 11.0, no authorisation.
    const setup = Buffer.alloc(12);
    setup.writeUInt8(0x6c, 0);
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const head = await take(8);
    if (head[0] !== 1) throw new Error("the X server refused the connection");
    await take(head.readUInt16LE(6) * 4);

    socket.write(Buffer.concat([internAtom("WM_PROTOCOLS"), internAtom("WM_DELETE_WINDOW")]));
    const protocols = (await reply()).readUInt32LE(8);
    const deleteWindow = (await reply()).readUInt32LE(8);

    const send = Buffer.alloc(44);
    send.writeUInt8(25, 0); // SendEvent, no propagation, to the window's owner
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(window, 4);
    send.writeUInt32LE(0, 8);
    send.writeUInt8(33, 12); // ClientMessage, 32-bit data
    send.writeUInt8(32, 13);
    send.writeUInt32LE(window, 16);
    send.writeUInt32LE(protocols, 20);
    send.writeUInt32LE(deleteWindow, 24);
    // A round trip (GetInputFocus) so the message is handled before we hang up.
    const sync = Buffer.alloc(4);
    sync.writeUInt8(43, 0);
    sync.writeUInt16LE(1, 2);
    socket.write(Buffer.concat([send, sync]));
    await reply();
  } finally {
    socket.destroy();
  }
}
