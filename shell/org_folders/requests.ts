// The organisation areas' backend calls: JSON in and out, judged one way. A
// success is a 2xx status whose body does not say `ok: false`; a body that is
// not JSON counts as an empty record.
import type { Shell } from "../core/context.js";

type Rec = Record<string, unknown>;

export type Sent = { ok: true; body: Rec } | { ok: false; body: Rec };

export async function sendJson(shell: Shell, method: string, path: string, body?: unknown): Promise<Sent> {
  try {
    const response = await shell.win.fetch(shell.backend.url(path), {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let parsed: Rec = {};
    try {
      const text = await response.text();
      const value: unknown = text ? JSON.parse(text) : {};
      if (typeof value === "object" && value !== null) parsed = value as Rec;
    } catch {
      parsed = {};
    }
    const ok = response.status >= 200 && response.status < 300 && parsed.ok !== false;
    return { ok, body: parsed } as Sent;
  } catch {
    return { ok: false, body: {} };
  }
}

/** The page's modal boxes; a missing one counts as declined. */
export function alertBox(shell: Shell, text: string): void {
  try {
    shell.win.alert(text);
  } catch {
    // no modal box here: nothing to show
  }
}

export function confirmBox(shell: Shell, text: string): boolean {
  try {
    return shell.win.confirm(text) === true;
  } catch {
    return false;
  }
}

/** The runtime's in-page prompt: the typed text, or null when cancelled or absent. */
export async function askText(
  shell: Shell,
  options: { title: string; note?: string; value?: string; placeholder?: string; confirmLabel?: string },
): Promise<string | null> {
  const runtime = shell.win.ivrelRuntime as Rec | undefined;
  const ask = runtime?.ask as ((o: unknown) => Promise<unknown>) | undefined;
  if (typeof ask !== "function") return null;
  try {
    const answer = await ask(options);
    return typeof answer === "string" ? answer : null;
  } catch {
    return null;
  }
}
