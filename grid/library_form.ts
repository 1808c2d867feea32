// The page's own Create New / Open Existing library form, shown when the page
// runs on its own without a library (inside the shell, the shell's dialog is used).
import { ACTION_FAILED, type JsonFetch } from "./backend_access.js";
import type { LibraryStatus } from "./startup.js";

export const DEFAULT_LIBRARY_NAME = "Ivrel Library";

/**
 * Where the new library's folder will be: the location, one separator, the cleaned
 * name. The separator is the location's own (a backslash unless it is written with
 * slashes only), so a preview never shows a path the system would not use.
 */
export function createPreview(name: string, location: string): string {
  // A run of forbidden characters becomes one space, but spaces already beside it stay. "Studio:
  // Set?" thus gives "Studio  Set" with two spaces, and the space left by the question mark is
  // trimmed off.
  const cleaned = (name || DEFAULT_LIBRARY_NAME).replace(/[<>:"/\\|?*\u0000-\u001f]+/g, " ").trim();
  // A name such as "::" is not empty at first and gets past the default above, then trims down to
  // nothing, so the default is needed a second time.
  const folder = cleaned || DEFAULT_LIBRARY_NAME;
  // Trailing separators go first so that exactly one is written back: "D:\Libraries\" becomes
  // "D:\Libraries". A location made of separators alone ends up empty, and then just the folder
  // name is shown.
  const base = location.replace(/[\\/]+$/, "");
  const separator = location.includes("/") && !location.includes("\\") ? "/" : "\\";
  return base ? `${base}${separator}${folder}` : folder;
}

/** The form's location: the settings' location, else the library path without its last folder. */
export function locationFromSettings(settings: Record<string, unknown>): string {
  const location = typeof settings.library_location === "string" ? settings.library_location : "";
  if (location) return location;
  const path = typeof settings.library_path === "string" ? settings.library_path : "";
  // A path ending in a separator has no last folder name to cut and is returned as it is; an empty
  // path gives an empty location.
  if (!path || /[\\/]$/.test(path)) return path;
  // The later of the two separators wins, so mixed paths work too. "E:\Art\Main Library" is cut at
  // index 6 and leaves "E:\Art"; a bare name has no cut and stays whole.
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut >= 0 ? path.slice(0, cut) : path;
}

export interface LibraryFormElements {
  firstRun: HTMLElement;
  dismissLibrarySetup: HTMLElement;
  setupTitle: HTMLElement;
  setupSubtitle: HTMLElement;
  createMode: HTMLElement;
  openMode: HTMLElement;
  createPanel: HTMLElement;
  libraryName: HTMLInputElement;
  libraryLocation: HTMLInputElement;
  pickLocation: HTMLElement;
  libraryPathPreview: HTMLElement;
  createLibrary: HTMLElement;
  openPanel: HTMLElement;
  existingLibraryPath: HTMLInputElement;
  pickExistingLibrary: HTMLElement;
  existingLibraryPreview: HTMLElement;
  openLibrary: HTMLElement;
  libraryView: HTMLElement;
}

export interface LibraryFormDeps {
  elements: LibraryFormElements;
  base: string;
  jsonFetch: JsonFetch;
  /**
   * Null means that no folder was chosen; the form then keeps what its field holds.
   */
  chooseFolder(): Promise<string | null>;
  setBusy(text: string, isError?: boolean): void;
  messageBox(text: string): void;
  notify(message: Record<string, unknown> & { type: string }): void;
  showLibrary(status: LibraryStatus): void;
  statusCache(): LibraryStatus | null;
  refreshAssets(): Promise<void>;
}

export interface LibraryForm {
  showCreate(settings: Record<string, unknown>): void;
  setSetupMode(mode: string): void;
  dismissLibrarySetup(): boolean;
  isShown(): boolean;
  hide(): void;
  /** Set by the shell's form request only. */
  setCanDismiss(value: boolean): void;
}

export function createLibraryForm(deps: LibraryFormDeps): LibraryForm {
  const e = deps.elements;
  // Guards dismissing, and decides in showCreate whether the cancel buttons appear. It has to be
  // set before showCreate for the buttons to match it.
  let canDismiss = false;

  const refreshCreatePreview = () => {
    e.libraryPathPreview.textContent = createPreview(e.libraryName.value, e.libraryLocation.value);
  };
  const refreshOpenPreview = () => {
    e.existingLibraryPreview.textContent = e.existingLibraryPath.value || "No folder selected";
  };
  // Looked up anew on each call, but the click listeners are attached once at the end of
  // createLibraryForm, so the buttons must be in the markup by then.
  const cancelButtons = () => [
    ...e.firstRun.querySelectorAll<HTMLElement>("[data-library-setup-cancel]"),
    e.dismissLibrarySetup,
  ];

  // Any mode other than "open" selects the create panel. Tabs, panels and headings are switched
  // together here so that they cannot disagree.
  function setSetupMode(mode: string): void {
    const open = mode === "open";
    e.openMode.classList.toggle("active", open);
    e.createMode.classList.toggle("active", !open);
    e.openMode.setAttribute("aria-selected", String(open));
    e.createMode.setAttribute("aria-selected", String(!open));
    e.openPanel.classList.toggle("hidden", !open);
    e.createPanel.classList.toggle("hidden", open);
    e.setupTitle.textContent = open ? "Open Library" : "Create Library";
    e.setupSubtitle.textContent = open
      ? "Choose an existing Ivrel library folder."
      : "Give Ivrel a name and location for this asset library.";
    if (open) refreshOpenPreview();
  }

  // Fills the form from the settings and puts it in place of the library view. It leaves the
  // chosen mode alone, so a caller that wants a certain panel calls setSetupMode as well.
  function showCreate(settings: Record<string, unknown>): void {
    e.firstRun.classList.remove("hidden");
    e.libraryView.classList.add("hidden");
    e.libraryName.value =
      typeof settings.library_name === "string" && settings.library_name
        ? settings.library_name
        : DEFAULT_LIBRARY_NAME;
    e.libraryLocation.value = locationFromSettings(settings);
    refreshCreatePreview();
    refreshOpenPreview();
    for (const button of cancelButtons()) button.classList.toggle("hidden", !canDismiss);
    deps.notify({ type: "ivrel:assetCleared" });
  }

  function hide(): void {
    e.firstRun.classList.add("hidden");
  }

  // Returns false and changes nothing unless dismissing is allowed and a library status is known
  // to go back to. Taking the form off the page is left to showLibrary.
  function dismissLibrarySetup(): boolean {
    const status = deps.statusCache();
    if (!canDismiss || !status) return false;
    deps.showLibrary(status);
    deps.notify({ type: "ivrel:librarySetupDismissed" });
    return true;
  }

  // Setting a field's value from code fires no input event, so the matching preview is refreshed
  // by hand.
  async function pick(into: HTMLInputElement, refresh: () => void): Promise<void> {
    try {
      const folder = await deps.chooseFolder();
      if (folder === null) return;
      into.value = folder;
      refresh();
    } catch {
      deps.setBusy(ACTION_FAILED, true);
    }
  }

  // Shared by create and open. The answered status is shown and announced before the assets are
  // fetched, and an error in any of these steps ends in the failure message.
  async function submit(
    path: string,
    body: Record<string, string>,
    failed: string,
    done: string,
  ): Promise<void> {
    try {
      const answer = await deps.jsonFetch(`${deps.base}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      // An answer without a status becomes an empty object, so showLibrary is not handed
      // undefined.
      const status = (answer.status ?? {}) as LibraryStatus;
      deps.showLibrary(status);
      deps.notify({ type: "ivrel:libraryChanged", status });
      deps.setBusy(done);
      await deps.refreshAssets();
    } catch {
      deps.messageBox(failed);
      deps.setBusy(failed, true);
    }
  }

  e.createMode.addEventListener("click", () => setSetupMode("create"));
  e.openMode.addEventListener("click", () => setSetupMode("open"));
  e.libraryName.addEventListener("input", refreshCreatePreview);
  e.libraryLocation.addEventListener("input", refreshCreatePreview);
  e.existingLibraryPath.addEventListener("input", refreshOpenPreview);
  e.pickLocation.addEventListener("click", () => void pick(e.libraryLocation, refreshCreatePreview));
  e.pickExistingLibrary.addEventListener("click", () => void pick(e.existingLibraryPath, refreshOpenPreview));
  e.createLibrary.addEventListener("click", (event) => {
    // Inside the shell, the shell's own dialog takes this button over.
    if (event.defaultPrevented) return;
    // The name is sent trimmed but not cleaned as in the preview; a blank one is replaced by the
    // default.
    void submit(
      "/api/library/create",
      {
        library_name: e.libraryName.value.trim() || DEFAULT_LIBRARY_NAME,
        library_location: e.libraryLocation.value.trim(),
      },
      "Create failed. Try again.",
      "Library created",
    );
  });
  e.openLibrary.addEventListener("click", () => {
    const path = e.existingLibraryPath.value.trim();
    if (!path) {
      deps.messageBox("Choose a library folder first.");
      return;
    }
    void submit("/api/library/open", { library_path: path }, "Open failed. Try again.", "Library opened");
  });
  for (const button of cancelButtons()) button.addEventListener("click", () => dismissLibrarySetup());

  return {
    showCreate,
    setSetupMode,
    dismissLibrarySetup,
    isShown: () => !e.firstRun.classList.contains("hidden"),
    hide,
    // Takes effect at once for dismissLibrarySetup, while the buttons follow at the next
    // showCreate.
    setCanDismiss(value) {
      canDismiss = value;
    },
  };
}
