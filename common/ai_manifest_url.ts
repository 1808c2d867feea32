// Where the AI manifest and its files may be fetched from. The host checks a
// packaged build's address with it before the launch and the backend before
// every fetch and redirect: one rule, so both sides refuse the same addresses.

/** The address may be used: https in packaged builds, http or https otherwise; never with credentials. */
export function allowedManifestUrl(text: string, packaged: boolean): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === "https:") return url;
  return !packaged && url.protocol === "http:" ? url : null;
}
