// Which links may leave the program for the system's browser or mail program.
import { publicIpcFailure } from "./public_failure.js";

export const UNSAFE_EXTERNAL_URL = { ok: false, error: "unsupported or unsafe external URL" } as const;

/** The normalised address when it may be opened outside, else "". */
export function safeExternalUrl(address: unknown): string {
  if (typeof address !== "string" || address === "") return "";
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "mailto:") {
    if (url.username !== "" || url.password !== "") return "";
    let recipient: string;
    try {
      recipient = decodeURIComponent(url.pathname);
    } catch {
      return "";
    }
    return recipient.trim() === "" ? "" : url.href;
  }
  return "";
}

export type HostResult = { ok: boolean } & Record<string, unknown>;

export interface ExternalOpenerDeps {
  /** Hands the address to the system's default handler. */
  openExternal: (url: string) => Promise<HostResult>;
  /** True for an installer address of the update feed (the update subsystem decides). */
  isUpdateInstallerUrl?: (url: string) => boolean;
  /** Starts or joins the verified update download and install. */
  updateDownloadAndInstall?: () => Promise<HostResult>;
}

export async function openSafeExternal(address: unknown, deps: ExternalOpenerDeps): Promise<HostResult> {
  const url = safeExternalUrl(address);
  if (!url) return { ...UNSAFE_EXTERNAL_URL };
  try {
    if (
      deps.updateDownloadAndInstall &&
      deps.isUpdateInstallerUrl?.(url) &&
      new URL(url).pathname.toLowerCase().endsWith(".exe")
    ) {
      return await deps.updateDownloadAndInstall();
    }
    const opened = await deps.openExternal(url);
    return opened.ok ? { ok: true } : publicIpcFailure(opened);
  } catch (error) {
    return publicIpcFailure(error);
  }
}
