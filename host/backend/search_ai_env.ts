// The AI manifest variables of a packaged Windows build, from its build
// settings (package.json, read with the other package metadata). The backend
// downloads and runs what that manifest names, so the address must be one it
// may fetch and the key in its one canonical form; a build that sets neither
// offers no AI downloads.
import path from "node:path";
import { isCanonicalManifestKey } from "../../common/ai_manifest_key.js";
import { allowedManifestUrl } from "../../common/ai_manifest_url.js";
import { AI_ENV } from "../../common/backend_launch.js";
import { fail } from "../../common/result.js";
import type { LaunchResult } from "./launch_types.js";

export type PackageProfile = "minimal" | "full";

export interface PackageMetadata {
  version: string;
  ivrelWindowsPackageProfile?: unknown;
  ivrelAiRuntimeManifestUrl?: unknown;
  ivrelAiRuntimeManifestPublicKey?: unknown;
}

export function packageProfile(value: unknown): PackageProfile | null {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return text === "minimal" || text === "full" ? text : null;
}

const setting = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function packagedSearchAiEnvironment(
  resourcesPath: string,
  options: { profile: unknown; manifestUrl: unknown; manifestPublicKey: unknown },
): LaunchResult<Record<string, string>> {
  // Resources of a Windows build; checked with Windows path rules.
  if (!path.win32.isAbsolute(resourcesPath) && !path.posix.isAbsolute(resourcesPath)) {
    return fail("ai_runtime_resources_relative", "The resources folder is not an absolute path.");
  }
  const profile = packageProfile(options.profile);
  if (profile === null) {
    return fail("ai_runtime_profile_unknown", "The package names no known visual-search profile.");
  }
  if (profile === "full") return { ok: true, value: {} };
  const url = setting(options.manifestUrl);
  const key = setting(options.manifestPublicKey);
  if (url === "" && key === "") return { ok: true, value: {} };
  if (!allowedManifestUrl(url, true)) {
    return fail("ai_runtime_manifest_url", "The visual-search manifest address is not an https address.");
  }
  if (!isCanonicalManifestKey(key)) {
    return fail("ai_runtime_manifest_key", "The visual-search manifest key is not a valid key.");
  }
  return { ok: true, value: { [AI_ENV.manifestUrl]: url, [AI_ENV.manifestPublicKey]: key } };
}
