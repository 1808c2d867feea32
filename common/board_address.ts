// Whether an address is a board picture of the current backend: parsed, so that
// dot segments, another origin or credentials cannot pass for one (the host sends
// the token with such loads).

const BOARD_PATH = "/api/moodboards/";

/** The normalised address when it is under the backend's boards path, else "". */
export function trustedBoardMediaUrl(url: unknown, backendUrl: string): string {
  if (typeof url !== "string" || url.trim() === "") return "";
  let base: URL;
  let parsed: URL;
  try {
    base = new URL(backendUrl);
    parsed = new URL(url);
  } catch {
    return "";
  }
  if (parsed.origin !== base.origin || parsed.username !== "" || parsed.password !== "") return "";
  const basePath = base.pathname.replace(/\/+$/, "");
  if (!parsed.pathname.startsWith(`${basePath}${BOARD_PATH}`)) return "";
  // Encoded separators or dots would be read differently by the server than here.
  if (/%2f|%5c|%2e/i.test(parsed.pathname)) return "";
  return parsed.href;
}
