// Bridge channels are registered here behind the sender test. The registry
// answers the layer's binding calls and its synchronous configuration route.
import type { BridgeCall, BridgeSender } from "../platform/types.js";
import { publicIpcFailure, UNTRUSTED_RENDERER } from "../trust/public_failure.js";
import { isTrustedIpcEvent } from "../trust/sender.js";
import { CHANNELS, type ChannelName, isChannelName } from "./channels.js";

export interface CallContext {
  sender: BridgeSender;
}

export type InvokeHandler = (context: CallContext, ...args: unknown[]) => unknown;
export type SendHandler = (context: CallContext, ...args: unknown[]) => unknown;

export interface BridgeRegistry {
  handleTrusted(channel: ChannelName, handler: InvokeHandler): void;
  onTrusted(channel: ChannelName, handler: SendHandler): void;
  /** The binding's handler: answers one call from a page. */
  dispatch(call: BridgeCall): Promise<unknown>;
  /** The synchronous configuration route's handler. */
  answerSync(sender: BridgeSender): unknown;
  registered(): ChannelName[];
}

export interface RegistryDeps {
  /** Writes one diagnostics event (`ipc.rejected`). */
  record: (event: string, details?: Record<string, unknown>) => void;
}

export function trustSender(sender: BridgeSender | null | undefined) {
  if (!sender) return null;
  const window = sender.window;
  return {
    window: window
      ? { destroyed: window.isDestroyed(), url: window.isDestroyed() ? "" : window.currentUrl() }
      : null,
    frame: { isMainFrame: sender.isMainFrame, url: sender.frameUrl },
  };
}

function senderIsTrusted(sender: BridgeSender | null | undefined): boolean {
  try {
    return isTrustedIpcEvent(trustSender(sender));
  } catch {
    return false;
  }
}

export function createBridgeRegistry(deps: RegistryDeps): BridgeRegistry {
  const invokes = new Map<ChannelName, InvokeHandler>();
  const sends = new Map<ChannelName, SendHandler>();

  function register(map: Map<ChannelName, InvokeHandler>, channel: ChannelName, handler: InvokeHandler) {
    if (invokes.has(channel) || sends.has(channel))
      throw new Error(`bridge channel registered twice: ${channel}`);
    map.set(channel, handler);
  }

  const reject = (channel: string) => deps.record("ipc.rejected", { channel });
  const argsOf = (channel: ChannelName, payload: unknown) =>
    CHANNELS[channel].shape(Array.isArray(payload) ? payload : []);

  return {
    handleTrusted(channel, handler) {
      if (CHANNELS[channel].kind !== "invoke") throw new Error(`not a request channel: ${channel}`);
      register(invokes, channel, handler);
    },
    onTrusted(channel, handler) {
      if (CHANNELS[channel].kind === "invoke") throw new Error(`not a one-way channel: ${channel}`);
      register(sends, channel, handler);
    },
    async dispatch(call) {
      const { channel, sender } = call;
      const trusted = senderIsTrusted(sender);
      const invoke = isChannelName(channel) ? invokes.get(channel) : undefined;
      const send = isChannelName(channel) ? sends.get(channel) : undefined;
      if (!trusted) {
        reject(typeof channel === "string" ? channel : "");
        // One-way messages get no answer at all; requests learn they were refused.
        return isChannelName(channel) && CHANNELS[channel].kind !== "invoke"
          ? undefined
          : { ...UNTRUSTED_RENDERER };
      }
      if (!isChannelName(channel)) return publicIpcFailure();
      try {
        if (invoke) return await invoke({ sender }, ...argsOf(channel, call.payload));
        // The configuration is read synchronously only through its own route.
        if (send && CHANNELS[channel].kind === "send")
          await send({ sender }, ...argsOf(channel, call.payload));
        return CHANNELS[channel].kind === "invoke" ? publicIpcFailure() : undefined;
      } catch (error) {
        return CHANNELS[channel].kind === "invoke" ? publicIpcFailure(error) : undefined;
      }
    },
    answerSync(sender) {
      if (!senderIsTrusted(sender)) {
        reject("ivrel:get-config-sync");
        return null;
      }
      const handler = sends.get("ivrel:get-config-sync");
      try {
        return handler ? (handler({ sender }) ?? null) : null;
      } catch {
        return null;
      }
    },
    registered() {
      return [...invokes.keys(), ...sends.keys()];
    },
  };
}
