// The Create/Open library window: New (a name, a place and how to start) and
// Open (the libraries this computer knows). In 3D scenes New runs inline over
// the night floor of the content area in two steps; otherwise the window is a
// centred popup (in 2D every floor call goes to an idle floor). Every
// asynchronous step checks the visit it started in.
import type { Shell } from "../core/context.js";
import { bindBackdropDismiss } from "../helpers/backdrop.js";
import { folderPickers, selectModelFolders } from "../helpers/model_folders.js";
import { createCollectionRoad } from "./collection_road.js";
import { createDestinationCheck } from "./destination_check.js";
import { createCovers, LF_FLOOR_COVERS } from "./floor_covers.js";
import { applyAlign, createWords, currentFact, type EmptyEntry, emptyCopy } from "./inline_flow.js";
import type { KnownLibrary } from "./known_libraries.js";
import { libraryDisplayName, libraryKey, refusalSentence, statusPath } from "./library_words.js";
import { crumbPulse, segPlace, setLabel, swapPanes, trailIn } from "./small_motion.js";
import {
  createStage,
  type Engines,
  keepOpeningVisible,
  type Motion,
  morph,
  openingGuardDelay,
  type Stage,
} from "./stage.js";
import {
  clampSize,
  clashesWithKnown,
  defaultLocation,
  defaultSize,
  destinationOf,
  draftView,
  firstPick,
  keyedSize,
  locationLabel,
  NEED_NAME_AND_PLACE,
  NO_RECENTS,
  openRowMeta,
  openTabRows,
  parseStoredSize,
  SIZE_KEYS,
  type Size,
  trailOf,
} from "./window_rules.js";

type Rec = Record<string, unknown>;
type Tab = "new" | "open";
type OpenRow = KnownLibrary & { active: boolean };
type Step = "name" | "start";

/** The creation scene director that the collection import page offers (`createMode`). */
interface Director {
  enter(): Promise<void>;
  cancel(): Promise<void>;
  made(): Promise<void>;
  handover(ms: number): void;
  retire(): void;
}

export const INLINE_HINT = "Nothing is created until you choose Create library.";
const INLINE_COVERS = 48;

export const CREATE_FAILED = "Create failed. Check the name and location, then try again.";
const MISSING_SUFFIX = " Open another library or make a new one.";

export interface WindowDeps {
  switchTo(path: string): Promise<boolean>;
  /** Import progress for the grid (the collection road). */
  forwardGrid(snapshot: Rec, flush: boolean): Promise<unknown>;
  activateCollection(status: Rec, snapshot: Rec): Promise<unknown>;
  smartOffer(): Rec;
  browseAndSwitch(): Promise<void>;
  /** The reset, activation and views for a library the backend has just opened. */
  activateCreated(status: Rec | null): Promise<{ ok: boolean; error?: string }>;
  syncKnown(data: unknown): void;
  closeSwitchMenu(): void;
}

export function createLibraryWindow(shell: Shell, deps: WindowDeps) {
  const { doc, win } = shell;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const overlay = () => $("newLibraryOverlay");
  const state = {
    opener: null as HTMLElement | null,
    busy: false,
    opening: false,
    required: false,
    tab: "new" as Tab,
    pictures: "",
    picturesAsked: false,
    locationTouched: false,
    visit: 0,
    closing: null as Promise<void> | null,
    recents: [] as OpenRow[],
    pick: null as OpenRow | null,
    recentEpoch: 0,
    inline: false,
    step: "name" as Step,
    stepTransition: null as Promise<void> | null,
    director: null as Director | null,
    entered: null as Promise<void> | null,
    lastName: "",
    /** The refusal of the shown place, while the status line says it. */
    placeRefusal: "",
  };
  const scene = (): "3d" | "2d" => (doc.documentElement.getAttribute("data-scenes") === "2d" ? "2d" : "3d");
  const still = () =>
    doc.documentElement.getAttribute("data-motion-level") === "still" ||
    win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  const isShown = () => overlay()?.classList.contains("open") === true;
  const motion = (): Motion => {
    if (still()) return "still";
    const runtime = win.ivrelRuntime as { motionLevel?: () => unknown } | undefined;
    const level =
      typeof runtime?.motionLevel === "function"
        ? runtime.motionLevel()
        : doc.documentElement.getAttribute("data-motion-level");
    return level === "still" ? "still" : level === "calm" ? "calm" : "full";
  };
  const windowBox = () => doc.querySelector<HTMLElement>("#newLibraryOverlay .lf-window");
  const stageBox = () => doc.querySelector<HTMLElement>("#newLibraryOverlay .lf-stage");
  const engines = () => (win.IvrelNightFloor as Engines | undefined) ?? null;
  const createMode = () =>
    (win.ivrelCollection as { createMode?: (options: Rec) => Director } | undefined)?.createMode;
  // The inline flow needs the night floor and the import's creation scene.
  const inlineAvailable = () => scene() === "3d" && !!engines() && typeof createMode() === "function";
  let stage: Stage = createStage({
    stage: null,
    host: null,
    sphere: null,
    caption: null,
    window: null,
    engines: () => null,
    flat: () => scene() === "2d",
    reduced: still,
    isOpen: isShown,
  });
  const floor = () => stage.floor();
  const gridFrame = () => doc.getElementById("view-setup") as HTMLIFrameElement | null;
  const gridWindow = (): Rec | null => {
    try {
      return (gridFrame()?.contentWindow as unknown as Rec | null) ?? null;
    } catch {
      return null;
    }
  };
  const frameOffset = () => {
    const r = gridFrame()?.getBoundingClientRect();
    return { x: r?.left ?? 0, y: r?.top ?? 0 };
  };
  /** The grid's empty-library stage: `entry`, `prepare` or `release`; nothing when not loaded. */
  function emptyHandover(action: "entry" | "prepare" | "release"): EmptyEntry | null {
    try {
      const hook = gridWindow()?.__newLibraryEmptyHandover;
      const got = typeof hook === "function" ? (hook as (a: string) => unknown)(action) : null;
      return got && typeof got === "object" ? (got as EmptyEntry) : null;
    } catch {
      return null;
    }
  }
  const delay = (ms: number) => new Promise<void>((r) => (ms > 0 ? win.setTimeout(r, ms) : r()));
  const nextFrame = () =>
    new Promise<void>((r) => {
      // A hidden page runs no frames; the hand-over must not hang on it.
      const t = win.setTimeout(r, 100);
      win.requestAnimationFrame(() => {
        win.clearTimeout(t);
        r();
      });
    });
  const nameField = () => $<HTMLInputElement>("newLibraryName");
  const locationField = () => $<HTMLInputElement>("newLibraryLocation");
  const source = (): "empty" | "collection" =>
    doc.querySelector<HTMLInputElement>('input[name="newLibrarySource"]:checked')?.value === "collection"
      ? "collection"
      : "empty";
  const collectionLoaded = () => typeof (win.ivrelCollection as Rec | undefined)?.open === "function";

  const road = createCollectionRoad({
    platform: () => shell.pathPlatform(),
    collection: () => (collectionLoaded() ? (win.ivrelCollection as never) : null),
    visit: () => state.visit,
    setBusy: (on) => setBusy(on),
    setStatus: (text, error) => setStatus(text, error),
    statusLine: (text) => shell.setSearchStatus(text),
    mount: () => doc.querySelector("#newLibraryOverlay .lf-window"),
    sharedScene: () => stage.collectionScene(),
    giveBackScene: () => stage.giveBack(),
    returnScene: () => {
      // The window is back in front after a review that did not apply.
      const f = floor();
      f.cameraFree(0);
      f.lens(windowShiftNow(), 0, motion() === "full" ? 650 : 0);
      f.reset({ tab: "new", source: "collection", name: nameField()?.value.trim() ?? "" });
      f.label(nameField()?.value.trim() || "Untitled library");
      f.wake();
    },
    handover: (ms: number) => state.director?.handover(ms),
    plainWords: () => words.style(false),
    closeEngine: () => stage.close(),
    motion,
    setCollectionLook: (on) => overlay()?.classList.toggle("lf-collection", on),
    hideWindow: () => {
      state.visit += 1;
      finishHide(state.visit);
    },
    focusPrimary: () => win.requestAnimationFrame(() => $("newLibraryCreate")?.focus()),
    draftChanged: () => updateDraft(),
    pickFolders: () => selectModelFolders(folderPickers(win)),
    flushMoodboard: () => shell.flushMoodboard("ivrel:libraryWillSwitch"),
    knownLibraries: async () =>
      ((await shell.backend.json("/api/libraries")).libraries as KnownLibrary[]) ?? [],
    readStatus: async () =>
      ((await shell.backend.json("/api/library/status")).status as Rec | undefined) ?? null,
    openLibraryPath: () => statusPath(shell.status.cached()),
    activateCreated: (status, snapshot) => deps.activateCollection(status, snapshot),
    forwardGrid: (snapshot, flush) => deps.forwardGrid(snapshot, flush),
    refreshModelLinks: () => void shell.hook("refreshModelLinkStatus")?.(),
    importOptions: () => ({
      apiBase: shell.backend.url(""),
      request: (path: string, init?: RequestInit) =>
        shell.backend.json(
          path.startsWith("http") ? new URL(path).pathname + new URL(path).search : path,
          init,
        ),
      requestBlob: async (url: string) => {
        const r = await win.fetch(url);
        if (!r.ok) throw new Error("Picture preview unavailable.");
        return r.blob();
      },
      pickFolders: () => selectModelFolders(folderPickers(win)),
      pickFiles: async () => {
        const pick = (win.ivrel as Rec | undefined)?.selectFiles as (() => Promise<unknown>) | undefined;
        const got = typeof pick === "function" ? await pick.call(win.ivrel).catch(() => []) : [];
        return Array.isArray(got) ? got.filter((p) => typeof p === "string") : [];
      },
      smartOffer: deps.smartOffer(),
    }),
  });

  const placeCheck = createDestinationCheck({
    ask: (location, name) =>
      shell.backend.json(
        `/api/library/check-destination?location=${encodeURIComponent(location)}&name=${encodeURIComponent(name)}`,
        { cache: "no-store" },
      ),
    answered: (verdict) => {
      if (!isShown() || state.tab !== "new" || state.busy) return;
      const sentence = verdict.code
        ? (refusalSentence(verdict.code, shell.pathPlatform()) ?? CREATE_FAILED)
        : "";
      if (sentence) setStatus(sentence, true);
      else if (state.placeRefusal && $("newLibraryStatus")?.textContent === state.placeRefusal) setStatus("");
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
    afterStep: () => {
      requiredChrome();
      updateDraft();
    },
  });
  // The open library's name as the sidebar shows it; empty when the status has none.
  const shellLibraryName = () => {
    const settings = ((shell.status.cached() ?? {}) as Rec).settings as Rec | undefined;
    return typeof settings?.library_name === "string" ? settings.library_name.trim() : "";
  };
  const windowShiftNow = () => ((windowBox()?.getBoundingClientRect().width ?? 0) > 700 ? 0.36 : 0);

  function setStatus(message: string, error = false) {
    const line = $("newLibraryStatus");
    if (!line) return;
    line.textContent = message;
    line.hidden = message === "";
    line.classList.toggle("error", error && message !== "");
  }

  // Size memory, per scene style.
  const viewport = (): Size => ({ w: win.innerWidth, h: win.innerHeight });
  const sizeKey = () => SIZE_KEYS[scene()];
  function savedSize(): Size | null {
    try {
      return parseStoredSize(shell.storage?.getItem(sizeKey()) ?? null);
    } catch {
      return null;
    }
  }
  function currentSize(): Size {
    const stored = savedSize();
    return stored ? clampSize(stored, viewport()) : defaultSize(scene(), viewport());
  }
  function applySize(size: Size | null) {
    const box = doc.querySelector<HTMLElement>("#newLibraryOverlay .lf-window");
    if (!box) return;
    if (!size) {
      box.style.removeProperty("--lf-w");
      box.style.removeProperty("--lf-h");
      return;
    }
    const s = clampSize(size, viewport());
    box.style.setProperty("--lf-w", `${s.w}px`);
    box.style.setProperty("--lf-h", `${s.h}px`);
  }
  function storeSize(size: Size | null) {
    try {
      if (size) shell.storage?.setItem(sizeKey(), JSON.stringify(clampSize(size, viewport())));
      else shell.storage?.removeItem(sizeKey());
    } catch {
      // the size is only a convenience
    }
  }

  function requiredChrome() {
    const close = $("newLibraryClose");
    if (close) close.hidden = state.required || scene() === "2d";
    const cancel = $("newLibraryCancel");
    if (cancel) cancel.hidden = state.required && cancel.textContent === "Cancel";
  }

  /** Recomputes the trail, labels, hint and the primary button; with `validate` also the status. */
  function updateDraft(validate = false) {
    const name = nameField()?.value.trim() ?? "";
    const location = locationField()?.value.trim() ?? "";
    const trail = $("newLibraryDestination");
    if (trail) {
      trail.replaceChildren();
      const crumbs = trailOf(location, name);
      crumbs.forEach((crumb, i) => {
        if (i > 0) {
          const mark = doc.createElement("span");
          mark.className = "lf-crumb-sep";
          mark.setAttribute("aria-hidden", "true");
          mark.textContent = "›";
          trail.append(mark);
        }
        const c = doc.createElement("span");
        c.className = i === crumbs.length - 1 ? "lf-crumb last" : "lf-crumb";
        c.textContent = crumb;
        trail.append(c);
      });
      trail.setAttribute("aria-label", `Will be created at ${destinationOf(location, name)}`);
    }
    const locName = $("newLibraryLocName");
    if (locName) {
      locName.textContent = locationLabel(location);
      locName.title = location;
    }
    const chip = $("newLibraryLocChip");
    if (chip)
      chip.hidden = !(
        state.pictures &&
        libraryKey(location, shell.pathPlatform()) === libraryKey(state.pictures, shell.pathPlatform())
      );
    const caption =
      state.tab === "open" ? (state.pick ? libraryDisplayName(state.pick) : "") : name || "Untitled library";
    const floorName = $("newLibraryFloorName");
    // A live floor writes its own caption.
    if (stage.engine === stage.floor() && engines()) floor().label(caption);
    else if (floorName) floorName.textContent = caption;
    const newFact = $("newLibraryNewFact");
    if (newFact) newFact.textContent = `${name || "New library"} · New library · empty`;
    const verdict = state.tab === "new" && isShown() ? placeCheck.verdict(location, name) : null;
    const view = draftView({
      tab: state.tab,
      name,
      location,
      placeRefused: verdict?.code != null,
      source: source(),
      busy: state.busy,
      hasDraftFolders: (road.draft()?.paths.length ?? 0) > 0,
      pick: state.pick,
      pickIsOpen: state.pick?.active === true,
    });
    const primary = $<HTMLButtonElement>("newLibraryCreate");
    const label = primary?.querySelector(".lf-primary-label");
    const inlineNew = state.inline && state.tab === "new";
    const wanted = inlineNew ? (state.step === "name" ? "Continue" : "Create library") : view.primary;
    // Label changes in the popup are animated.
    if (label instanceof win.HTMLElement) {
      if (inlineNew || !isShown()) label.textContent = wanted;
      else void setLabel(label, wanted, motion());
    }
    if (primary) primary.disabled = view.disabled;
    const hint = $("newLibraryHint");
    if (hint) hint.textContent = inlineNew ? INLINE_HINT : view.hint;
    if (validate && state.tab === "new")
      setStatus(name && location ? "" : NEED_NAME_AND_PLACE, !(name && location));
  }

  function setTab(tab: Tab, instant = false): Promise<void> {
    if (!instant && tab === "new" && !state.required && inlineAvailable() && !state.inline) {
      // In 3D scenes New is the inline flow: the window opens again as that.
      const opener = state.opener;
      state.visit += 1;
      finishHide(state.visit);
      return openDialog(opener, "new");
    }
    if (!instant) floor().tab(tab, null, source());
    state.tab = tab;
    for (const [id, t] of [
      ["newLibraryTabNew", "new"],
      ["newLibraryTabOpen", "open"],
    ] as const) {
      const b = $(id);
      b?.setAttribute("aria-selected", String(t === tab));
      if (b) b.tabIndex = t === tab ? 0 : -1;
    }
    overlay()?.setAttribute("data-tab", tab);
    const paneNew = $("newLibraryPaneNew");
    const paneOpen = $("newLibraryPaneOpen");
    const show = () => {
      if (paneNew) paneNew.hidden = tab !== "new";
      if (paneOpen) paneOpen.hidden = tab !== "open";
    };
    const thumb = $("newLibraryTabThumb");
    const selected = $(tab === "new" ? "newLibraryTabNew" : "newLibraryTabOpen");
    if (thumb && selected) segPlace(thumb, selected, instant);
    if (instant || still()) show();
    else
      void swapPanes(
        tab === "new" ? paneOpen : paneNew,
        tab === "new" ? paneNew : paneOpen,
        tab === "open",
        show,
      );
    setStatus("");
    updateDraft();
    return tab === "open" ? loadRecents() : Promise.resolve();
  }

  async function loadRecents() {
    state.recentEpoch += 1;
    const epoch = state.recentEpoch;
    let body: Rec = {};
    try {
      body = await shell.backend.json("/api/libraries", { cache: "no-store" });
    } catch {
      body = {};
    }
    if (epoch !== state.recentEpoch) return;
    const cache = (shell.status.cached() ?? {}) as Rec;
    const openPath =
      (typeof body.active_library_path === "string" && body.active_library_path) || statusPath(cache);
    state.recents = openTabRows(body.libraries, openPath, shell.pathPlatform());
    const list = $("newLibraryRecents");
    if (!list) return;
    list.replaceChildren();
    if (!state.recents.length) {
      const line = doc.createElement("p");
      line.className = "lf-recents-empty";
      line.textContent = NO_RECENTS;
      list.append(line);
      state.pick = null;
      updateDraft();
      return;
    }
    state.recents.forEach((row, i) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "lf-recent";
      b.setAttribute("role", "radio");
      b.setAttribute("aria-checked", "false");
      b.dataset.libraryPath = row.path;
      b.style.setProperty("--i", String(i));
      const mosaic = doc.createElement("span");
      mosaic.className = "lf-mosaic";
      mosaic.append(Object.assign(doc.createElement("span"), { className: "lf-mosaic-orb" }));
      const text = doc.createElement("span");
      text.className = "lf-recent-text";
      const name = Object.assign(doc.createElement("span"), {
        className: "lf-recent-name",
        textContent: libraryDisplayName(row),
      });
      const meta = Object.assign(doc.createElement("span"), {
        className: "lf-recent-meta",
        textContent: openRowMeta(row),
      });
      const path = Object.assign(doc.createElement("span"), {
        className: "lf-recent-path",
        textContent: row.path,
      });
      text.append(name, meta, path);
      b.append(mosaic, text);
      b.addEventListener("click", () => choose(row));
      b.addEventListener("pointerenter", () => hoverLibrary(row));
      b.addEventListener("dblclick", () => {
        if (!row.active) void openPicked();
      });
      list.append(b);
      void loadMosaic(row, mosaic, epoch);
    });
    choose(firstPick(state.recents));
  }

  // Pictures of the shown libraries, for the mosaics and the floor; released on close.
  const covers = createCovers({
    key: (path) => libraryKey(path, shell.pathPlatform()),
    get: (route) => win.fetch(shell.backend.url(route), { cache: "no-store" }),
    createURL: (bytes) => URL.createObjectURL(bytes),
    revokeURL: (url) => URL.revokeObjectURL(url),
    picture: async (url) => {
      const img = Object.assign(doc.createElement("img"), { alt: "", src: url });
      await img.decode().catch(() => null);
      return img;
    },
    putCover: (image) => floor().putCover(image),
    epoch: () => state.recentEpoch,
  });
  const coverLibrary = (row: OpenRow) => ({
    path: row.path,
    name: libraryDisplayName(row),
    count: row.asset_count,
  });

  /** An Open row's mosaic: four places, the loaded pictures repeated in turn. */
  async function loadMosaic(row: OpenRow, mosaic: HTMLElement, epoch: number) {
    const record = await covers.queue(coverLibrary(row), epoch, 4);
    if (!record?.images.length || epoch !== state.recentEpoch) return;
    const shown = record.images.slice(0, 4);
    const four = [0, 1, 2, 3].map((i) =>
      i < shown.length ? shown[i]! : (shown[i % shown.length]!.cloneNode() as HTMLImageElement),
    );
    mosaic.replaceChildren(...four);
    mosaic.classList.add("has-pictures");
    floor().refresh(record);
  }
  function revokeCovers() {
    state.recentEpoch += 1;
    covers.release();
    floor().clearCovers();
  }

  /** The floor previews a library and then takes more of its pictures. */
  function showOnFloor(row: OpenRow) {
    const record = covers.record(coverLibrary(row));
    if (!record) return;
    floor().preview(record);
    if (record.full) return;
    const epoch = state.recentEpoch;
    void covers.queue(coverLibrary(row), epoch, LF_FLOOR_COVERS).then((r) => {
      if (r && epoch === state.recentEpoch) floor().refresh(r);
    });
  }

  /** A hovered row shows its library on the floor after a short pause; a newer hover replaces it. */
  let hoverTimer = 0;
  function hoverLibrary(row: OpenRow | null, ms = 140) {
    win.clearTimeout(hoverTimer);
    hoverTimer = win.setTimeout(() => {
      if (state.tab !== "open" || state.busy || !row || !isShown()) return;
      showOnFloor(row);
      floor().label(libraryDisplayName(row));
    }, ms);
  }

  function choose(row: OpenRow | null) {
    state.pick = row;
    if (state.tab === "open") {
      if (row) showOnFloor(row);
      else floor().preview(null);
    }
    for (const b of doc.querySelectorAll<HTMLElement>("#newLibraryRecents .lf-recent"))
      b.setAttribute("aria-checked", String(row !== null && b.dataset.libraryPath === row.path));
    updateDraft();
  }

  async function openPicked() {
    const pick = state.pick;
    if (!pick || pick.active || state.busy) return;
    void floor().create("open");
    if (!state.required) {
      fold();
      await deps.switchTo(pick.path);
      return;
    }
    // Required: the switch closes the window once the library opened, or shows its refusal here.
    if (!(await deps.switchTo(pick.path)) && isShown())
      floor().reset({ tab: "open", source: "empty", name: libraryDisplayName(pick) });
  }

  async function findExisting() {
    if (!state.required) fold();
    await deps.browseAndSwitch();
  }

  function hide() {
    const o = overlay();
    if (!o) return;
    o.classList.remove(
      "open",
      "lf-closing",
      "is-creating",
      "nl-flat",
      "nl-committed",
      "nl-inline",
      "nl-arriving",
    );
    o.hidden = true;
    o.setAttribute("aria-hidden", "true");
    for (const a of o.getAnimations?.({ subtree: true }) ?? []) a.cancel();
    state.director?.retire();
    state.director = null;
    state.entered = null;
    for (const copy of doc.querySelectorAll(".nl-empty-copy")) copy.remove();
    emptyHandover("release");
    for (const edge of ["left", "top", "right", "bottom"]) o.style.removeProperty(edge);
    const facts = $("newLibraryFacts");
    if (facts) facts.hidden = true;
    state.required = false;
    state.closing = null;
  }

  /** The inline window covers exactly the content area beside the sidebar. */
  function inlineLayout() {
    const o = overlay();
    const area = doc.getElementById("stage");
    if (!o || !area || !o.classList.contains("nl-inline")) return;
    const r = area.getBoundingClientRect();
    o.style.left = `${r.left}px`;
    o.style.top = `${r.top}px`;
    o.style.right = `${win.innerWidth - r.right}px`;
    o.style.bottom = `${win.innerHeight - r.bottom}px`;
  }

  /** More pictures of the open library for the floor when the grid holds fewer than it has. */
  async function inlineCovers(visit: number, tiles: Rec[], count: number): Promise<Rec[] | null> {
    if (tiles.length >= Math.min(INLINE_COVERS, count)) return null;
    try {
      const answer = await shell.backend.json(`/api/assets?offset=0&limit=${INLINE_COVERS}`);
      if (visit !== state.visit) return null;
      const known = new Set(tiles.map((t) => String(t.id)));
      const runtime = win.ivrelRuntime as { fileUrl?: (path: string) => string } | undefined;
      const picked = ((answer.assets as Rec[] | undefined) ?? [])
        .filter(
          (a) => !known.has(String(a.id)) && (a.thumb_path || !a.media_kind || a.media_kind === "image"),
        )
        .slice(0, INLINE_COVERS - tiles.length);
      const made = await Promise.all(
        picked.map(async (a) => {
          const path = String(a.thumb_path || a.library_path || a.original_path || "");
          if (!path || typeof runtime?.fileUrl !== "function") return null;
          const image = doc.createElement("img");
          image.src = runtime.fileUrl(path);
          await image.decode().catch(() => undefined);
          return image.naturalWidth > 0 ? { id: String(a.id), image, src: image.src, visible: false } : null;
        }),
      );
      return visit === state.visit ? made.filter((t): t is NonNullable<typeof t> => t !== null) : null;
    } catch {
      return null;
    }
  }

  /** The last step of an inline opening: the facts, the director and the first step. */
  function inlineStart(visit: number) {
    const box = windowBox();
    const stageEl = stageBox();
    const make = createMode();
    if (!box || !stageEl || typeof make !== "function") return;
    const offset = frameOffset();
    let tiles: Rec[] = [];
    try {
      const got = (gridWindow()?.__newLibraryTiles as (() => unknown) | undefined)?.();
      tiles = Array.isArray(got) ? (got as Rec[]) : [];
    } catch {
      tiles = [];
    }
    tiles = tiles.map((t) =>
      t.visible ? { ...t, left: Number(t.left) + offset.x, top: Number(t.top) + offset.y } : t,
    );
    const cached = (shell.status.cached() ?? {}) as Rec;
    const count = typeof cached.asset_count === "number" ? cached.asset_count : Number.NaN;
    const facts = $("newLibraryFacts");
    if (facts) {
      facts.hidden = false;
      facts.style.opacity = "1";
      box.append(facts);
    }
    const fact = $("newLibraryCurrentFact");
    if (fact) {
      fact.textContent = currentFact(shellLibraryName(), count);
      fact.style.removeProperty("opacity");
    }
    state.director?.retire();
    const full = motion() === "full";
    const entry = !(count > 0) ? emptyHandover("entry") : null;
    if (entry && full) {
      stage.engine.cameraFree(0);
      stage.engine.lens(0, 0.38, 0);
      const destH = entry.stage?.getBoundingClientRect().height ?? entry.rect?.height ?? 0;
      const H = stageEl.getBoundingClientRect().height;
      if (destH > 0 && H > 0) stage.engine.orbScale((0.7 * destH) / H, 0);
    }
    const director = make({
      floor: stage.engine,
      stage: stageEl,
      host: box,
      tiles,
      motionLevel: motion,
      fromEmpty: entry
        ? async () => {
            applyAlign({
              floor: stage.engine,
              windowStage: stageEl,
              pointerTarget: box,
              frameOffset: offset,
              dest: entry,
              ms: 0,
            });
            if (!entry.copy) return;
            const copy = emptyCopy(entry.copy, box, offset);
            await copy
              .animate?.([{ opacity: 1 }, { opacity: 0 }], { duration: 180, fill: "forwards" })
              .finished.catch(() => undefined);
            copy.remove();
          }
        : undefined,
      loadCovers: () => inlineCovers(visit, tiles, Number.isFinite(count) ? count : 0),
      onWords: () => {
        if (visit === state.visit) words.wordsIn(true);
      },
    });
    state.director = director;
    void words.step("name", true);
    state.entered = director.enter().catch(() => undefined);
  }

  /** After an inline create of an empty library: the sphere goes to the grid's empty stage. */
  async function emptyTransfer() {
    const m = motion();
    const duration = m === "full" ? 900 : m === "calm" ? 180 : 0;
    const prepared = emptyHandover("prepare");
    const box = windowBox();
    const stageEl = stageBox();
    if (!prepared || !box || !stageEl) return;
    state.director?.handover(m === "full" ? 600 : 0);
    const facts = $("newLibraryFacts");
    if (facts) facts.style.opacity = "0";
    await nextFrame();
    await nextFrame();
    const offset = frameOffset();
    applyAlign({
      floor: stage.engine,
      windowStage: stageEl,
      pointerTarget: box,
      frameOffset: offset,
      dest: prepared,
      ms: duration,
    });
    if (m === "full") await delay(480);
    const copy = prepared.copy ? emptyCopy(prepared.copy, box, offset) : null;
    if (copy && duration > 0)
      copy.animate?.([{ opacity: 0 }, { opacity: 1 }], {
        duration: m === "full" ? 360 : 180,
        fill: "backwards",
      });
    await delay(m === "full" ? 420 : duration);
    // In one step, so the grid's sphere never shows under a half-faded window sphere.
    emptyHandover("release");
    copy?.remove();
  }

  async function openDialog(opener: unknown, tab: Tab = "new", options: { required?: boolean } = {}) {
    const o = overlay();
    if (o?.classList.contains("lf-closing") && !state.busy) {
      state.visit += 1;
      hide();
    }
    const collection = win.ivrelCollection as { isOpen?: () => boolean } | undefined;
    if (!o || state.opening || state.busy || road.flowOpen() || collection?.isOpen?.() === true || isShown())
      return;
    state.opening = true;
    state.required = options.required === true;
    state.inline = tab === "new" && !state.required && inlineAvailable();
    shell.hook("closeAppMenu")?.();
    deps.closeSwitchMenu();
    state.opener =
      opener instanceof win.HTMLElement
        ? opener
        : doc.activeElement instanceof win.HTMLElement
          ? doc.activeElement
          : null;
    state.locationTouched = false;
    state.pick = null;
    state.placeRefusal = "";
    placeCheck.forget();
    road.clearDraft();
    const cancel = $("newLibraryCancel");
    if (cancel) cancel.textContent = "Cancel";
    requiredChrome();
    const collectionChoice = $("newLibraryCollectionChoice");
    // The collection road needs the import page; without it the choice would do nothing.
    if (collectionChoice) collectionChoice.hidden = !collectionLoaded();
    const name = nameField();
    if (name) name.value = "New library";
    state.lastName = "New library";
    const location = locationField();
    const settings = ((shell.status.cached() ?? {}) as Rec).settings as Rec | undefined;
    if (location) location.value = defaultLocation(state.pictures, settings ?? {});
    state.visit += 1;
    const visit = state.visit;
    askPictures(visit);
    state.opening = false;
    const empty = doc.querySelector<HTMLInputElement>('input[name="newLibrarySource"][value="empty"]');
    if (empty) empty.checked = true;
    state.director?.retire();
    state.director = null;
    words.style(state.inline);
    if (!state.inline) words.popupWords();
    state.step = "name";
    applySize(state.inline ? null : savedSize());
    $("newLibraryCreate")?.classList.remove("loading");
    $("newLibraryMaking")?.setAttribute("hidden", "");
    setStatus("");
    o.hidden = false;
    o.classList.toggle("nl-flat", scene() === "2d");
    o.classList.toggle("nl-inline", state.inline);
    o.classList.toggle("nl-arriving", state.inline);
    o.classList.add("open");
    o.setAttribute("aria-hidden", "false");
    for (const a of o.getAnimations?.({ subtree: true }) ?? []) a.cancel();
    inlineLayout();
    stage.open(tab, name?.value.trim() ?? "", state.inline);
    const box = windowBox();
    const popupMotion = !state.inline && box ? morph(o, box, true, motion()) : null;
    await setTab(tab, true);
    if (visit !== state.visit) return;
    updateDraft();
    if (state.inline) {
      inlineStart(visit);
      return;
    }
    if (popupMotion) void guardOpening(visit, popupMotion);
    win.requestAnimationFrame(() => {
      if (visit !== state.visit) return;
      if (state.tab === "new") {
        nameField()?.focus();
        nameField()?.select();
      } else {
        (
          doc.querySelector<HTMLElement>('#newLibraryRecents [aria-checked="true"]') ?? $("newLibraryFind")
        )?.focus();
      }
    });
  }

  /** Once the popup's motion has ended (or should have), a window left invisible is shown. */
  async function guardOpening(visit: number, popupMotion: Promise<void>) {
    await Promise.race([popupMotion, delay(openingGuardDelay(motion()))]);
    const o = overlay();
    const box = windowBox();
    if (visit !== state.visit || !o || !box || !isShown() || state.closing) return;
    if (o.classList.contains("lf-closing")) return;
    keepOpeningVisible(o, box);
  }

  function askPictures(visit: number) {
    if (state.pictures || state.picturesAsked) return;
    state.picturesAsked = true;
    const bridge = win.ivrel as { getConfig?: () => Promise<unknown> } | undefined;
    void bridge
      ?.getConfig?.()
      .then((config) => {
        const pictures = (config as Rec | null)?.picturesPath;
        if (typeof pictures !== "string" || !pictures) return;
        state.pictures = pictures;
        if (visit !== state.visit || !isShown() || state.locationTouched) return;
        const location = locationField();
        if (location) location.value = pictures;
        updateDraft();
      })
      .catch(() => {})
      .finally(() => {
        if (!state.pictures) state.picturesAsked = false;
      });
  }

  function finishHide(visit: number) {
    if (visit !== state.visit) return;
    hide();
    revokeCovers();
    stage.close();
  }

  function closeDialog(options: { force?: boolean } | boolean = {}) {
    const force = typeof options === "boolean" ? options : options?.force === true;
    if (force) state.required = false;
    if (state.busy || road.flowOpen() || state.required || !isShown() || state.closing) return false;
    const opener = state.opener;
    state.opener = null;
    state.visit += 1;
    const visit = state.visit;
    const o = overlay()!;
    o.setAttribute("aria-hidden", "true");
    const done = () => {
      finishHide(visit);
      win.requestAnimationFrame(() => {
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      });
    };
    const box = windowBox();
    const leaving = state.inline
      ? (state.director?.cancel() ?? Promise.resolve())
      : box
        ? morph(o, box, false, motion())
        : Promise.resolve();
    if (!state.inline) o.classList.add("lf-closing");
    state.closing = leaving.then(done, done);
    return true;
  }

  /** A close without the guards and without returning focus (after a create or an open). */
  function fold() {
    state.visit += 1;
    const visit = state.visit;
    state.opener = null;
    // The popup plays its closing motion; the inline window has none.
    const o = overlay();
    const box = windowBox();
    if (state.inline || !o || !box || !isShown()) {
      finishHide(visit);
      return;
    }
    o.setAttribute("aria-hidden", "true");
    void morph(o, box, false, motion()).then(() => finishHide(visit));
  }

  async function createFromShell() {
    // A second press during a step change acts on the step it leads to.
    if (state.stepTransition) await state.stepTransition;
    if (state.busy) return;
    if (state.tab === "open") return openPicked();
    if (state.inline && state.step === "name") {
      if ($<HTMLButtonElement>("newLibraryCreate")?.disabled) return;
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
    if (collection && !state.inline) {
      await road.prepareCollectionLibrary(name, location, (known) =>
        clashesWithKnown(known, location, name, shell.pathPlatform()),
      );
      return;
    }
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
    let created = false;
    try {
      if (!(await shell.flushMoodboard("ivrel:libraryWillSwitch"))) throw { code: "" };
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
        moment = (state.director?.made() ?? Promise.resolve()).catch(() => undefined);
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
      if (inline && collection && visit === state.visit) {
        setBusy(false);
        await road.continueCollection();
        return;
      }
      if (inline && visit === state.visit) await emptyTransfer();
      if (scene() === "2d" && motion() === "full") {
        const rest = 1500 - (Date.now() - started);
        if (rest > 0) await delay(rest);
      }
      if (visit === state.visit) fold();
    } catch (error) {
      if (created) return;
      const data = (error as { data?: Rec; code?: string }) ?? {};
      const code =
        (data.data?.code as string | undefined) ?? data.code ?? (data.data?.error as string | undefined);
      making?.setAttribute("hidden", "");
      if (!state.inline) floor().reset({ tab: "new", source: "empty", name });
      setStatus(refusalSentence(code, shell.pathPlatform()) ?? CREATE_FAILED, true);
    } finally {
      setBusy(false);
      updateDraft();
      const closing = overlay()?.classList.contains("lf-closing");
      if (isShown() && !closing && !overlay()?.contains(doc.activeElement)) nameField()?.focus();
    }
  }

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

  async function browseLocation() {
    const visit = state.visit;
    const runtime = win.ivrelRuntime as Rec | undefined;
    const bridge = win.ivrel as Rec | undefined;
    const owner = typeof bridge?.selectFolder === "function" ? bridge : runtime;
    const pick = owner?.selectFolder as (() => Promise<unknown>) | undefined;
    if (typeof pick !== "function") return;
    let picked: unknown = null;
    try {
      picked = await pick.call(owner);
    } catch {
      picked = null;
    }
    const path = typeof picked === "string" ? picked : (picked as Rec | null)?.path;
    if (typeof path !== "string" || !path || visit !== state.visit || !isShown()) return;
    const location = locationField();
    if (location) location.value = path;
    state.locationTouched = true;
    updateDraft(true);
    const trail = $("newLibraryDestination");
    if (trail) trailIn(trail, motion());
  }

  function onKeys(event: KeyboardEvent) {
    if (!isShown()) return;
    const target = event.target as HTMLElement;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeDialog();
      return;
    }
    if (
      event.key === "Enter" &&
      (target instanceof win.HTMLInputElement || target === overlay() || target.id === "newLibraryCreate")
    ) {
      event.preventDefault();
      void createFromShell();
      return;
    }
    if (event.key === "Tab") {
      const box = overlay()?.querySelector(".lf-window");
      if (!box) return;
      const items = [...box.querySelectorAll<HTMLElement>("button, input")].filter(
        (e) =>
          !(e as HTMLButtonElement).disabled &&
          e.getClientRects().length > 0 &&
          !(e instanceof win.HTMLInputElement && (e.type === "hidden" || (e.type === "radio" && !e.checked))),
      );
      if (!items.length) return;
      const at = items.indexOf(doc.activeElement as HTMLElement);
      event.preventDefault();
      items[(at + (event.shiftKey ? -1 : 1) + items.length) % items.length]?.focus();
    }
  }

  function install() {
    const o = overlay();
    if (!o) return;
    stage = createStage({
      stage: stageBox(),
      host: $("newLibraryFloor"),
      sphere: $("newLibrarySphere"),
      caption: $("newLibraryFloorName"),
      window: windowBox(),
      engines,
      flat: () => scene() === "2d",
      reduced: still,
      isOpen: isShown,
    });
    win.addEventListener("resize", inlineLayout);
    // Escape beside the inline window (focus in the sidebar) still closes it.
    win.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== "Escape" || !isShown() || !state.inline || road.flowOpen()) return;
        if (doc.getElementById("preferencesOverlay")?.classList.contains("open")) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        closeDialog();
      },
      true,
    );
    o.addEventListener("keydown", onKeys, true);
    bindBackdropDismiss(o, () => closeDialog());
    $("newLibraryClose")?.addEventListener("click", () => closeDialog());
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
      void setTab(next).then(() => $(next === "new" ? "newLibraryTabNew" : "newLibraryTabOpen")?.focus());
    });
    nameField()?.addEventListener("input", () => {
      const name = nameField()?.value.trim() ?? "";
      floor().name(name || "Untitled library", Math.sign(name.length - state.lastName.length));
      state.lastName = name;
      updateDraft(true);
      const trail = $("newLibraryDestination");
      if (trail) crumbPulse(trail, motion());
    });
    for (const radio of doc.querySelectorAll<HTMLInputElement>('input[name="newLibrarySource"]'))
      radio.addEventListener("change", () => {
        floor().source(source());
        updateDraft();
      });
    const handle = $("newLibraryResize");
    let drag: { x: number; y: number; size: Size; last: Size } | null = null;
    handle?.addEventListener("pointerdown", (e) => {
      if (e.button !== 0) return;
      handle.setPointerCapture?.(e.pointerId);
      o.classList.add("lf-resizing");
      const size = currentSize();
      drag = { x: e.clientX, y: e.clientY, size, last: size };
    });
    handle?.addEventListener("pointermove", (e) => {
      if (!drag) return;
      drag.last = clampSize(
        { w: drag.size.w + 2 * (e.clientX - drag.x), h: drag.size.h + 2 * (e.clientY - drag.y) },
        viewport(),
      );
      applySize(drag.last);
    });
    const endDrag = () => {
      if (!drag) return;
      storeSize(drag.last);
      drag = null;
      o.classList.remove("lf-resizing");
    };
    handle?.addEventListener("pointerup", endDrag);
    handle?.addEventListener("pointercancel", endDrag);
    handle?.addEventListener("dblclick", () => {
      storeSize(null);
      applySize(null);
    });
    handle?.addEventListener("keydown", (e) => {
      const next = keyedSize(currentSize(), e.key, e.shiftKey);
      if (!next) return;
      e.preventDefault();
      e.stopPropagation();
      const size = clampSize(next, viewport());
      applySize(size);
      storeSize(size);
    });
    // The grid page's own create button opens this window instead.
    shell.frames.onLoad((key, frame) => {
      if (key !== "setup") return;
      try {
        frame.contentDocument?.getElementById("createLibrary")?.addEventListener(
          "click",
          (event) => {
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
    if (isShown()) return;
    await openDialog(null, "open", { required: true });
    if (!state.required || state.busy) return;
    const sentence = refusalSentence(reason, shell.pathPlatform());
    if (sentence) setStatus(`${sentence}${MISSING_SUFFIX}`, true);
    else {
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
    isRequired: () => state.required,
    isBusy: () => state.busy,
    libraryMissing,
    install,
  };
}

export type LibraryWindow = ReturnType<typeof createLibraryWindow>;
