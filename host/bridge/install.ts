// Registers every bridge channel. Handlers come from the subsystems that own
// the work; the record is read at each call, so a subsystem that starts later
// fills its entry then. Until it does, a request answers the public failure,
// a one-way message does nothing and the configuration read answers null.
import { CHANNEL_NAMES, CHANNELS, type ChannelName } from "./channels.js";
import type { BridgeRegistry, CallContext } from "./registry.js";

export type ChannelHandler = (context: CallContext, ...args: unknown[]) => unknown;

/** Handlers by channel; any may be missing. */
export type BridgeHandlers = Partial<Record<ChannelName, ChannelHandler>>;

export function installIpcHandlers(registry: BridgeRegistry, handlers: BridgeHandlers): void {
  for (const channel of CHANNEL_NAMES) {
    const forward: ChannelHandler = (context, ...args) => {
      const handler = handlers[channel];
      if (!handler) {
        if (CHANNELS[channel].kind === "invoke") throw Object.assign(new Error("no handler"), { code: "" });
        return channel === "ivrel:get-config-sync" ? null : undefined;
      }
      return handler(context, ...args);
    };
    if (CHANNELS[channel].kind === "invoke") registry.handleTrusted(channel, forward);
    else registry.onTrusted(channel, forward);
  }
}
