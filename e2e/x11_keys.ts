// Key presses as a keyboard makes them, through the X server's test extension (XTEST): unlike
// the DevTools input domain, which hands a key to the page alone, these reach the browser
// first, so its own accelerators (Ctrl+W, F7, Shift+Esc) act on them as on a person's keys.
// Speaks just enough of the X11 protocol over the display's local socket for that.
import { connectX11, padded } from "./x11_socket.js";

/** X keysyms of the keys the tests press. */
export const KEYSYM = {
  Shift: 0xffe1,
  Control: 0xffe3,
  Alt: 0xffe9,
  Escape: 0xff1b,
  Tab: 0xff09,
  PageDown: 0xff56,
  Delete: 0xffff,
  F1: 0xffbe,
  F4: 0xffc1,
  F6: 0xffc3,
  F7: 0xffc4,
  F10: 0xffc7,
} as const;

/** The keysym of a Latin letter or digit key. */
export const letterKeysym = (ch: string): number => ch.toLowerCase().charCodeAt(0);

export interface X11Keyboard {
  /** Gives `window` the keyboard focus and puts the pointer over it. */
  focus(window: number, x: number, y: number): Promise<void>;
  /** Holds `modifiers` (keysyms), presses and lets go of `key`, then lets go of them. */
  press(key: number, modifiers?: number[]): Promise<void>;
  close(): void;
}

export async function openX11Keyboard(display: string): Promise<X11Keyboard> {
  const { socket, setup: body, reply } = await connectX11(display);
  // Offsets within the setup after its 8-byte head.
  const vendorLength = body.readUInt16LE(16);
  const formats = body.readUInt8(21);
  const minKeycode = body.readUInt8(26);
  const maxKeycode = body.readUInt8(27);
  const root = body.readUInt32LE(32 + Math.ceil(vendorLength / 4) * 4 + formats * 8);

  const name = "XTEST";
  const query = Buffer.concat([Buffer.alloc(8), padded(name)]);
  query.writeUInt8(98, 0); // QueryExtension
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(name.length, 4);
  socket.write(query);
  const extension = await reply();
  if (extension[8] !== 1) throw new Error("the X server has no XTEST");
  const xtest = extension.readUInt8(9);

  const mapping = Buffer.alloc(8);
  mapping.writeUInt8(101, 0); // GetKeyboardMapping
  mapping.writeUInt16LE(2, 2);
  mapping.writeUInt8(minKeycode, 4);
  mapping.writeUInt8(maxKeycode - minKeycode + 1, 5);
  socket.write(mapping);
  const keys = await reply();
  const perKeycode = keys.readUInt8(1);
  const keycodes = new Map<number, number>();
  for (let code = minKeycode; code <= maxKeycode; code++) {
    for (let i = 0; i < perKeycode; i++) {
      const sym = keys.readUInt32LE(32 + ((code - minKeycode) * perKeycode + i) * 4);
      if (sym && !keycodes.has(sym)) keycodes.set(sym, code);
    }
  }
  const keycodeOf = (sym: number) => {
    const code = keycodes.get(sym);
    if (code === undefined) throw new Error(`no key types keysym 0x${sym.toString(16)}`);
    return code;
  };

  const fake = (type: number, detail: number, x = 0, y = 0) => {
    const request = Buffer.alloc(36);
    request.writeUInt8(xtest, 0);
    request.writeUInt8(2, 1); // FakeInput
    request.writeUInt16LE(9, 2);
    request.writeUInt8(type, 4);
    request.writeUInt8(detail, 5);
    request.writeUInt32LE(type === 6 ? root : 0, 12);
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    return request;
  };
  /** A round trip (GetInputFocus): what was sent before has been handled by the server. */
  const sync = async (requests: Buffer[]) => {
    const round = Buffer.alloc(4);
    round.writeUInt8(43, 0);
    round.writeUInt16LE(1, 2);
    socket.write(Buffer.concat([...requests, round]));
    await reply();
  };

  return {
    async focus(window, x, y) {
      const request = Buffer.alloc(12);
      request.writeUInt8(42, 0); // SetInputFocus
      request.writeUInt8(1, 1); // revert to the pointer's root
      request.writeUInt16LE(3, 2);
      request.writeUInt32LE(window, 4);
      await sync([fake(6, 0, x, y), request]);
    },
    async press(key, modifiers = []) {
      const held = modifiers.map(keycodeOf);
      const code = keycodeOf(key);
      await sync([
        ...held.map((c) => fake(2, c)),
        fake(2, code),
        fake(3, code),
        ...held.reverse().map((c) => fake(3, c)),
      ]);
    },
    close: () => socket.destroy(),
  };
}
