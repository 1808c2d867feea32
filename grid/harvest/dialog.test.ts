// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createHarvestDialog } from "./dialog.js";

type Json = Record<string, unknown>;

/** A scripted backend whose answers the test releases one by one, and timers it runs by hand. */
function harness() {
  document.body.replaceChildren();
  const calls: { method: string; path: string; body?: unknown; answer(value: Json | Error): void }[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const dialog = createHarvestDialog({
    doc: document,
    request: (method, path, body) =>
      new Promise((resolve, reject) =>
        calls.push({ method, path, body, answer: (v) => (v instanceof Error ? reject(v) : resolve(v)) }),
      ),
    image: async () => null,
    chooseFolder: async () => null,
    chooseFile: async () => null,
    reveal: () => undefined,
    showWord: "Show in folder",
    filePath: async () => "",
    clearDropHot: () => undefined,
    libraryPath: () => "/lib",
    refreshGrid: () => undefined,
    openConnectImport: () => undefined,
    closeOther: async () => true,
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => undefined,
    now: () => 0,
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const next = async (path: string) => {
    await settle();
    const i = calls.findIndex((c) => c.path.startsWith(path));
    expect(i, `${path} in ${calls.map((c) => c.path).join(", ")}`).toBeGreaterThanOrEqual(0);
    return calls.splice(i, 1)[0]!;
  };
  const click = (label: string) => {
    const b = Array.from(document.querySelectorAll<HTMLButtonElement>("#modelMatcherDialog button")).find(
      (x) => x.textContent === label,
    );
    if (!b) throw new Error(`no ${label}`);
    b.click();
  };
  const text = () => document.getElementById("mhBody")!.textContent ?? "";
  return { dialog, calls, timers, next, click, text, settle };
}

const folders = { folders: [{ path: "/models", exists: true, archives: 5, scanning: false, scan: {} }] };

async function toStart(h: ReturnType<typeof harness>) {
  void h.dialog.open({ screen: "folders" });
  (await h.next("/api/model-folders")).answer(folders);
  await h.settle();
  h.click("Continue");
  h.click("Start");
  return h.next("/api/model-harvest/start");
}

describe("the harvest session", () => {
  it("stops a job whose start answers after Cancel, and shows it paused", async () => {
    const h = harness();
    const start = await toStart(h);
    expect(h.dialog.isOpen()).toBe(true);
    h.click("Cancel");
    start.answer({ ok: true, job_id: "jAAAAAAAAAAAAAAAAAAAAA" });
    expect((await h.next("/api/model-harvest/jAAAAAAAAAAAAAAAAAAAAA/cancel")).method).toBe("POST");
    await h.settle();
    expect(document.querySelector("#mhBody .mh-heading")?.textContent).toBe("Paused");
  });

  it("retries a failed poll after 1.8 s and goes on following the job", async () => {
    const h = harness();
    (await toStart(h)).answer({ ok: true, job_id: "jB" });
    (await h.next("/api/model-harvest/jB")).answer(new Error("Failed to fetch"));
    await h.settle();
    expect(h.timers.at(-1)?.ms).toBe(1800);
    expect(document.getElementById("mhError")!.hidden).toBe(true);
    h.timers.at(-1)!.run();
    (await h.next("/api/model-harvest/jB")).answer({
      state: "running",
      progress: { stage: "pictures", done: 1, total: 4, current: "Lamp.zip" },
      counts: {},
    });
    await h.settle();
    expect(h.text()).toContain("1 / 4 archives");
    expect(h.timers.at(-1)?.ms).toBe(650);
  });

  it("drops a review page that arrives after the other tab was chosen", async () => {
    const h = harness();
    (await toStart(h)).answer({ ok: true, job_id: "jC" });
    (await h.next("/api/model-harvest/jC")).answer({
      state: "done",
      progress: {},
      counts: { pictures_added: 1, unsure: 1, none: 1 },
    });
    const unsure = await h.next("/api/model-harvest/review?kind=unsure");
    h.click("Nothing found");
    const none = await h.next("/api/model-harvest/review?kind=none");
    none.answer({
      items: [{ archive_path: "/models/E.zip", archive_name: "E.zip", reason: "no_images", rule: "" }],
    });
    await h.settle();
    unsure.answer({
      items: [{ archive_path: "/models/D.zip", archive_name: "D.zip", reason: "", rule: "largest" }],
    });
    await h.settle();
    const names = Array.from(document.querySelectorAll(".mh-card-name"), (n) => n.textContent);
    expect(names).toEqual(["E.zip"]);
    expect(h.text()).toContain("No picture inside");
    await h.dialog.close();
    expect(h.dialog.isOpen()).toBe(false);
  });
});
