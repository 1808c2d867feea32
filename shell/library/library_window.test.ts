// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Shell } from "../core/context.js";
import { createLibraryWindow } from "./library_window.js";
import { NEED_NAME_AND_PLACE } from "./window_rules.js";

type Rec = Record<string, unknown>;
/**
 * Read once when the tests load, so every rig starts from the real page with the ids and classes
 * the window looks up.
 */
const markup = readFileSync(join(__dirname, "..", "..", "pages", "index.html"), "utf8");

/**
 * Builds one window on a fresh copy of the page and hands back its fakes. The markup, `ivrel`,
 * `fetch` and the floor service are all in place before createLibraryWindow and install() run,
 * because install() binds its listeners to elements that must already exist.
 */
function rig(
  options: {
    known?: Rec[];
    platform?: "win32" | "linux";
    /**
     * A promise the test holds, so it decides when getConfig answers. Left out, getConfig stays
     * pending for the whole test.
     */
    pictures?: Promise<unknown>;
    /**
     * The caller's own array. Passing one turns the floor service on, and engine calls are
     * appended to it as they happen.
     */
    floor?: unknown[][];
    refuse?: boolean;
  } = {},
) {
  // The view frames are plain boxes here: nothing loads in them.
  document.documentElement.innerHTML = markup
    .replace(/<script[^>]*><\/script>|<link[^>]*>/g, "")
    .replace(/<iframe\b/g, "<div")
    .replace(/<\/iframe>/g, "</div>");
  // No motion: closes end at once.
  document.documentElement.setAttribute("data-motion-level", "still");
  const calls: { path: string; init?: RequestInit }[] = [];
  const json = vi.fn(async (path: string, init?: RequestInit) => {
    // Recorded before an answer is chosen, so a create that is refused still counts as a request
    // made.
    calls.push({ path, init });
    if (path === "/api/libraries") return { ok: true, libraries: options.known ?? [], settings: {} };
    if (path === "/api/library/create") {
      // A plain object, not an Error: the refusal code travels in `data.code`.
      if (options.refuse) throw { data: { code: "invalid_name" } };
      return { ok: true, status: { library_path: "C:\\Lib\\Shoot" } };
    }
    // Any other path, the destination check among them, gets a bare ok without a refusal code.
    return { ok: true };
  });
  (window as unknown as Rec).ivrel = { getConfig: () => options.pictures ?? new Promise(() => {}) };
  // Library covers are not served here: every Open row keeps its sphere.
  window.fetch = (async () => new Response(null, { status: 404 })) as typeof fetch;
  // A night floor service whose engine records its calls.
  const record = options.floor;
  // Set to undefined explicitly when no floor is wanted, because the window object outlives a rig
  // and would keep the service of the test before.
  (window as unknown as Rec).IvrelNightFloor = record
    ? {
        create: () =>
          new Proxy(
            {},
            {
              // `then` has to read as undefined. With a function there, awaiting the engine would
              // treat it as a promise, call that function and never settle.
              get: (_t, name) =>
                name === "then"
                  ? undefined
                  : (...args: unknown[]) => {
                      // Name and arguments become one flat row: name("Shoot", -1) is stored as
                      // ["name", "Shoot", -1].
                      record.push([name, ...args]);
                      return name === "create" ? Promise.resolve() : name === "putCover" ? -1 : undefined;
                    },
            },
          ),
        stub: () => ({}),
      }
    : undefined;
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
  // Assigning a value fires no event, so both fields are filled first and a single input event on
  // the name follows. Leaving out the location keeps the one already there.
  const type = (name: string, location?: string) => {
    $<HTMLInputElement>("newLibraryName").value = name;
    if (location !== undefined) $<HTMLInputElement>("newLibraryLocation").value = location;
    $("newLibraryName").dispatchEvent(new Event("input"));
  };
  const key = (k: string, target: Element = $("newLibraryOverlay")) =>
    target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
  // A zero timeout runs after the promise callbacks already queued, so a close or an answer under
  // way has been handled by then.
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
    // Escape goes through the overlay's key handler to the same close as the call below; neither
    // may get past `required`.
    r.key("Escape");
    expect(r.w.close()).toBe(false);
    expect(r.w.isShown()).toBe(true);
    // A second opening while it is up does nothing.
    await r.w.open(null, "new");
    expect(r.$("newLibraryOverlay").dataset.tab).toBe("open");
    // Only `force` gets past `required`. The call answers true at once, while the hidden state is
    // checked a turn later.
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
    // Three blanks trim to an empty name while the location stays "C:\Lib", so the missing name
    // alone turns the button off.
    r.type("   ");
    expect(r.$<HTMLButtonElement>("newLibraryCreate").disabled).toBe(true);
    expect(r.$("newLibraryStatus").textContent).toBe(NEED_NAME_AND_PLACE);
    // "Pictures" has neither drive nor root. A location that is not a full path keeps the button
    // off even with a good name.
    r.type("Shoot", "Pictures");
    expect(r.$<HTMLButtonElement>("newLibraryCreate").disabled).toBe(true);
  });

  // The Windows row differs from the typed folder in case, slash direction and a trailing slash,
  // yet is the same place. The Linux row differs only in the case of "Shoot" and is another
  // folder.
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
      // The fake backend would have accepted the create, so a refusal here can only come from the
      // check made before the request.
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
    // The resolver is lifted out of the promise so that the answer can arrive after the first
    // visit has ended.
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

describe("the window's floor", () => {
  const names = (calls: unknown[][]) => calls.map((c) => c[0]);

  it("plays the create moment, resets after a refused create and always closes the engine", async () => {
    const floor: unknown[][] = [];
    const r = rig({ floor, refuse: true });
    await r.w.open(null, "new");
    // Order counts: the sphere is scaled before the floor opens. New uses 0.74, where the Open tab
    // uses 1.
    expect(floor.slice(0, 2)).toEqual([
      ["orbScale", 0.74],
      ["open", { tab: "new", source: "empty", name: "New library" }],
    ]);
    r.type("Shoot", "C:\\Lib");
    // The -1 is the direction of the length change: from "New library" (11 characters) to "Shoot"
    // (5), Math.sign(5 - 11) is -1.
    expect(floor).toContainEqual(["name", "Shoot", -1]);
    r.$("newLibraryCreate").click();
    await vi.waitFor(() => expect(r.w.isBusy()).toBe(false));
    expect(floor).toContainEqual(["reset", { tab: "new", source: "empty", name: "Shoot" }]);
    // The service's own create(), which makes the engine, is not recorded, so a "create" row could
    // only be the moment itself. A refused create must not start it.
    expect(names(floor)).not.toContain("create");
    // Even with the scene style changed to 2D meanwhile, the close reaches the engine.
    document.documentElement.setAttribute("data-scenes", "2d");
    // In 2D the name call goes to the idle floor, so typing again must leave this count unchanged.
    const before = floor.length;
    r.type("Shoot again", "C:\\Lib");
    expect(floor.length).toBe(before);
    r.w.close();
    await r.settle();
    expect(floor.at(-1)).toEqual(["close"]);
    // The attribute sits on the root element, which replacing its inner markup does not clear;
    // left there, the next rig would start in 2D.
    document.documentElement.removeAttribute("data-scenes");
  });

  it("opens the Open tab with the full sphere and starts the open moment on a pick", async () => {
    const floor: unknown[][] = [];
    const r = rig({ floor, known: [{ path: "C:\\Other", name: "Other" }] });
    await r.w.open(null, "open");
    expect(floor[0]).toEqual(["orbScale", 1]);
    // The known libraries arrive asynchronously. The click has to wait until the button shows a
    // label.
    await vi.waitFor(() =>
      expect(r.$("newLibraryCreate").querySelector(".lf-primary-label")!.textContent).not.toBe(""),
    );
    expect(names(floor)).toContain("preview");
    r.$("newLibraryCreate").click();
    await vi.waitFor(() => expect(r.deps.switchTo).toHaveBeenCalledWith("C:\\Other"));
    // The open moment uses the same engine method as the create moment, told apart by its
    // argument.
    expect(floor).toContainEqual(["create", "open"]);
  });
});
