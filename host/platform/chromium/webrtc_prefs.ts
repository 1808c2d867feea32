// The product uses no WebRTC. Its UDP would let any page send data to any
// host through an ICE server, unseen by the request hook and by content
// policies, so the profile pins the browser's own policy before each launch.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const WEBRTC_PREFERENCES = {
  ip_handling_policy: "disable_non_proxied_udp",
  multiple_routes_enabled: false,
  nonproxied_udp_enabled: false,
} as const;

/** Writes the WebRTC preferences into the profile's own preferences, keeping the rest. */
export function pinWebRtcPreferences(profile: string): void {
  const folder = join(profile, "Default");
  const file = join(folder, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const webrtc =
    prefs.webrtc && typeof prefs.webrtc === "object" ? (prefs.webrtc as Record<string, unknown>) : {};
  prefs.webrtc = { ...webrtc, ...WEBRTC_PREFERENCES };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}
