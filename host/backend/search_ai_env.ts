// The visual-search runtime variables of a packaged Windows build. The backend
// downloads and runs that runtime, so its manifest address and signing key are
// accepted only in their one exact form.
import path from "node:path";
import { isCanonicalManifestKey } from "../../common/ai_manifest_key.js";
import { fail } from "../../common/result.js";
import type { LaunchResult } from "./launch_types.js";

export const AI_RUNTIME_MANIFEST_URL =
  "https://updates.ivrel.app/runtime/visual-search/windows/v1/manifest.json";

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
  if (profile === "full") {
    const base = path.win32.join(resourcesPath, "search-ai", "windows");
    return {
      ok: true,
      value: {
        IVREL_AI_WHEELHOUSE: path.win32.join(base, "wheelhouse"),
        IVREL_AI_REQUIREMENTS_LOCK: path.win32.join(base, "requirements.lock"),
      },
    };
  }
  if (options.manifestUrl !== AI_RUNTIME_MANIFEST_URL) {
    return fail("ai_runtime_manifest_url", "The visual-search manifest address is not the built-in one.");
  }
  const key = typeof options.manifestPublicKey === "string" ? options.manifestPublicKey.trim() : "";
  if (!isCanonicalManifestKey(key)) {
    return fail("ai_runtime_manifest_key", "The visual-search manifest key is not a valid key.");
  }
  return {
    ok: true,
    value: {
      IVREL_AI_RUNTIME_MANIFEST_URL: AI_RUNTIME_MANIFEST_URL,
      IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY: key,
    },
  };
}
