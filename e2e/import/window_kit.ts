// Calls the import window's end-to-end runs share: evaluate in the shell, read the
// overlay, press a dialog action, save a screenshot, ask the backend from the page.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DesktopWindow } from "../../host/platform/types.js";
import { reloadPage, repoRoot } from "../harness.js";

/** `target` is read at each call: the window and backend exist only once the host has started. */
export function importWindowKit(target: () => { window: DesktopWindow; backendUrl: string }) {
  async function js<T = unknown>(expression: string): Promise<T> {
    const got = await target().window.evaluate(expression);
    if (!got.ok) throw new Error(`${got.error} in ${expression}`);
    return got.value as T;
  }
  return {
    js,
    overlayState: () => js<string>(`document.querySelector(".ci-overlay")?.dataset.state ?? ""`),
    press: (action: string) =>
      js(`(document.querySelector('.ci-dialog [data-ci-action="${action}"]').click(), true)`),
    textOf: (selector: string) =>
      js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`),
    /** Saves the window under `test-artifacts/` once motion has had `settleMs` to end. */
    async saveShot(name: string, settleMs = 450): Promise<void> {
      if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
      const shot = await target().window.capturePng();
      if (!shot.ok) throw new Error(shot.error);
      mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
      writeFileSync(join(repoRoot, "test-artifacts", name), shot.png);
    },
    /** Reloads the shell and waits for the new document's import and its grid frame. */
    reloadShell: () =>
      reloadPage(
        target().window,
        `!!window.ivrelCollection && (() => { const w = document.getElementById("view-setup")?.contentWindow; return !!w && w.document.readyState === "complete" && !!w.ivrelGrid; })()`,
      ),
    /** A GET, or a JSON POST when there is a body, from the page (so the host stamps the token). */
    backend: (path: string, body?: unknown) =>
      js<Record<string, unknown>>(
        `fetch(${JSON.stringify(`${target().backendUrl}${path}`)}, ${
          body === undefined
            ? "{}"
            : `{ method: "POST", headers: { "content-type": "application/json" }, body: ${JSON.stringify(JSON.stringify(body))} }`
        }).then((r) => r.json())`,
      ),
  };
}
