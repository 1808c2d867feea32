// The bridge's transport over a DevTools binding. A binding takes one string and answers
// nothing, so every document of a bridged window first runs the script below: it takes the raw
// binding away from the page and puts in its place a function that sends the call as JSON and
// returns a promise, settled when the host evaluates its answer in that same document.
import { BRIDGE_BINDING } from "../types.js";
import type { CdpSession } from "./cdp_pipe.js";

/** Where the answers land: fixed on the global, so no page script can take or replace it. */
const ANSWER = "__ivrelBridgeAnswer";

export const BINDING_SCRIPT = `(() => {
  const name = ${JSON.stringify(BRIDGE_BINDING)};
  const raw = globalThis[name];
  if (typeof raw !== "function" || Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(ANSWER)})) return;
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWER)}, {
    value: (seq, value) => {
      const settle = waiting.get(seq);
      waiting.delete(seq);
      if (settle) settle(value);
    },
  });
  Object.defineProperty(globalThis, name, {
    value: (channel, payload) =>
      new Promise((resolve) => {
        const seq = ++next;
        const text = JSON.stringify({ seq, channel, payload });
        waiting.set(seq, resolve);
        raw(text);
      }),
    writable: true,
    configurable: true,
  });
})();`;

export interface BindingCall {
  seq: number;
  channel: unknown;
  payload: unknown;
}

/** The call a binding's text carries; null for text no bridge script sent. */
export function bindingCall(text: string): BindingCall | null {
  try {
    const call = JSON.parse(text) as Partial<BindingCall> | null;
    if (!call || typeof call !== "object" || typeof call.seq !== "number") return null;
    return { seq: call.seq, channel: call.channel, payload: call.payload };
  } catch {
    return null;
  }
}

/** Settles the call's promise in the document that made it (gone with its document if it went). */
export async function answerCall(
  session: CdpSession,
  contextId: number,
  seq: number,
  value: unknown,
): Promise<void> {
  const json = value === undefined ? "undefined" : JSON.stringify(value);
  await session
    .send("Runtime.evaluate", { expression: `globalThis.${ANSWER}(${seq}, ${json})`, contextId })
    .catch(() => {});
}
