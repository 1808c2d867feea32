// The address of a local AI engine the user installed, as its own variable
// (OLLAMA_HOST) writes it: "host:port", "http://host:port", a bare host or
// ":port", empty for the usual address. Only an engine on this computer is used.
import { loopbackEngineOrigin } from "../engine_client.js";

/** Where the engine answers when its variable names nothing else. */
export const USUAL_ENGINE_PORT = 11434;
export const USUAL_ENGINE_ORIGIN = `http://127.0.0.1:${USUAL_ENGINE_PORT}`;

/** The engine named by the variable is on another computer, or its address is not one we can use. */
export const ENGINE_NOT_LOCAL = "ai_engine_not_local";
/** The variable names https on this computer: the engine serves plain http only. */
export const ENGINE_HTTPS = "ai_engine_https";

export type EngineAddress =
  { ok: true; origin: string } | { ok: false; code: typeof ENGINE_NOT_LOCAL | typeof ENGINE_HTTPS };

const refused = { ok: false, code: ENGINE_NOT_LOCAL } as const;

// An engine listening on every interface also answers on loopback, where we reach it.
const WILDCARDS: Readonly<Record<string, string>> = { "0.0.0.0": "127.0.0.1", "::": "::1" };

function hostAndPort(text: string): { host: string; port: string } | null {
  const bracketed = /^\[([^\]]*)\](?::(\d*))?$/.exec(text);
  if (bracketed) return { host: bracketed[1] ?? "", port: bracketed[2] ?? "" };
  // More than one colon without brackets: a bare IPv6 address, no port.
  if ((text.match(/:/g) ?? []).length > 1) return { host: text, port: "" };
  const plain = /^([^:]*)(?::(\d*))?$/.exec(text);
  return plain ? { host: plain[1] ?? "", port: plain[2] ?? "" } : null;
}

/** The engine's origin on loopback, or why the address is not used. */
export function userEngineAddress(text: string): EngineAddress {
  const given = text.trim();
  if (!given) return { ok: true, origin: USUAL_ENGINE_ORIGIN };
  const cut = given.indexOf("://");
  const scheme = cut >= 0 ? given.slice(0, cut).toLowerCase() : "http";
  // The engine's own rule: a written scheme without a port means that scheme's port.
  const defaultPort = cut >= 0 ? "80" : String(USUAL_ENGINE_PORT);
  const rest = cut >= 0 ? given.slice(cut + 3) : given;
  if (scheme === "https") {
    // Said apart only when the rest is an address on this computer; anything else is not local.
    const plain = userEngineAddress(`http://${rest}`);
    return plain.ok ? { ok: false, code: ENGINE_HTTPS } : refused;
  }
  if (scheme !== "http") return refused;
  const slash = rest.indexOf("/");
  if (slash >= 0 && rest.slice(slash) !== "/") return refused;
  const parts = hostAndPort(slash >= 0 ? rest.slice(0, slash) : rest);
  if (!parts) return refused;
  const port = parts.port || defaultPort;
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return refused;
  const named = parts.host.toLowerCase();
  const host = WILDCARDS[named] ?? (named || "127.0.0.1");
  const origin = loopbackEngineOrigin(`http://${host.includes(":") ? `[${host}]` : host}:${Number(port)}`);
  return origin ? { ok: true, origin } : refused;
}
