// The 3D apps and model folders steps in happy-dom against a scripted backend
// over real HTTP, with reduced motion so nothing waits on an animation.
import { Window } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Api } from "./api.js";
import { createAppsStep } from "./apps.js";
import { createModelsStep } from "./models.js";
import { type Script, scriptedBackend } from "./scripted_backend.testkit.js";
import { createState } from "./state.js";
import { trackedApi } from "./waits.testkit.js";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const close of closers.splice(0)) await close();
});

const PAGE = `<p id="appsStatus"><span class="status-text"></span></p><ul id="appList"></ul>
<div id="appsMissing" hidden><span class="missing-marks"></span><span class="missing-names"></span><span class="missing-later"></span></div>
<button id="appsRescan" hidden></button><div id="appsLayer"></div>
<section id="screen-models"><span class="drop-halo"></span><ul id="folderList"></ul><button id="folderAdd"></button><span id="folderTotal"></span></section>`;

async function page(script: Script) {
  const backend = await scriptedBackend(script);
  closers.push(backend.close);
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = PAGE;
  const state = createState();
  const { api, settle } = trackedApi(backend.url);
  return { backend, doc, state, api, settle };
}

const inventory = (ids: string[]) => ({
  body: {
    ok: true,
    integrations: [],
    applications: ids.map((id) => ({ id, host: "blender", name: "Blender", version: id, detected: true })),
  },
});

describe("the 3D apps step's scans", () => {
  it("uses the boot's request once, then asks afresh with force=1", async () => {
    const p = await page((req) =>
      req.path.startsWith("/api/sendto/integrations") ? inventory(["4.2"]) : undefined,
    );
    const early = p.api("/api/sendto/integrations");
    const apps = createAppsStep({
      doc: p.doc,
      state: p.state,
      api: p.api,
      platform: "linux",
      pending: () => early,
      logos: {},
      refreshFooter: () => {},
      go: () => {},
      next: () => "models",
      reduced: () => true,
      sphere: () => ({ x: 0, y: 0, s: 100 }),
      wake: () => {},
      now: () => Date.now(),
      zoom: () => 1,
    });
    await apps.scan(false);
    await p.settle();
    expect(apps.apps.scanned).toBe(true);
    await apps.scan(false);
    await apps.scan(true);
    await p.settle();
    expect(p.backend.seen.map((s) => s.path)).toEqual([
      "/api/sendto/integrations",
      "/api/sendto/integrations",
      "/api/sendto/integrations?force=1",
    ]);
  });

  it("drops an answer that comes after the step was left, and scans again on return", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const p = await page((req) =>
      req.path.startsWith("/api/sendto/integrations") ? inventory(["new"]) : undefined,
    );
    let calls = 0;
    // The first request answers late, with an application the second scan does not report.
    const api: Api = async (path, o) => {
      calls += 1;
      if (calls > 1) return p.api(path, o);
      await held;
      return { ok: true, applications: [{ id: "old", host: "maya", name: "Maya", version: "1" }] };
    };
    const apps = createAppsStep({
      doc: p.doc,
      state: p.state,
      api,
      platform: "linux",
      pending: () => null,
      logos: {},
      refreshFooter: () => {},
      go: () => {},
      next: () => "models",
      reduced: () => true,
      sphere: () => ({ x: 0, y: 0, s: 100 }),
      wake: () => {},
      now: () => Date.now(),
      zoom: () => 1,
    });
    const first = apps.scan(false);
    apps.step.leave?.();
    expect(apps.apps.scanned).toBe(false);
    apps.step.enter?.();
    await p.settle();
    release();
    await first;
    expect(calls).toBe(2);
    expect(apps.apps.found.map((a) => a.id)).toEqual(["new"]);
    expect(p.doc.querySelectorAll("#appList .app-row")).toHaveLength(1);
  });
});

describe("adding model folders", () => {
  function models(
    p: Awaited<ReturnType<typeof page>>,
    toasts: string[],
    showing = true,
    more: { full?: boolean; getFilePath?: (file: unknown) => Promise<string> } = {},
  ) {
    return createModelsStep({
      doc: p.doc,
      state: p.state,
      api: p.api,
      platform: "linux",
      toast: (t) => toasts.push(t),
      refreshFooter: () => {},
      go: () => {},
      next: () => "ai",
      reduced: () => more.full !== true,
      sphere: () => ({ x: 0, y: 0, s: 100 }),
      pulse: () => {},
      zoom: () => 1,
      showing: () => showing,
      getFilePath: more.getFilePath,
    });
  }

  it("marks the step as a drop target while a drag is over the window, and adds the dropped items that have a path", async () => {
    const p = await page((req) => {
      if (req.path === "/generator/sources" && req.method === "POST") {
        const path = (req.body as { path: string }).path;
        return { body: { ok: true, source: { id: "s1", path, file_count: 0 } } };
      }
      if (req.path === "/generator/sources")
        return { body: { ok: true, sources: [], status: { running: false } } };
      return undefined;
    });
    const toasts: string[] = [];
    const paths: Record<string, string> = { a: "/m/Kits", b: "" };
    models(p, toasts, true, {
      full: true,
      getFilePath: async (file) => paths[(file as { name: string }).name] ?? "",
    });
    const win = p.doc.defaultView as unknown as { Event: typeof Event; dispatchEvent(e: Event): boolean };
    const halo = p.doc.querySelector(".drop-halo") as HTMLElement;
    const grown: { scale: unknown; ms: unknown; easing: unknown }[] = [];
    halo.animate = ((frames: Keyframe[], o: KeyframeAnimationOptions) => {
      grown.push({ scale: frames[1]?.scale, ms: o.duration, easing: o.easing });
      return { finished: Promise.resolve(), cancel() {} };
    }) as unknown as typeof halo.animate;
    const screen = p.doc.getElementById("screen-models") as HTMLElement;
    const drag = (type: string, files: unknown[] = []) => {
      const e = new win.Event(type, { cancelable: true });
      Object.defineProperty(e, "dataTransfer", { value: { files } });
      win.dispatchEvent(e);
    };
    drag("dragenter");
    drag("dragenter");
    drag("dragleave");
    expect(screen.classList.contains("dropping")).toBe(true);
    // The halo springs to 1.14 over 0.7 s once, however many elements the drag crosses.
    expect(grown).toEqual([{ scale: "1.14", ms: 700, easing: "cubic-bezier(.3,1.6,.5,1)" }]);
    drag("drop", [{ name: "a" }, { name: "b" }]);
    expect(screen.classList.contains("dropping")).toBe(false);
    await p.settle();
    expect(p.backend.seen.filter((r) => r.method === "POST").map((r) => r.body)).toEqual([
      { path: "/m/Kits", recursive: true },
    ]);
    drag("drop", [{ name: "b" }]);
    await p.settle();
    expect(toasts).toEqual(["Drop folders from your file manager here."]);
  });

  it("takes no drop while another step shows, and marks without motion when motion is reduced", async () => {
    const p = await page(() => undefined);
    const toasts: string[] = [];
    let showing = false;
    const step = createModelsStep({
      doc: p.doc,
      state: p.state,
      api: p.api,
      platform: "linux",
      toast: (t) => toasts.push(t),
      refreshFooter: () => {},
      go: () => {},
      next: () => "ai",
      reduced: () => true,
      sphere: () => ({ x: 0, y: 0, s: 100 }),
      pulse: () => {},
      zoom: () => 1,
      showing: () => showing,
      getFilePath: async () => "/m/Kits",
    });
    expect(step.folders).toEqual([]);
    const win = p.doc.defaultView as unknown as { Event: typeof Event; dispatchEvent(e: Event): boolean };
    const halo = p.doc.querySelector(".drop-halo") as HTMLElement;
    let moved = 0;
    halo.animate = (() => {
      moved += 1;
      return { finished: Promise.resolve(), cancel() {} };
    }) as unknown as typeof halo.animate;
    const screen = p.doc.getElementById("screen-models") as HTMLElement;
    const drag = (type: string) => {
      const e = new win.Event(type, { cancelable: true });
      Object.defineProperty(e, "dataTransfer", { value: { files: [{ name: "a" }] } });
      win.dispatchEvent(e);
    };
    drag("dragenter");
    drag("drop");
    await p.settle();
    expect([screen.classList.contains("dropping"), p.backend.seen.length, toasts]).toEqual([false, 0, []]);
    showing = true;
    drag("dragenter");
    expect([screen.classList.contains("dropping"), moved]).toEqual([true, 0]);
  });

  it("lists a timed-out add that the backend registered, with no toast, and refuses a duplicate", async () => {
    const p = await page((req) => {
      if (req.path === "/generator/sources" && req.method === "POST")
        return { status: 200, body: { ok: false, code: "timeout", error: "slow" } };
      if (req.path === "/generator/sources")
        return {
          body: {
            ok: true,
            sources: [
              { id: "s7", path: "/net/Models", file_count: 3, last_scan_at: "", status: { running: true } },
            ],
            status: { running: false },
          },
        };
      return undefined;
    });
    const toasts: string[] = [];
    const step = models(p, toasts, false);
    await step.addFolderPath("/net/Models");
    await p.settle();
    expect(step.folders.map((f) => f.id)).toEqual(["s7"]);
    expect(toasts).toEqual([]);
    await step.addFolderPath("/net/Models/");
    expect(toasts).toEqual(["That folder is already on the list."]);
  });

  it.each([
    ["folder_is_link", "That’s a shortcut to another folder. Add the real folder instead."],
    ["folder_offline", "Ivrel can’t reach that folder. Check that its drive is connected, then try again."],
    ["anything_else", "Ivrel couldn’t use that folder. Check that its drive is connected, then try again."],
  ])("says why an add failed: %s", async (code, toast) => {
    const p = await page((req) =>
      req.path === "/generator/sources" && req.method === "POST"
        ? { status: 400, body: { ok: false, code, error: "no" } }
        : undefined,
    );
    const toasts: string[] = [];
    const step = models(p, toasts, false);
    await step.addFolderPath("/m/A");
    expect(toasts).toEqual([toast]);
    expect(step.folders).toEqual([]);
  });

  it("polls every second while the index runs, 2.5 s after a failed read, and not once the step is left", async () => {
    let reads = 0;
    const p = await page((req) => {
      if (req.path !== "/generator/sources") return undefined;
      reads += 1;
      if (reads === 2) return { status: 500, body: { ok: false, code: "busy", error: "x" } };
      return { body: { ok: true, sources: [], status: { running: reads < 4 } } };
    });
    let showing = true;
    const step = createModelsStep({
      doc: p.doc,
      state: p.state,
      api: p.api,
      platform: "linux",
      toast: () => {},
      refreshFooter: () => {},
      go: () => {},
      next: () => "ai",
      reduced: () => true,
      sphere: () => ({ x: 0, y: 0, s: 100 }),
      pulse: () => {},
      zoom: () => 1,
      showing: () => showing,
    });
    const timeouts: number[] = [];
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, ms?: number) => {
      if (ms === 1000 || ms === 2500) timeouts.push(ms);
      return real(fn, ms === 1000 || ms === 2500 ? 0 : ms);
    }) as typeof setTimeout);
    try {
      await step.pollFolders();
      for (let i = 0; i < 10 && reads < 4; i += 1) await p.settle();
      expect(timeouts).toEqual([1000, 2500, 1000]);
      showing = false;
      reads = 0;
      await step.pollFolders();
      await p.settle();
      expect(timeouts).toEqual([1000, 2500, 1000]);
    } finally {
      spy.mockRestore();
    }
  });
});
