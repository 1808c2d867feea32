// The library step: create a new library (name, folder, destination check) or
// open an existing one. Nothing is created here; an existing library is opened
// the moment it is picked so the step can show its name and count.
import { type Api, isFailure } from "./api.js";
import {
  crumbParts,
  libBlocked,
  libNote,
  locationLabel,
  openFailureText,
  showsSuggested,
} from "./library_words.js";
import type { OnboardingState } from "./state.js";
import type { StepModule } from "./steps.js";
import { baseName, fmt, isRecord, joinPath, pictureCount, samePath } from "./util.js";

/**
 * A new check cancels the one still waiting, so five letters typed 100 ms apart send one request,
 * 280 ms after the fifth.
 */
export const DEST_DEBOUNCE_MS = 280;
export const DEST_TIMEOUT_MS = 8000;
export const OPEN_TIMEOUT_MS = 120000;
export const SLOW_OPEN_MS = 6000;
const SLOW_OPEN = "Still opening… a big library can take a minute.";

export interface LibraryStepDeps {
  /** Fills the icons of elements just added. */
  icons?(): void;
  doc: Document;
  state: OnboardingState;
  api: Api;
  platform: string;
  selectFolder?: () => Promise<unknown>;
  refreshFooter(): void;
  saveProgress(): void;
  go(step: "apps" | "models" | "ai" | "setup"): void;
  retryBoot(): void;
  /** The next registered step after the library. */
  nextStep(): "apps" | "models" | "ai" | "setup";
  pulse?(k: number): void;
  reduced(): boolean;
}

export interface LibraryStep extends StepModule {
  setLibMode(mode: "create" | "open", silent: boolean): void;
  checkDestination(): void;
  crumbs(): void;
  renderPickedLibrary(): void;
  useLibName(name: string): void;
  openLibraryAt(folder: string): Promise<void>;
  /** The boot changed the choice: redraw everything from the state. */
  sync(): void;
  readonly opening: boolean;
}

/**
 * The cast hides a null: getElementById gives null for an id that is not on the page, so the
 * page's markup must be in place before createLibraryStep runs.
 */
const el = <T extends HTMLElement = HTMLElement>(doc: Document, id: string) => doc.getElementById(id) as T;

/**
 * The choice itself lives in state.lib; this closure keeps only the check timer, the check token
 * and the opening flag. The render functions draw from the state, so a change is written to
 * state.lib first and drawn after.
 */
export function createLibraryStep(deps: LibraryStepDeps): LibraryStep {
  const { doc, state, api } = deps;
  // Read afresh on each call, so handlers follow state.lib even if the object is replaced between
  // events.
  const lib = () => state.lib;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Number of the newest destination check. An answer that belongs to a lower number is dropped.
  let destToken = 0;
  // True while an open request runs. It refuses a second open and holds Continue back in open
  // mode.
  let opening = false;

  const nameField = el<HTMLInputElement>(doc, "libName");
  const note = el(doc, "libNote");
  const crumbsBox = el(doc, "libCrumbs");
  const locLabel = el(doc, "libLocLabel");
  const chip = el(doc, "libSuggested");
  const pick = el<HTMLButtonElement>(doc, "libPick");
  const message = el(doc, "libOpenMsg");
  const picked = el(doc, "libPicked");
  const floor = el(doc, "libFloor");

  function floorBuild() {
    // before() calls this on each run, so a floor that already has tiles must not gain another 24.
    if (floor.childElementCount) return;
    for (let i = 0; i < 24; i++) {
      const tile = doc.createElement("i");
      // 7 and 12 share no factor, so the tones run 0, 7, 2, 9, 4, 11 and so on through all twelve
      // before tile 12 starts again at 0. The 24 tiles use each tone twice.
      tile.style.setProperty("--tone", `var(--tile-${(7 * i) % 12})`);
      floor.append(tile);
    }
  }
  // Both conditions count: switching to create mode empties the floor although lib().picked is
  // kept.
  const floorFill = () => floor.classList.toggle("filled", lib().mode === "open" && lib().picked !== null);

  function showMessage(text: string, tone: "bad" | "neutral") {
    message.textContent = text;
    message.dataset.tone = tone;
    message.hidden = text === "";
  }

  function renderNote() {
    const n = libNote(lib(), deps.platform);
    note.replaceChildren();
    note.hidden = n === null;
    if (!n) return;
    note.dataset.tone = n.tone;
    note.append(doc.createTextNode(n.text));
    if (n.fix) {
      // Held in its own constant because TypeScript does not carry the check on n.fix into the
      // click handler.
      const fix = n.fix;
      const link = doc.createElement("button");
      link.type = "button";
      link.className = "link";
      link.textContent = fix.label;
      // The link is rebuilt with each note, so it takes the flag as it stands now; setOpening
      // changes it later if it is still on the page.
      link.disabled = opening;
      link.addEventListener("click", () => {
        // A "use" fix carries a library name for the field. The other kind carries a folder name,
        // which has to be joined to the current location before it can be opened.
        if (fix.kind === "use") useLibName(fix.value);
        else void openLibraryAt(joinPath(lib().location, fix.value));
      });
      note.append(doc.createTextNode(" "), link);
    }
    // An answer can arrive after the user has moved on, so the page scrolls only while this step
    // is the current one, and only for notes that need action.
    if (n.tone === "bad" && state.step === "library")
      note.scrollIntoView?.({ block: "nearest", behavior: deps.reduced() ? "auto" : "smooth" });
  }

  function crumbs() {
    const parts = crumbParts(lib().location, lib().name);
    crumbsBox.replaceChildren();
    parts.forEach((part, i) => {
      if (i > 0) {
        const sep = doc.createElement("span");
        sep.className = "sep";
        sep.textContent = "›";
        crumbsBox.append(sep);
      }
      const c = doc.createElement("span");
      c.className = i === parts.length - 1 ? "crumb last" : "crumb";
      c.textContent = part;
      crumbsBox.append(c);
    });
    locLabel.textContent = locationLabel(lib().location);
    const pictures = typeof state.cfg.picturesPath === "string" ? state.cfg.picturesPath : "";
    // A picturesPath that is not a string was turned into "" above, and showsSuggested then keeps
    // the chip hidden.
    chip.hidden = !showsSuggested(lib().location, pictures);
  }

  // Replaces any earlier check, then either clears the verdict at once or asks the backend after
  // the pause. Call it after a change to the name, location or mode.
  function checkDestination() {
    clearTimeout(timer);
    // Raised before the early return below, so emptying the name also voids a request already
    // under way. Otherwise its late answer would put a verdict back.
    const token = ++destToken;
    const l = lib();
    const name = l.name.trim();
    // With nothing to ask, dest becomes null, which libBlocked reads as not blocked. The footer
    // still tests the name and location itself.
    if (l.mode !== "create" || l.done || !state.backend || l.location === "" || name === "") {
      l.dest = null;
      renderNote();
      deps.refreshFooter();
      return;
    }
    const location = l.location;
    timer = setTimeout(async () => {
      const query = `location=${encodeURIComponent(location)}&name=${encodeURIComponent(name)}`;
      const answer = await api(`/api/library/check-destination?${query}`, { timeout: DEST_TIMEOUT_MS });
      // If check 4 answers after check 5 was started, its token 4 no longer equals destToken 5 and
      // the answer is ignored.
      if (token !== destToken) return;
      if (isFailure(answer)) {
        // These two failures are verdicts on the user's input, so they become states that block
        // Continue; path_too_long is renamed too_long to match DEST_BLOCKED. Other failures, such
        // as a timeout, say nothing about the folder and leave dest null.
        if (answer.code === "invalid_name")
          l.dest = { state: "invalid_name", final_name: "", suggested_name: "" };
        else if (answer.code === "path_too_long")
          l.dest = { state: "too_long", final_name: "", suggested_name: "" };
        else l.dest = null;
      } else {
        // Fields are checked one by one. A missing name becomes "", which libNote treats as no
        // name given.
        l.dest = {
          state: String(answer.state ?? ""),
          final_name: typeof answer.final_name === "string" ? answer.final_name : "",
          suggested_name: typeof answer.suggested_name === "string" ? answer.suggested_name : "",
        };
      }
      renderNote();
      deps.refreshFooter();
    }, DEST_DEBOUNCE_MS);
  }

  // The silent flag skips only the floor. Callers that pass true, before() and sync(), bring the
  // floor up to date themselves afterwards.
  function setLibMode(mode: "create" | "open", silent: boolean) {
    lib().mode = mode;
    for (const card of doc.querySelectorAll<HTMLElement>("#screen-library .choice")) {
      const on = card.dataset.mode === mode;
      card.classList.toggle("selected", on);
      card.setAttribute("aria-checked", String(on));
    }
    el(doc, "libCreatePanel").hidden = mode !== "create";
    el(doc, "libOpenPanel").hidden = mode !== "open";
    if (!silent) floorFill();
    // Open mode asks for no check. A verdict still held in lib().dest does not block there,
    // because libBlocked looks at it only in create mode.
    if (mode === "create") checkDestination();
    deps.refreshFooter();
  }

  function renderPickedLibrary() {
    const p = lib().picked;
    picked.replaceChildren();
    // The pick button and the card take turns: once a library is picked, the card's own link is
    // the way to choose another.
    pick.hidden = p !== null;
    floorFill();
    if (!p) return;
    const card = doc.createElement("div");
    card.className = "picked";
    const icon = doc.createElement("span");
    icon.className = "picked-icon";
    icon.dataset.icon = "library";
    const body = doc.createElement("div");
    body.className = "picked-body";
    const name = doc.createElement("strong");
    name.textContent = p.name;
    const line = doc.createElement("span");
    line.className = "picked-line";
    // A count of 0 shows the path alone. That is also the case for a library recorded in review
    // mode, which has not been opened and so has no known count.
    line.textContent = p.count > 0 ? `${fmt(p.count)} pictures · ${p.path}` : p.path;
    body.append(name, line);
    // In review another library is only recorded: it opens when the user confirms.
    const kept = !state.review.on || samePath(p.path, state.review.libraryPath, deps.platform);
    const ready = doc.createElement("span");
    ready.className = kept ? "chip ok" : "chip";
    ready.textContent = kept ? "Ready" : "Selected";
    card.append(icon, body, ready);
    const again = doc.createElement("button");
    again.type = "button";
    again.className = "link";
    // setOpening finds the button by this id, since each render makes a new one.
    again.id = "libPickAgain";
    again.textContent = "Choose a different library";
    again.disabled = opening;
    again.addEventListener("click", () => void pickLibrary());
    picked.append(card, again);
    deps.icons?.();
  }

  // Setting the field's value from code fires no input event, so the steps of the input handler
  // are repeated here.
  function useLibName(name: string) {
    lib().name = name;
    nameField.value = name;
    crumbs();
    checkDestination();
    deps.refreshFooter();
  }

  function setOpening(on: boolean) {
    opening = on;
    pick.classList.toggle("loading", on);
    pick.disabled = on;
    // Looked up on every call because renderNote and renderPickedLibrary replace these buttons;
    // pick stays the same element and is held directly.
    for (const b of doc.querySelectorAll<HTMLButtonElement>("#libPickAgain, #libNote .link")) b.disabled = on;
  }

  async function openLibraryAt(folder: string) {
    // One open at a time, so the library shown is the one the backend opened last.
    if (opening) return;
    // The fix link in the note calls this from create mode, so the open panel must be shown before
    // messages and the card appear in it.
    if (lib().mode !== "open") setLibMode("open", false);
    // In review mode the folder is recorded without a request, so the name comes from the path and
    // the count stays 0.
    if (state.review.on) {
      lib().picked = { path: folder, name: baseName(folder), count: 0 };
      renderPickedLibrary();
      deps.refreshFooter();
      return;
    }
    setOpening(true);
    showMessage("", "neutral");
    // An answer after 4 s shows no message; one after 10 s follows 4 s of the slow text. The timer
    // is cleared when the answer arrives, or it could cover the result.
    const slow = setTimeout(() => showMessage(SLOW_OPEN, "neutral"), SLOW_OPEN_MS);
    const answer = await api("/api/library/open", {
      method: "POST",
      body: { library_path: folder },
      timeout: OPEN_TIMEOUT_MS,
    });
    clearTimeout(slow);
    if (isFailure(answer)) {
      // A failure leaves lib().picked alone, so a library picked earlier stays chosen and on
      // screen.
      showMessage(openFailureText(answer, deps.platform), "bad");
    } else {
      showMessage("", "neutral");
      const status = isRecord(answer.status) ? answer.status : {};
      // The backend's own path wins over the folder that was asked for, and a missing library name
      // falls back to the last part of that path.
      const path =
        typeof answer.library_path === "string" && answer.library_path ? answer.library_path : folder;
      const settings = isRecord(status.settings) ? status.settings : {};
      const name =
        typeof settings.library_name === "string" && settings.library_name ? settings.library_name : "";
      lib().picked = { path, name: name || baseName(path), count: pictureCount(status) };
      // The flag is still set here, so the card's link is created disabled. setOpening(false) has
      // to come after this to enable it.
      renderPickedLibrary();
      deps.pulse?.(0.06);
    }
    setOpening(false);
    deps.refreshFooter();
  }

  async function pickLibrary() {
    // Tested before the dialog opens; openLibraryAt tests the flag again, because another open can
    // start while the dialog is up.
    if (opening || !deps.selectFolder) return;
    let chosen: unknown;
    try {
      chosen = await deps.selectFolder();
    } catch {
      return;
    }
    if (typeof chosen === "string" && chosen !== "") await openLibraryAt(chosen);
  }

  // Handles a click on a mode card. Unlike setLibMode it can also forget a finished library, so
  // redraws call setLibMode directly.
  function chooseMode(mode: "create" | "open") {
    // Without this, clicking the create card when it is already selected would reset done and
    // path.
    if (mode === lib().mode) return;
    if (mode === "create" && lib().done) {
      // A library kept from earlier in this run must not stand in for the new one.
      lib().done = false;
      lib().path = "";
      deps.saveProgress();
    }
    setLibMode(mode, false);
  }

  // Wiring.
  nameField.addEventListener("input", () => {
    lib().name = nameField.value;
    crumbs();
    checkDestination();
    deps.refreshFooter();
  });
  nameField.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    // Enter goes through the footer's button, so it obeys the same enabled test as a click.
    const primary = el<HTMLButtonElement>(doc, "primary");
    if (!primary.disabled) primary.click();
  });
  el(doc, "libChange").addEventListener("click", async () => {
    if (!deps.selectFolder) return;
    let chosen: unknown;
    try {
      chosen = await deps.selectFolder();
    } catch {
      return;
    }
    // A cancelled or empty choice keeps the location as it was.
    if (typeof chosen !== "string" || chosen === "") return;
    lib().location = chosen;
    crumbs();
    checkDestination();
    deps.refreshFooter();
  });
  pick.addEventListener("click", () => void pickLibrary());
  for (const card of doc.querySelectorAll<HTMLElement>("#screen-library .choice")) {
    card.addEventListener("click", () => chooseMode(card.dataset.mode === "open" ? "open" : "create"));
  }

  function sync() {
    nameField.value = lib().name;
    // The silent change leaves the floor alone; renderPickedLibrary on the next line fills or
    // empties it.
    setLibMode(lib().mode, true);
    renderPickedLibrary();
    crumbs();
  }

  return {
    id: "library",
    rail: "Library",
    hint: "Nothing is created until the setup step.",
    slot: { share: 0.125, min: 118, max: 168 },
    footer(s) {
      if (!s.backend) {
        return s.bootFailed
          ? { label: "Try again", enabled: true, hint: "Ivrel isn’t ready yet. Choose Try again." }
          : { label: "Continue", enabled: false, hint: "Starting Ivrel…" };
      }
      const l = s.lib;
      // A null verdict does not block: after a check that timed out, a create choice with a name
      // and a location can still continue.
      const blocked = libBlocked(l);
      const enabled =
        l.mode === "create"
          ? l.name.trim() !== "" && l.location !== "" && !blocked
          : l.picked !== null && !opening;
      return {
        label: "Continue",
        enabled,
        ...(blocked ? { hint: "Change the name or folder to continue." } : {}),
      };
    },
    // Follows the footer's three states: retry after a failed boot, move on once the backend is
    // there, and do nothing while it is starting.
    primary() {
      if (!state.backend && state.bootFailed) deps.retryBoot();
      else if (state.backend) deps.go(deps.nextStep());
    },
    before() {
      floorBuild();
      nameField.value = lib().name;
      crumbs();
      // A create choice that is already done, with nothing picked and a finished setup on record,
      // is shown in open mode instead. The silent switch relies on floorFill below.
      const s = state.settings;
      if (
        !lib().picked &&
        lib().mode === "create" &&
        lib().done &&
        s.setup_complete === true &&
        typeof s.library_path === "string" &&
        s.library_path
      )
        setLibMode("open", true);
      floorFill();
    },
    enter() {
      floorFill();
      // Asked again on each entry, so a folder that appeared or vanished while another step was
      // shown is noticed.
      checkDestination();
    },
    setLibMode,
    checkDestination,
    crumbs,
    renderPickedLibrary,
    useLibName,
    openLibraryAt,
    sync,
    // A getter, so callers read the live flag; a plain property would keep the value false from
    // creation.
    get opening() {
      return opening;
    },
  };
}
