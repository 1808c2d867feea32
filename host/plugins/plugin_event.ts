// One line of a plugin program's output as the event the page receives, and
// the paths an event names that the page may then read.

export type PluginEvent = Record<string, unknown> & { event?: unknown };

/** A JSON record is the event itself; anything else, an empty line too, is a log line. */
export function pluginEventOfLine(bytes: Uint8Array): PluginEvent {
  let text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  if (text.endsWith("\r")) text = text.slice(0, -1);
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as PluginEvent;
  } catch {
    // Not JSON: a log line.
  }
  return { event: "log", line: text };
}

function usablePath(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("\0");
}

/** Paths an event names as the plugin's own output: a written file, search previews. */
export function eventPaths(event: PluginEvent): string[] {
  if (event.event === "file_written") return usablePath(event.path) ? [event.path] : [];
  if (event.event === "search_result" && Array.isArray(event.gallery)) {
    const out: string[] = [];
    for (const item of event.gallery) {
      if (item && typeof item === "object" && usablePath((item as { local_preview?: unknown }).local_preview))
        out.push((item as { local_preview: string }).local_preview);
    }
    return out;
  }
  return [];
}
