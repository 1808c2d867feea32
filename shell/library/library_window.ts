// The Create/Open library window: New (a name, a place and how to start) and
// Open (the libraries this computer knows). In 3D scenes New runs inline over
// the night floor of the content area in two steps; otherwise the window is a
// centred popup (in 2D every floor call goes to an idle floor). Every
// asynchronous step checks the visit it started in.
import type { Shell } from "../core/context.js";
import { bindBackdropDismiss } from "../helpers/backdrop.js";
import { folderPickers, selectModelFolders } from "../helpers/model_folders.js";
import { createCollectionRoad } from "./collection_road.js";
import { CREATE_FAILED, createLibraryCreate } from "./create_library.js";
import { createDestinationCheck } from "./destination_check.js";
import { createWords } from "./inline_flow.js";
import { createInlineOpening } from "./inline_opening.js";
import type { KnownLibrary } from "./known_libraries.js";
import { refusalSentence, statusPath } from "./library_words.js";
import { createOpenTab } from "./open_tab.js";
import { crumbPulse } from "./small_motion.js";
import { createStage } from "./stage.js";
import {
  createWindowContext,
  type Rec,
  type Tab,
  type WindowDeps,
  type WindowParts,
} from "./window_context.js";
import { createWindowDraft } from "./window_draft.js";
import { createWindowOpening } from "./window_opening.js";
import { createWindowSize } from "./window_size.js";
import { createWindowTabs } from "./window_tabs.js";

export { CREATE_FAILED } from "./create_library.js";
export type { WindowDeps } from "./window_context.js";
export { INLINE_HINT } from "./window_draft.js";

/**
 * Starts with a blank because it is glued straight onto a refusal sentence.
 */
const MISSING_SUFFIX = " Open another library or make a new one.";

/**
 * Builds the window's parts around one shared context and returns its public calls. Run install()
 * before opening: it binds the controls and makes `cx.stage`, which several callbacks below read.
 */
export function createLibraryWindow(shell: Shell, deps: WindowDeps) {
  const cx = createWindowContext(shell, deps);
  const {
    doc,
    win,
    $,
    overlay,
    state,
    scene,
    still,
    isShown,
    motion,
    windowBox,
    stageBox,
    engines,
    floor,
    nameField,
    locationField,
    source,
    collectionLoaded,
    shellLibraryName,
    windowShiftNow,
    setStatus,
  } = cx;
  // Empty at first, which the cast hides from the type checker. The parts call one another, so
  // they all receive this same object and it is filled further down.
  const parts = {} as WindowParts;
  // These forwarders look the function up at the moment of the call, so callbacks can be written
  // before the parts exist. Calling one before the Object.assign lines below have run would throw.
  const setBusy = (...a: Parameters<WindowParts["setBusy"]>) => parts.setBusy(...a);
  const finishHide = (...a: Parameters<WindowParts["finishHide"]>) => parts.finishHide(...a);
  const requiredChrome = (...a: Parameters<WindowParts["requiredChrome"]>) => parts.requiredChrome(...a);
  const updateDraft = (...a: Parameters<WindowParts["updateDraft"]>) => parts.updateDraft(...a);
  const closeDialog = (...a: Parameters<WindowParts["closeDialog"]>) => parts.closeDialog(...a);
  const openDialog = (...a: Parameters<WindowParts["openDialog"]>) => parts.openDialog(...a);
  const createFromShell = (...a: Parameters<WindowParts["createFromShell"]>) => parts.createFromShell(...a);
  const browseLocation = (...a: Parameters<WindowParts["browseLocation"]>) => parts.browseLocation(...a);
  const findExisting = (...a: Parameters<WindowParts["findExisting"]>) => parts.findExisting(...a);
  const setTab = (...a: Parameters<WindowParts["setTab"]>) => parts.setTab(...a);
  const inlineLayout = (...a: Parameters<WindowParts["inlineLayout"]>) => parts.inlineLayout(...a);

  const road = createCollectionRoad({
    platform: () => shell.pathPlatform(),
    collection: () => (collectionLoaded() ? (win.ivrelCollection as never) : null),
    // A function, not a value: the visit number changes while the road is at work, and a copy
    // taken here would go stale.
    visit: () => state.visit,
    setBusy: (on) => setBusy(on),
    setStatus: (text, error) => setStatus(text, error),
    statusLine: (text) => shell.setSearchStatus(text),
    mount: () => doc.querySelector("#newLibraryOverlay .lf-window"),
    // `cx.stage` is assigned in install(), so it has to be read inside the callback and not
    // captured now.
    sharedScene: () => cx.stage.collectionScene(),
    giveBackScene: () => cx.stage.giveBack(),
    returnScene: () => {
      // The window is back in front after a review that did not apply.
      const f = floor();
      f.cameraFree(0);
      // The lens slides for 650 ms at full motion and jumps at any lower level.
      f.lens(windowShiftNow(), 0, motion() === "full" ? 650 : 0);
      // The reset gets a blank name as "", while the label below it shows "Untitled library"
      // instead.
      f.reset({ tab: "new", source: "collection", name: nameField()?.value.trim() ?? "" });
      f.label(nameField()?.value.trim() || "Untitled library");
      f.wake();
    },
    handover: (ms: number) => state.director?.handover(ms),
    plainWords: () => words.style(false),
    closeEngine: () => cx.stage.close(),
    motion,
    setCollectionLook: (on) => overlay()?.classList.toggle("lf-collection", on),
    hideWindow: () => {
      // The number goes up first, so steps still waiting from this visit find themselves outdated;
      // finishHide then gets the new number.
      state.visit += 1;
      finishHide(state.visit);
    },
    focusPrimary: () => win.requestAnimationFrame(() => $("newLibraryCreate")?.focus()),
    draftChanged: () => updateDraft(),
    pickFolders: () => selectModelFolders(folderPickers(win, shell.pathPlatform())),
    flushMoodboard: () => shell.flushMoodboard("ivrel:libraryWillSwitch"),
    knownLibraries: async () =>
      ((await shell.backend.json("/api/libraries")).libraries as KnownLibrary[]) ?? [],
    readStatus: async () =>
      ((await shell.backend.json("/api/library/status")).status as Rec | undefined) ?? null,
    // Reads the cached status without a request, unlike readStatus above, which asks the backend.
    openLibraryPath: () => statusPath(shell.status.cached()),
    // Despite the shared name, this uses the collection's own activation and not
    // `deps.activateCreated`.
    activateCreated: (status, snapshot) => deps.activateCollection(status, snapshot),
    forwardGrid: (snapshot, flush) => deps.forwardGrid(snapshot, flush),
    refreshModelLinks: () => void shell.hook("refreshModelLinkStatus")?.(),
    importOptions: () => ({
      apiBase: shell.backend.url(""),
      // An absolute address is cut down to its path and query, for example "/api/x?y=1"; a
      // relative path goes through as it is.
      request: (path: string, init?: RequestInit) =>
        shell.backend.json(
          path.startsWith("http") ? new URL(path).pathname + new URL(path).search : path,
          init,
        ),
      requestBlob: async (url: string) => {
        const r = await win.fetch(url);
        // fetch resolves on a 404 as well, so without this check an error page would be returned
        // as the picture.
        if (!r.ok) throw new Error("Picture preview unavailable.");
        return r.blob();
      },
      pickFolders: () => selectModelFolders(folderPickers(win, shell.pathPlatform())),
      pickFiles: async () => {
        // The picker may be absent. No picker, a rejected promise or an answer that is not an
        // array all end as an empty list, and entries that are not strings are dropped.
        const pick = (win.ivrel as Rec | undefined)?.selectFiles as (() => Promise<unknown>) | undefined;
        const got = typeof pick === "function" ? await pick.call(win.ivrel).catch(() => []) : [];
        return Array.isArray(got) ? got.filter((p) => typeof p === "string") : [];
      },
      smartOffer: deps.smartOffer(),
    }),
  });

  const placeCheck = createDestinationCheck({
    // Both values are encoded because a folder name may hold "&" or "#", which would cut the query
    // short. The disk can change between two equal questions, so the answer must not come from the
    // cache.
    ask: (location, name) =>
      shell.backend.json(
        `/api/library/check-destination?location=${encodeURIComponent(location)}&name=${encodeURIComponent(name)}`,
        { cache: "no-store" },
      ),
    answered: (verdict) => {
      // The verdict arrives late. If the window has closed, shows the other tab or is already
      // creating, it no longer applies.
      if (!isShown() || state.tab !== "new" || state.busy) return;
      // A code without a sentence of its own still shows the general failure text; no code means
      // the place is fine and gives "".
      const sentence = verdict.code
        ? (refusalSentence(verdict.code, shell.pathPlatform()) ?? CREATE_FAILED)
        : "";
      // A good verdict clears the status line only while it still shows the last place refusal, so
      // any other message put there since stays.
      if (sentence) setStatus(sentence, true);
      else if (state.placeRefusal && $("newLibraryStatus")?.textContent === state.placeRefusal) setStatus("");
      // Stored even when empty, so the next verdict compares with the latest refusal and not an
      // older one.
      state.placeRefusal = sentence;
      updateDraft();
    },
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });

  const words = createWords({
    overlay,
    motion,
    visit: () => state.visit,
    required: () => state.required,
    libraryName: () => shellLibraryName(),
    name: () => nameField()?.value.trim() ?? "",
    location: () => locationField()?.value.trim() ?? "",
    setStep: (step) => {
      state.step = step;
    },
    // A step change affects both the closing buttons and the draft, so both are worked out again.
    afterStep: () => {
      requiredChrome();
      updateDraft();
    },
  });

  const windowSize = createWindowSize(cx);
  // The parts are merged in stages. A later stage with a member of the same name would replace the
  // earlier one, so names must stay unique across the factories.
  Object.assign(parts, {
    road,
    placeCheck,
    words,
    savedSize: windowSize.savedSize,
    applySize: windowSize.applySize,
  });
  // Each factory gets the object itself, not a copy, so a part made early can still call one that
  // is added after it.
  Object.assign(parts, createWindowDraft(cx, parts));
  Object.assign(parts, createWindowTabs(cx, parts));
  Object.assign(parts, createOpenTab(cx, parts));
  Object.assign(parts, createInlineOpening(cx, parts));
  Object.assign(parts, createWindowOpening(cx, parts));
  Object.assign(parts, createLibraryCreate(cx, parts));

  function onKeys(event: KeyboardEvent) {
    if (!isShown()) return;
    const target = event.target as HTMLElement;
    if (event.key === "Escape") {
      event.preventDefault();
      // The key is used up even when a required window refuses to close, so nothing behind the
      // window reacts to it.
      event.stopImmediatePropagation();
      closeDialog();
      return;
    }
    // Enter on any other button keeps its normal click. On the create button the default has to be
    // stopped, or the browser's own click would start createFromShell a second time.
    if (
      event.key === "Enter" &&
      (target instanceof win.HTMLInputElement || target === overlay() || target.id === "newLibraryCreate")
    ) {
      event.preventDefault();
      void createFromShell();
      return;
    }
    // Keeps focus inside the window by moving it by hand.
    if (event.key === "Tab") {
      const box = overlay()?.querySelector(".lf-window");
      if (!box) return;
      // Skips what the Tab key would skip too: disabled, invisible and hidden controls, and the
      // unchecked radios of a group.
      const items = [...box.querySelectorAll<HTMLElement>("button, input")].filter(
        (e) =>
          !(e as HTMLButtonElement).disabled &&
          e.getClientRects().length > 0 &&
          !(e instanceof win.HTMLInputElement && (e.type === "hidden" || (e.type === "radio" && !e.checked))),
      );
      if (!items.length) return;
      const at = items.indexOf(doc.activeElement as HTMLElement);
      event.preventDefault();
      // Adding the length makes the step wrap. With 5 items, Tab on the last gives (4 + 1 + 5) % 5
      // = 0 and Shift+Tab on the first gives (0 - 1 + 5) % 5 = 4. With focus elsewhere `at` is -1,
      // so Tab lands on the first.
      items[(at + (event.shiftKey ? -1 : 1) + items.length) % items.length]?.focus();
    }
  }

  // Call it once: a second run would bind the inline listeners again. On a page without the
  // overlay it does nothing and `cx.stage` stays unset.
  function install() {
    const o = overlay();
    if (!o) return;
    cx.stage = createStage({
      stage: stageBox(),
      host: $("newLibraryFloor"),
      sphere: $("newLibrarySphere"),
      caption: $("newLibraryFloorName"),
      window: windowBox(),
      engines,
      // Asked afresh each time, since the scene style can change while the window is open.
      flat: () => scene() === "2d",
      reduced: still,
      isOpen: isShown,
    });
    win.addEventListener("resize", inlineLayout);
    // Escape beside the inline window (focus in the sidebar) still closes it.
    win.addEventListener(
      "keydown",
      (event) => {
        // Only for the inline window; a popup gets Escape through the overlay. An open collection
        // flow, or the preferences checked next, keeps the key for itself. Stopping the event here
        // also keeps onKeys from closing a second time.
        if (event.key !== "Escape" || !isShown() || !state.inline || road.flowOpen()) return;
        if (doc.getElementById("preferencesOverlay")?.classList.contains("open")) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        closeDialog();
      },
      true,
    );
    // The capture phase lets this run before the handlers of the fields inside.
    o.addEventListener("keydown", onKeys, true);
    bindBackdropDismiss(o, () => closeDialog());
    $("newLibraryClose")?.addEventListener("click", () => closeDialog());
    // On the second inline step Cancel means back to the name. On the first step, in the popup or
    // while busy it asks for a close.
    $("newLibraryCancel")?.addEventListener("click", () => {
      if (state.inline && state.step === "start" && !state.busy) void words.step("name", false);
      else closeDialog();
    });
    $("newLibraryCreate")?.addEventListener("click", () => void createFromShell());
    $("newLibraryBrowse")?.addEventListener("click", () => void browseLocation());
    $("newLibraryFind")?.addEventListener("click", () => void findExisting());
    $("newLibraryTabNew")?.addEventListener("click", () => state.tab !== "new" && void setTab("new"));
    $("newLibraryTabOpen")?.addEventListener("click", () => state.tab !== "open" && void setTab("open"));
    doc.querySelector(".lf-seg")?.addEventListener("keydown", (e) => {
      const event = e as KeyboardEvent;
      // With two tabs either arrow simply flips to the other one; Home is New and End is Open.
      const next: Tab | null =
        event.key === "ArrowLeft" || event.key === "ArrowRight"
          ? state.tab === "new"
            ? "open"
            : "new"
          : event.key === "Home"
            ? "new"
            : event.key === "End"
              ? "open"
              : null;
      if (!next) return;
      event.preventDefault();
      // Focus moves only after the switch has finished.
      void setTab(next).then(() => $(next === "new" ? "newLibraryTabNew" : "newLibraryTabOpen")?.focus());
    });
    nameField()?.addEventListener("input", () => {
      const name = nameField()?.value.trim() ?? "";
      // The sign tells the floor whether the name grew (1), shrank (-1) or kept its length (0).
      // Both names are trimmed, so typing a trailing blank gives 0, and an emptied field counts as
      // length 0 although "Untitled library" is shown.
      floor().name(name || "Untitled library", Math.sign(name.length - state.lastName.length));
      // Must follow the call above, which still needs the previous name.
      state.lastName = name;
      updateDraft(true);
      // Pulsed after updateDraft, so the motion falls on the updated trail.
      const trail = $("newLibraryDestination");
      if (trail) crumbPulse(trail, motion());
    });
    for (const radio of doc.querySelectorAll<HTMLInputElement>('input[name="newLibrarySource"]'))
      radio.addEventListener("change", () => {
        floor().source(source());
        updateDraft();
      });
    windowSize.installResize(o);
    // The grid page's own create button opens this window instead.
    shell.frames.onLoad((key, frame) => {
      // The button belongs to the document inside the frame, so the listener can be bound only
      // once that document has loaded.
      if (key !== "setup") return;
      try {
        frame.contentDocument?.getElementById("createLibrary")?.addEventListener(
          "click",
          (event) => {
            // Capturing and stopping the event here keeps the page's own click handlers from
            // running as well.
            event.preventDefault();
            event.stopImmediatePropagation();
            void openDialog($("librarySwitcher"), "new");
          },
          true,
        );
      } catch {
        // a frame document that cannot be reached keeps its own button
      }
    });
  }

  /** The grid reported that the open library cannot be used: the required window, with why. */
  async function libraryMissing(name: unknown, reason: unknown) {
    // A window already up is left alone, with its tab and its message.
    if (isShown()) return;
    await openDialog(null, "open", { required: true });
    // Opening takes time. If the window is no longer a required one, or is already busy, the
    // message would overwrite something newer.
    if (!state.required || state.busy) return;
    const sentence = refusalSentence(reason, shell.pathPlatform());
    if (sentence) setStatus(`${sentence}${MISSING_SUFFIX}`, true);
    else {
      // A blank or non-text name falls back to "your library"; " Studio " is shown as “Studio”.
      // This line is set without the error flag.
      const shown = typeof name === "string" ? name.trim() : "";
      setStatus(
        `Ivrel can’t find ${shown ? `“${shown}”` : "your library"}. Reconnect its drive and open it, or make a new library.`,
      );
    }
  }

  return {
    open: openDialog,
    close: closeDialog,
    setStatus,
    isShown,
    // Functions, because a plain value would freeze the state as it was at creation.
    isRequired: () => state.required,
    isBusy: () => state.busy,
    libraryMissing,
    install,
  };
}

export type LibraryWindow = ReturnType<typeof createLibraryWindow>;
