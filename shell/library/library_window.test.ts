// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Shell } from "../core/context.js";
import { createLibraryWindow } from "./library_window.js";
import { NEED_NAME_AND_PLACE } from "./window_rules.js";

type Rec = Record<string, unknown>;
const markup = readFileSync(join(__dirname, "..", "..", "pages", "index.html"), "utf8");

function rig(options: { known?: Rec[]; platform?: "win32" | "linux"; pictures?: Promise<unknown> } = {}) {
  // The view frames are plain boxes here: nothing loads in them.
  document.documentElement.innerHTML = markup
    .replace(/<script[^>]*><\/script>|<link[^>]*>/g, "")
    .replace(/<iframe\b/g, "<div")
    .replace(/<\/iframe>/g, "</div>");
  // No motion: closes end at once.
  document.documentElement.setAttribute("data-motion-level", "still");
  const calls: { path: string; init?: RequestInit }[] = [];
  const json = vi.fn(async (path: string, init?: RequestInit) => {
    calls.push({ path, init });
    if (path === "/api/libraries") return { ok: true, libraries: options.known ?? [], settings: {} };
    if (path === "/api/library/create") return { ok: true, status: { library_path: "C:\\Lib\\Shoot" } };
    return { ok: true };
  });
  (window as unknown as Rec).ivrel = { getConfig: () => options.pictures ?? new Promise(() => {}) };
  const shell = {
    doc: document,
    win: window,
    storage: null,
    status: { cached: () => ({ settings: { library_location: "C:\\Lib" } }) },
    backend: { json, url: (p: string) => p },
    pathPlatform: () => options.platform ?? "win32",
    flushMoodboard: async () => true,
    frames: { onLoad: () => {} },
    hook: () => undefined,
    setSearchStatus: () => {},
  } as unknown as Shell;
  const deps = {
    switchTo: vi.fn(async () => true),
    browseAndSwitch: vi.fn(async () => {}),
    activateCreated: vi.fn(async () => ({ ok: true })),
    syncKnown: vi.fn(),
    closeSwitchMenu: vi.fn(),
    forwardGrid: vi.fn(async () => true),
    activateCollection: vi.fn(async () => ({ ok: true })),
    smartOffer: () => ({}),
  };
  const w = createLibraryWindow(shell, deps);
  w.install();
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const type = (name: string, location?: string) => {
    $<HTMLInputElement>("newLibraryName").value = name;
    if (location !== undefined) $<HTMLInputElement>("newLibraryLocation").value = location;
    $("newLibraryName").dispatchEvent(new Event("input"));
  };
  const key = (k: string, target: Element = $("newLibraryOverlay")) =>
    target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { w, deps, calls, $, type, key, settle };
}

beforeEach(() => {
  vi.restoreAllMocks();
});

describe("the Create/Open window", () => {
  it("refuses every close while required, until a library really opened", async () => {
    const r = rig();
    await r.w.open(null, "open", { required: true });
    expect(r.w.isShown()).toBe(true);
    expect(r.$("newLibraryClose").hidden).toBe(true);
    expect(r.$("newLibraryCancel").hidden).toBe(true);
    r.key("Escape");
    expect(r.w.close()).toBe(false);
    expect(r.w.isShown()).toBe(true);
    // A second opening while it is up does nothing.
    await r.w.open(null, "new");
    expect(r.$("newLibraryOverlay").dataset.tab).toBe("open");
    expect(r.w.close({ force: true })).toBe(true);
    await r.settle();
    expect(r.w.isShown()).toBe(false);
  });

  it("validates the draft and shows the trail with the location's own separator", async () => {
    const r = rig();
    await r.w.open(null, "new");
    r.type("Shoot", "C:\\Lib");
    expect(r.$("newLibraryDestination").getAttribute("aria-label")).toBe("Will be created at C:\\Lib\\Shoot");
    expect([...r.$("newLibraryDestination").querySelectorAll(".lf-crumb")].map((c) => c.textContent)).toEqual(
      ["C:", "Lib", "Shoot"],
    );
    expect(r.$<HTMLButtonElement>("newLibraryCreate").disabled).toBe(false);
    r.type("   ");
    expect(r.$<HTMLButtonElement>("newLibraryCreate").disabled).toBe(true);
    expect(r.$("newLibraryStatus").textContent).toBe(NEED_NAME_AND_PLACE);
    r.type("Shoot", "Pictures");
    expect(r.$<HTMLButtonElement>("newLibraryCreate").disabled).toBe(true);
  });

  it.each([
    ["win32", "c:/lib/shoot/", true],
    ["linux", "/home/me/shoot", false],
  ] as const)(
    "checks a clash with a known library before creating (%s)",
    async (platform, known, refused) => {
      const location = platform === "win32" ? "C:\\Lib" : "/home/me";
      const r = rig({ platform, known: [{ path: known }] });
      await r.w.open(null, "new");
      r.type("Shoot", location);
      r.$("newLibraryCreate").click();
      await vi.waitFor(() => expect(r.w.isBusy()).toBe(false));
      await r.settle();
      const created = r.calls.some((c) => c.path === "/api/library/create");
      expect(created).toBe(!refused);
      if (refused)
        expect(r.$("newLibraryStatus").textContent).toBe(
          "A library already exists in that folder. Choose another name or place.",
        );
      else expect(r.deps.activateCreated).toHaveBeenCalled();
    },
  );

  it("takes the Pictures folder only for the visit that asked, and keeps it for later openings", async () => {
    let answer: (v: unknown) => void = () => {};
    const r = rig({ pictures: new Promise((res) => (answer = res)) });
    await r.w.open(null, "new");
    r.w.close();
    await r.settle();
    await r.w.open(null, "new");
    answer({ picturesPath: "D:\\Pictures" });
    await r.settle();
    // The answer came for the first visit: this one keeps its location, the folder is kept for later.
    expect(r.$<HTMLInputElement>("newLibraryLocation").value).toBe("C:\\Lib");
    r.w.close();
    await r.settle();
    await r.w.open(null, "new");
    expect(r.$<HTMLInputElement>("newLibraryLocation").value).toBe("D:\\Pictures");
    expect(r.$("newLibraryLocChip").hidden).toBe(false);
  });
});
