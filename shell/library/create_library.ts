// Creating a library from the New tab: the checks, the backend's create, the
// activation and the motion that ends it; the busy look and the place picker.
import type { KnownLibrary } from "./known_libraries.js";
import { refusalSentence } from "./library_words.js";
import { trailIn } from "./small_motion.js";
import type { Rec, WindowContext, WindowParts } from "./window_context.js";
import { clashesWithKnown, locationLabel, NEED_NAME_AND_PLACE } from "./window_rules.js";

/**
 * The fallback for a failure code that has no sentence of its own, and for an activation that
 * fails without an error text.
 */
export const CREATE_FAILED = "Create failed. Check the name and location, then try again.";

/**
 * Builds the create, busy and browse actions over the window's shared context. `state` is one
 * object shared with the caller, so the `busy` and `locationTouched` values set here are visible
 * outside too.
 */
export function createLibraryCreate(cx: WindowContext, parts: WindowParts) {
  const {
    shell,
    deps,
    doc,
    win,
    $,
    overlay,
    state,
    scene,
    isShown,
    motion,
    floor,
    delay,
    nameField,
    locationField,
    source,
    setStatus,
  } = cx;
  // `road` and `words` are read right away and must already be in `parts`. The wrappers below look
  // up their function on each call, so those members may be filled in or replaced later.
  const { road, words } = parts;
  const openPicked = (...a: Parameters<WindowParts["openPicked"]>) => parts.openPicked(...a);
  const fold = (...a: Parameters<WindowParts["fold"]>) => parts.fold(...a);
  const emptyTransfer = (...a: Parameters<WindowParts["emptyTransfer"]>) => parts.emptyTransfer(...a);
  const updateDraft = (...a: Parameters<WindowParts["updateDraft"]>) => parts.updateDraft(...a);
  // The primary button's action, which depends on the tab, the step and the source. A direct
  // create runs in a fixed order: flush the moodboard, check for a clash, create, activate, then
  // finish the motion. Nothing is created if either of the first two fails.
  async function createFromShell() {
    // A second press during a step change acts on the step it leads to.
    if (state.stepTransition) await state.stepTransition;
    // Read after the wait above, so it reflects the state at that moment and not at the time of
    // the press.
    if (state.busy) return;
    if (state.tab === "open") return openPicked();
    if (state.inline && state.step === "name") {
      if ($<HTMLButtonElement>("newLibraryCreate")?.disabled) return;
      // Both outcomes clear the field and neither rethrows, so a failed step change cannot make
      // the next press reject or wait on an old promise.
      state.stepTransition = words.step("start", false).then(
        () => {
          state.stepTransition = null;
        },
        () => {
          state.stepTransition = null;
        },
      );
      return;
    }
    const name = nameField()?.value.trim() ?? "";
    const location = locationField()?.value.trim() ?? "";
    if (!name || !location) {
      setStatus(NEED_NAME_AND_PLACE, true);
      return;
    }
    if ($<HTMLButtonElement>("newLibraryCreate")?.disabled) return;
    const collection = source() === "collection";
    // The popup collection road reviews folders before creating and manages the busy look itself,
    // so this leaves before `setBusy` and the create request.
    if (collection && !state.inline) {
      await road.prepareCollectionLibrary(name, location, (known) =>
        clashesWithKnown(known, location, name, shell.pathPlatform()),
      );
      return;
    }
    // Noted before the long waits. If the window is reopened meanwhile the numbers differ, and the
    // later steps leave the new visit alone.
    const visit = state.visit;
    setBusy(true);
    const started = Date.now();
    const making = $("newLibraryMaking");
    if (scene() === "2d" && making) {
      making.hidden = false;
      const title = $("newLibraryMakingTitle");
      const copy = $("newLibraryMakingCopy");
      if (title) title.textContent = `Creating ${name}`;
      if (copy)
        copy.textContent = `Making its folders and library file in ${locationLabel(location) || location}…`;
    } else setStatus("Creating your library…");
    // Splits the failures: before it turns true the form can be offered again with a reason;
    // afterwards a create refusal would be untrue.
    let created = false;
    try {
      if (!(await shell.flushMoodboard("ivrel:libraryWillSwitch"))) throw { code: "" };
      // `no-store` bypasses the HTTP cache, so the clash check does not run on an older cached
      // list.
      const known = await shell.backend.json("/api/libraries", { cache: "no-store" });
      if (clashesWithKnown((known.libraries as KnownLibrary[]) ?? [], location, name, shell.pathPlatform()))
        throw { code: "library_exists" };
      const answer = await shell.backend.json("/api/library/create", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ library_name: name, library_location: location }),
      });
      created = true;
      const status = (answer.status as Rec | undefined) ?? {};
      const inline = state.inline;
      let moment: Promise<unknown>;
      if (inline) {
        await state.entered;
        overlay()?.classList.add("nl-committed");
        // A failed animation counts as a finished one, so it cannot turn a successful create into
        // an error.
        moment = (state.director?.made() ?? Promise.resolve()).catch(() => undefined);
        // Holds activation back for at most 1400 ms. If the motion takes 2000 ms, activation
        // starts at 1400 and the later `await moment` covers whatever remains.
        if (motion() === "full") await Promise.race([moment, delay(1400)]);
      } else
        moment = floor()
          .create("empty")
          .catch(() => undefined);
      const activation = await deps.activateCreated(status);
      if (!activation.ok) {
        // The library exists now: say so, and show it in the known list rather than inviting a retry.
        void shell.backend
          .json("/api/libraries")
          .then(deps.syncKnown)
          .catch(() => {});
        fold();
        win.alert(activation.error || CREATE_FAILED);
        return;
      }
      await moment;
      // The inline collection road needs the new library open, so it starts after activation. Busy
      // is lifted first so the window's controls work while the import runs.
      if (inline && collection && visit === state.visit) {
        setBusy(false);
        await road.continueCollection();
        return;
      }
      if (inline && visit === state.visit) await emptyTransfer();
      if (scene() === "2d" && motion() === "full") {
        // Keeps the making panel up for at least 1500 ms from the start: after 600 ms of work it
        // waits 900 more, and after 1700 the rest is -200, so it does not wait.
        const rest = 1500 - (Date.now() - started);
        if (rest > 0) await delay(rest);
      }
      if (visit === state.visit) fold();
    } catch (error) {
      if (created) return;
      const data = (error as { data?: Rec; code?: string }) ?? {};
      // Prefers the code in the error's data, then the error's own code, which the throws above
      // use, and last the data's `error` field.
      const code =
        (data.data?.code as string | undefined) ?? data.code ?? (data.data?.error as string | undefined);
      making?.setAttribute("hidden", "");
      if (!state.inline) floor().reset({ tab: "new", source: "empty", name });
      setStatus(refusalSentence(code, shell.pathPlatform()) ?? CREATE_FAILED, true);
    } finally {
      setBusy(false);
      updateDraft();
      const closing = overlay()?.classList.contains("lf-closing");
      // Disabling the inputs can drop the keyboard focus, so it returns to the name field, but
      // only in a shown window that is not closing and does not already hold the focus.
      if (isShown() && !closing && !overlay()?.contains(doc.activeElement)) nameField()?.focus();
    }
  }

  // Applies the busy look and the input lock together. It is uneven on purpose of its callers:
  // turning busy off leaves the primary button's `disabled` as it was, so that must be settled
  // separately.
  function setBusy(on: boolean) {
    state.busy = on;
    const o = overlay();
    o?.classList.toggle("is-creating", on);
    if (on) o?.setAttribute("aria-busy", "true");
    else o?.removeAttribute("aria-busy");
    for (const input of doc.querySelectorAll<HTMLInputElement>("#newLibraryOverlay input"))
      input.disabled = on;
    for (const id of ["newLibraryBrowse", "newLibraryCancel", "newLibraryClose"]) {
      const b = $<HTMLButtonElement>(id);
      if (b) b.disabled = on;
    }
    const primary = $<HTMLButtonElement>("newLibraryCreate");
    primary?.classList.toggle("loading", on);
    if (primary && on) primary.disabled = true;
  }

  // Asks the host for a folder and puts it in the location field. A missing picker, a failure or a
  // dismissed choice leaves the form unchanged.
  async function browseLocation() {
    const visit = state.visit;
    const runtime = win.ivrelRuntime as Rec | undefined;
    const bridge = win.ivrel as Rec | undefined;
    // The bridge wins when it has a picker; otherwise the runtime is tried.
    const owner = typeof bridge?.selectFolder === "function" ? bridge : runtime;
    const pick = owner?.selectFolder as (() => Promise<unknown>) | undefined;
    if (typeof pick !== "function") return;
    let picked: unknown = null;
    try {
      // Called with its owner so that a picker relying on `this` still works.
      picked = await pick.call(owner);
    } catch {
      picked = null;
    }
    const path = typeof picked === "string" ? picked : (picked as Rec | null)?.path;
    // The picker can stay open for long, so a result that arrives after the window closed or was
    // reopened is dropped.
    if (typeof path !== "string" || !path || visit !== state.visit || !isShown()) return;
    const location = locationField();
    if (location) location.value = path;
    state.locationTouched = true;
    updateDraft(true);
    const trail = $("newLibraryDestination");
    if (trail) trailIn(trail, motion());
  }

  return { createFromShell, setBusy, browseLocation };
}
