// What a plugin run is started with: the page's arguments as "--key value"
// pairs, refused whole on any breach, and the reduced environment.

export const PLUGIN_UI_ARG_KEYS: readonly string[] = [
  "mode",
  "asset-path",
  "slug",
  "matched-index",
  "indices",
  "verify",
];

export const PLUGIN_UI_ARG_MAX_CHARS = 4096;

/**
 * The command-line arguments for a run, or null when the arguments are not a
 * record of known keys with short plain values, or name an asset outside the
 * window's context.
 */
export function mapPluginUiArgs(args: unknown, isContextPath: (path: string) => boolean): string[] | null {
  if (args === null || typeof args !== "object" || Array.isArray(args)) return null;
  const out: string[] = [];
  for (const [key, value] of Object.entries(args as Record<string, unknown>)) {
    if (!PLUGIN_UI_ARG_KEYS.includes(key)) return null;
    let text: string;
    if (typeof value === "string") text = value;
    else if (typeof value === "number" && Number.isFinite(value)) text = String(value);
    else if (typeof value === "boolean") text = value ? "true" : "false";
    else return null;
    if (text.length > PLUGIN_UI_ARG_MAX_CHARS || text.includes("\0")) return null;
    if (key === "asset-path" && !isContextPath(text)) return null;
    out.push(`--${key}`, text);
  }
  return out;
}

/** The variables a plugin program may see, compared upper-case; nothing of Ivrel's own. */
export const PLUGIN_ENV_ALLOWLIST: readonly string[] = [
  "APPDATA",
  "COMSPEC",
  "HOMEDRIVE",
  "HOMEPATH",
  "LANG",
  "LC_ALL",
  "LOCALAPPDATA",
  "NUMBER_OF_PROCESSORS",
  "OS",
  "PATH",
  "PATHEXT",
  "PROCESSOR_ARCHITECTURE",
  "PROCESSOR_IDENTIFIER",
  "PROGRAMDATA",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "SYSTEMDRIVE",
  "SYSTEMROOT",
  "TEMP",
  "TMP",
  "USERDOMAIN",
  "USERNAME",
  "USERPROFILE",
  "WINDIR",
];

export function pluginUiEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && PLUGIN_ENV_ALLOWLIST.includes(name.toUpperCase())) out[name] = value;
  }
  // A bytecode cache written into the folder would change the plugin's fingerprint.
  out.PYTHONDONTWRITEBYTECODE = "1";
  out.PYTHONNOUSERSITE = "1";
  return out;
}
