// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Api, ApiOptions, ApiResult } from "./api.js";
import { createLibraryStep } from "./library_step.js";
import { createState } from "./state.js";

/**
 * The tests run on the real page's markup, so renaming an id there shows up here.
 */
const markup = readFileSync(join(__dirname, "../../pages/onboarding.html"), "utf8");
/**
 * A name that would turn into an img element if it were inserted as markup instead of text.
 */
const INJECTED = "<img src=x onerror=alert(1)>";

/**
 * Sets up a fresh page, state and step for one test. The answer function plays the backend, calls
 * records each requested path in order, and pick lists the folders the dialog returns one after
 * another.
 */
function step(
  answer: (path: string, options?: ApiOptions) => Promise<ApiResult> | ApiResult,
  pick?: string[],
) {
  // Scripts and links are stripped so that the page neither runs nor loads anything. The markup
  // goes in before the step is created, because the tests drive its fields and buttons.
  document.documentElement.innerHTML = markup.replace(/<script[\s\S]*?<\/script>|<link[^>]*>/g, "");
  const state = createState();
  // Without a ready backend the footer would only report that Ivrel is starting, as a later test
  // shows.
  state.backend = true;
  state.step = "library";
  const calls: string[] = [];
  const api: Api = async (path, options) => {
    calls.push(path);
    return answer(path, options);
  };
  const picks = [...(pick ?? [])];
  const lib = createLibraryStep({
    doc: document,
    state,
    api,
    platform: "linux",
    // Once the list is used up the dialog answers null, the same as when no folder is chosen.
    selectFolder: async () => picks.shift() ?? null,
    refreshFooter: () => {},
    saveProgress: () => {},
    go: () => {},
    retryBoot: () => {},
    nextStep: () => "setup",
    reduced: () => true,
  });
  return { state, lib, calls };
}

// Restores real timers even when a test fails halfway or, like the one on edits, never switches
// back itself.
afterEach(() => vi.useRealTimers());

describe("library step", () => {
  it("shows folder names as text in the crumbs, the note and the picked card", async () => {
    const location = `/home/a/${INJECTED}`;
    const { state, lib } = step((path) =>
      path.startsWith("/api/library/open")
        ? {
            ok: true,
            library_path: `${location}/Lib`,
            status: { settings: { library_name: INJECTED }, asset_count: 3 },
          }
        : { ok: true, state: "ivrel_library", final_name: INJECTED, suggested_name: "" },
    );
    // Fake timers have to be on before the check is scheduled, or advancing by 280 ms would not
    // reach it.
    vi.useFakeTimers();
    state.lib.location = location;
    lib.crumbs();
    lib.checkDestination();
    await vi.advanceTimersByTimeAsync(280);
    vi.useRealTimers();
    expect(document.getElementById("libCrumbs")?.textContent).toContain(INJECTED);
    expect(document.getElementById("libNote")?.textContent).toContain(`“${INJECTED}”`);
    await lib.openLibraryAt(`${location}/Lib`);
    expect(document.getElementById("libPicked")?.textContent).toContain(INJECTED);
    // Counts over the whole document, so this also relies on the page's own markup having no img.
    expect(document.querySelectorAll("img")).toHaveLength(0);
  });

  it("sends one check 280 ms after the last edit, with the trimmed name", async () => {
    vi.useFakeTimers();
    const { state, lib, calls } = step(() => ({
      ok: true,
      state: "free",
      final_name: "Studio",
      suggested_name: "",
    }));
    state.lib.location = "/srv";
    const field = document.getElementById("libName") as HTMLInputElement;
    // The edits come 100 ms apart, inside the 280 ms delay, so each must restart the wait. A
    // separate timer for each edit would send more than one request.
    for (const value of ["S", "St", " Studio "]) {
      field.value = value;
      field.dispatchEvent(new Event("input"));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(280);
    // The slash arrives encoded as %2F, and the spaces around the name are gone.
    expect(calls).toEqual(["/api/library/check-destination?location=%2Fsrv&name=Studio"]);
    expect(state.lib.dest?.state).toBe("free");
    expect(lib.footer(state)).toMatchObject({ enabled: true });
    // A name of spaces counts as empty. The old result is dropped at once, without time advancing,
    // so Continue cannot rest on a check of the earlier name.
    field.value = "  ";
    field.dispatchEvent(new Event("input"));
    expect(state.lib.dest).toBeNull();
    expect(lib.footer(state)).toMatchObject({ enabled: false });
  });

  it("keeps the first library picked when a second fails to open", async () => {
    // Only /a opens; any other path gets a failure with status 400.
    const { state, lib } = step(
      (_path, options) =>
        (options?.body as { library_path?: string } | undefined)?.library_path === "/a"
          ? {
              ok: true,
              library_path: "/a",
              status: { counts: { assets: 1234 }, settings: { library_name: "A" } },
            }
          : { ok: false, code: "", error: "x", status: 400 },
      ["/a", "/b"],
    );
    // The click starts asynchronous work, so the test polls until the pick has landed in the
    // state.
    (document.getElementById("libPick") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(state.lib.picked?.path).toBe("/a"));
    expect(document.querySelector(".picked-line")?.textContent).toBe("1,234 pictures · /a");
    await lib.openLibraryAt("/b");
    // A failed open reports its message but leaves the earlier pick in place.
    expect(state.lib.picked?.path).toBe("/a");
    expect(document.getElementById("libOpenMsg")?.textContent).toBe(
      "That folder isn’t an Ivrel library. Choose the folder that holds your library — it has the Ivrel icon.",
    );
  });

  it.each([
    [
      { backend: false, bootFailed: false },
      { label: "Continue", enabled: false, hint: "Starting Ivrel…" },
    ],
    [
      { backend: false, bootFailed: true },
      { label: "Try again", enabled: true, hint: "Ivrel isn’t ready yet. Choose Try again." },
    ],
  ])("waits for the backend in its footer: %j", (flags, want) => {
    const { state, lib } = step(() => ({ ok: true }));
    // Overrides the ready backend that step sets. The location is filled in, so a missing folder
    // cannot be what decides the footer.
    Object.assign(state, flags);
    state.lib.location = "/srv";
    expect(lib.footer(state)).toMatchObject(want);
  });

  it("asks to change the name or folder while the destination is blocked", () => {
    const { state, lib } = step(() => ({ ok: true }));
    state.lib.location = "/srv";
    // The result is set directly, so no request or timer is involved.
    state.lib.dest = { state: "occupied", final_name: "", suggested_name: "" };
    // The exact comparison also proves that the footer adds no other defined field, such as back
    // or secondary.
    expect(lib.footer(state)).toEqual({
      label: "Continue",
      enabled: false,
      hint: "Change the name or folder to continue.",
    });
  });
});
