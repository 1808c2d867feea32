// Closes a top-level X11 window the way a window manager's close button does:
// a WM_DELETE_WINDOW message to the program that owns it. Speaks just enough
// of the X11 protocol over the display's local socket for that.
import { spawnSync } from "node:child_process";
import { connectX11, padded } from "./x11_socket.js";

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

function internAtom(name: string): Buffer {
  const body = padded(name);
  const head = Buffer.alloc(8);
  head.writeUInt8(16, 0);
  head.writeUInt16LE(2 + body.length / 4, 2);
  head.writeUInt16LE(Buffer.byteLength(name, "latin1"), 4);
  return Buffer.concat([head, body]);
}

export async function sendDeleteWindow(display: string, window: number): Promise<void> {
  const { socket, reply } = await connectX11(display);
  try {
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
