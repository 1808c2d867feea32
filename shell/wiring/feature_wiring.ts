// Binds controls that other areas own (the Plugin Center and its creation
// dialog, the Create/Open library window, the preferences' update check) to
// those areas' operations. Each control is looked up once; a control whose
// area has not put it on the page is skipped, and an operation whose area is
// missing does nothing.
import type { Shell } from "../core/context.js";
import { bindBackdropDismiss } from "../helpers/backdrop.js";
import {
  cleanPluginId,
  nextTabIndex,
  pluginCreateEnabled,
  pluginDocsPageUrl,
  starterPluginIdFromName,
} from "./plugin_starter.js";

type Rec = Record<string, unknown>;

const FAILED = "Ivrel could not complete this action. Try again.";
/**
 * The order here is the order the arrow keys follow, and each id minus "pluginTab", lower-cased,
 * is the name passed to setPluginCenterTab.
 */
const PLUGIN_TABS = ["pluginTabDiscover", "pluginTabInstalled", "pluginTabDevelop"];

export function wireFeatureDialogs(shell: Shell) {
  const { doc, win } = shell;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // The hook is looked up at the time of the event, not while wiring, so an area may register its
  // operation later. Without one the result is undefined.
  const call = (name: string, ...args: unknown[]) => shell.hook(name)?.(...args);
  // True once the user has typed in the id field. Nothing in this function sets it back to false.
  let idTouched = false;

  const on = (id: string, type: string, handler: (event: Event) => void) =>
    byId(id)?.addEventListener(type, handler);
  // The target equals currentTarget just when the press lands on the overlay itself, so a press
  // inside the dialog bubbles up here without closing it.
  const pressOnBackdrop = (id: string, close: () => void) =>
    on(id, "pointerdown", (event) => {
      if (event.target === event.currentTarget) close();
    });

  // Falls back to an empty record, so callers can read a path or address from it without a check
  // and get undefined.
  const developerInfo = () => (call("pluginDeveloperInfo") ?? {}) as Rec;
  // Turns a direct throw, a rejected promise and an answer with ok false into one toast. An
  // undefined answer passes quietly, so an absent operation shows no error.
  const failSoftly = async (work: () => unknown) => {
    try {
      const answer = (await work()) as Rec | undefined;
      if (answer && answer.ok === false) shell.toast(FAILED, true);
    } catch {
      shell.toast(FAILED, true);
    }
  };

  // ── Plugin Center ──
  on("pluginCenterClose", "click", () => call("closePluginCenter"));
  on("pluginCenterRescan", "click", () => call("loadPluginCenter", { forceCatalog: true }));
  for (const id of PLUGIN_TABS) {
    // For example "pluginTabInstalled" becomes "installed".
    on(id, "click", () =>
      call("setPluginCenterTab", id.replace("pluginTab", "").toLowerCase(), { focus: true }),
    );
    on(id, "keydown", (event) => {
      const key = (event as KeyboardEvent).key;
      // Rebuilt on each key press and without hidden or absent tabs, so the arrows step over a tab
      // that is not shown and the index counts visible ones.
      const tabs = PLUGIN_TABS.map((t) => byId(t)).filter((t): t is HTMLElement => !!t && !t.hidden);
      const next = nextTabIndex(key, tabs.indexOf(event.currentTarget as HTMLElement), tabs.length);
      // Null means the key does not move between tabs, so its default action must stay untouched.
      if (next === null) return;
      event.preventDefault();
      // The click runs the handler above, which switches the tab; focus then follows to the same
      // element.
      tabs[next]!.click();
      tabs[next]!.focus();
    });
  }
  on("pluginCatalogSearch", "input", () => call("renderPluginCatalog"));
  on("pluginApprovalCancel", "click", () => call("closePluginApproval"));
  on("pluginRemoveCancel", "click", () => call("closePluginRemoveConfirm"));
  pressOnBackdrop("pluginRemoveConfirm", () => call("closePluginRemoveConfirm"));
  pressOnBackdrop("pluginCenterOverlay", () => call("closePluginCenter"));
  // The handler does not cancel the scroll, so it can be passive and the browser need not wait for
  // it.
  byId("pluginCenterBody")?.addEventListener("scroll", () => call("closePluginRowMenu"), { passive: true });

  // ── Plugin creation ──
  const nameField = byId<HTMLInputElement>("pluginStarterName");
  const idField = byId<HTMLInputElement>("pluginStarterId");
  const create = byId<HTMLButtonElement>("pluginCreateStarter");
  // Run on each name input and once at the end of wiring, and returned so that other code can call
  // it after changing the name itself.
  const syncPluginCreateButton = () => {
    if (create) create.disabled = !pluginCreateEnabled(nameField?.value);
  };
  for (const choice of doc.querySelectorAll<HTMLInputElement>('input[name="pluginStarterTemplate"]'))
    choice.addEventListener("change", () => call("updatePluginStarterTemplate", choice.value));
  on("pluginStarterIconChoose", "click", () => call("choosePluginStarterIcon"));
  // An empty string clears the icon, and the focus moves to the Choose button.
  on("pluginStarterIconClear", "click", () => {
    call("setPluginStarterIcon", "");
    byId("pluginStarterIconChoose")?.focus();
  });
  nameField?.addEventListener("input", () => {
    nameField.classList.remove("invalid");
    // Setting the value from code fires no input event, so this does not count as an edit by hand
    // and the id keeps following the name: "Batch Renamer" gives "batch-renamer".
    if (!idTouched && idField) idField.value = starterPluginIdFromName(nameField.value);
    syncPluginCreateButton();
  });
  // Goes through the button's own click, so Enter runs the same handlers as the mouse. With Create
  // disabled the key is left alone.
  nameField?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || !create || create.disabled) return;
    event.preventDefault();
    create.click();
  });
  idField?.addEventListener("input", () => {
    idField.classList.remove("invalid");
    // Set before the cleaning, so even an edit that is cleaned away to nothing stops the id from
    // following the name.
    idTouched = true;
    const clean = cleanPluginId(idField.value);
    // Cleans as the user types: "My ID!" becomes "myid" at once.
    if (clean !== idField.value) idField.value = clean;
  });
  on("pluginOpenCreateModal", "click", () => call("openPluginCreateModal"));
  // Switches to the develop tab first and then opens the dialog, so that tab is the one selected
  // beneath it.
  on("pluginStoreComingSoonCreate", "click", () => {
    call("setPluginCenterTab", "develop", { focus: true });
    call("openPluginCreateModal");
  });
  for (const id of ["pluginCreateClose", "pluginCreateCancel"])
    on(id, "click", () => call("closePluginCreateModal"));
  pressOnBackdrop("pluginCreateOverlay", () => call("closePluginCreateModal"));
  on(
    "pluginOpenSdkGuide",
    "click",
    () => void failSoftly(() => call("openPluginLocalPath", developerInfo().guide_path)),
  );
  on(
    "pluginOpenExamples",
    "click",
    () => void failSoftly(() => call("openPluginLocalPath", developerInfo().examples_path)),
  );
  // Without a page name this opens the documentation's start address. The address is read at the
  // click, so a change in the developer info is picked up.
  const openWebDocs = () =>
    void failSoftly(() => call("openPluginWebUrl", pluginDocsPageUrl(developerInfo().docs_url)));
  on("pluginOpenWebDocs", "click", openWebDocs);
  on("pluginStoreComingSoonGuide", "click", openWebDocs);
  for (const link of doc.querySelectorAll<HTMLElement>(".plugin-doc-link")) {
    link.addEventListener("click", (event) => {
      // Stops the link's own navigation; the address is built from its data-doc value and opened
      // through the hook.
      event.preventDefault();
      void failSoftly(() =>
        call("openPluginWebUrl", pluginDocsPageUrl(developerInfo().docs_url, link.dataset.doc)),
      );
    });
  }
  // Adds the class "paused" to the creation overlay while the page is hidden and removes it when
  // the page is shown again.
  doc.addEventListener("visibilitychange", () =>
    byId("pluginCreateOverlay")?.classList.toggle("paused", doc.hidden),
  );
  // Sets Create for whatever the name field holds now, before the first input event; an empty name
  // leaves it disabled.
  syncPluginCreateButton();

  // ── Preferences' update check and the Create/Open library window ──
  on("prefCheckUpdates", "click", (event) =>
    call("checkForUpdatesInteractive", event.currentTarget, event.currentTarget),
  );
  on("newLibraryClose", "click", () => call("closeNewLibraryDialog"));
  on("newLibraryCancel", "click", () => call("cancelNewLibraryDialog"));
  on("newLibraryCreate", "click", () => call("createLibraryFromShell"));
  // Typing asks for validation, whereas changing the source below passes false along with the
  // chosen value.
  for (const id of ["newLibraryName", "newLibraryLocation"])
    on(id, "input", () => call("updateNewLibraryDraft", { validate: true }));
  for (const choice of doc.querySelectorAll<HTMLInputElement>('input[name="newLibrarySource"]'))
    choice.addEventListener("change", () =>
      call("updateNewLibraryDraft", { validate: false, source: choice.value }),
    );
  on("newLibraryTabNew", "click", () => call("newLibrarySetTab", "new"));
  on("newLibraryTabOpen", "click", () => call("newLibrarySetTab", "open"));
  // Waits 200 ms after the pointer has left the list before reporting that no library is hovered.
  on("newLibraryRecents", "pointerleave", () => win.setTimeout(() => call("lfHoverLibrary", null), 200));
  bindBackdropDismiss(byId("newLibraryOverlay"), () => call("closeNewLibraryDialog"));

  // idTouched is handed out as a function so that callers read the current value, not the false it
  // had at wiring.
  return { syncPluginCreateButton, idTouched: () => idTouched };
}
