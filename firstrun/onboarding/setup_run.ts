// The set-up run: turns the choices into rows and carries them out. The
// library row runs first and alone; what follows it runs once per run.
import { type Api, type ApiFailure, isFailure } from "./api.js";
import { type LibraryFix, libraryFailure } from "./library_words.js";
import type { OnboardingState, SetupTask, TaskState } from "./state.js";
import type { StepModule } from "./steps.js";
import { baseName, clamp, isRecord, pictureCount, samePath } from "./util.js";

/**
 * Longest wait for the create request, in milliseconds; opening gets twice as long and a status
 * read a third.
 */
export const CREATE_TIMEOUT_MS = 60000;
export const OPEN_TIMEOUT_MS = 120000;
export const STATUS_TIMEOUT_MS = 20000;

export const LEDE_START = "This takes a minute. You can start before the smart features finish downloading.";
export const KEPT = "Kept as it is";
/**
 * Shown in a review's preview on each row except a library row that is being kept.
 */
export const SELECTED = "Selected — saved when you open Ivrel";
export const REVIEW_HINT = "Nothing changes until you choose Open Ivrel.";

/**
 * What the run needs from its surroundings. Optional members are called only if present, so a
 * caller can leave out icons, pulse and logos.
 */
export interface SetupDeps {
  /** Fills the icons of elements just added. */
  icons?(): void;
  doc: Document;
  state: OnboardingState;
  api: Api;
  platform: string;
  refreshFooter(): void;
  saveProgress(): void;
  go(step: "library" | "ready"): void;
  /** The library step redraws its name field and crumbs. */
  libraryChanged(): void;
  pulse?(k: number, completion: boolean): void;
  reduced(): boolean;
  /** The brand's marks of the 3D applications, by host. */
  logos?: Record<string, { viewBox: string; inner: string }>;
}

interface RowView {
  root: HTMLElement;
  name: HTMLElement;
  sub: HTMLElement;
  buttons: HTMLElement;
  /**
   * The circle that fills with progress, not the span around it.
   */
  ring: SVGCircleElement | null;
}

export interface Button {
  label: string;
  key: string;
  ghost?: boolean;
  /**
   * Called after the row's buttons have been taken away, so an action that ends in failure has to
   * set new ones.
   */
  action(): void;
}

/** What a set-up row's owner may do with the rows of the run. */
export interface RowKit {
  /**
   * `words` left out keeps the present sub-line, and `fraction` left out keeps the ring where it
   * is, unless the next state is "done", which fills it.
   */
  taskState(task: SetupTask, next: TaskState, words?: string, fraction?: number): void;
  taskButtons(task: SetupTask, buttons: Button[]): void;
  /** The keys of the buttons a row shows now. */
  buttonKeys(task: SetupTask): string[];
  /** Rewrites a row's sub-line only. */
  words(task: SetupTask, words: string): void;
  addRows(tasks: SetupTask[]): void;
  /**
   * Ids that match no row are ignored.
   */
  removeRows(ids: readonly string[]): void;
  setupCopy(): void;
  checkEssentials(): void;
  previewing(): boolean;
}

/** Rows that join the run after the essential ones, with the work that follows the library. */
export interface RowProvider {
  /**
   * Called at the start of each run. The returned objects become the tasks themselves, so a
   * provider may change their flags later.
   */
  rows(): SetupTask[];
  /** Starts once the library succeeded; not awaited in a first run. */
  afterLibrary?(): Promise<void>;
  /** The set-up step is shown again. */
  enter?(): void;
}

export interface SetupRun extends StepModule {
  runSetup(): Promise<void>;
  /**
   * Runs the library row again and, if it succeeds, the work that waits for it.
   */
  retryLibrary(task: SetupTask): Promise<void>;
  checkEssentials(): void;
  register(provider: (kit: RowKit) => RowProvider): void;
}

/**
 * Circumference of the progress circle, about 119.38. The 19 must equal the "r" set in taskRow, or
 * the arc would not match its fraction.
 */
const RING = 2 * Math.PI * 19;
const SVG = "http://www.w3.org/2000/svg";

export function createSetupRun(deps: SetupDeps): SetupRun {
  const { doc, state, api } = deps;
  const setup = state.setup;
  // Keyed by the task object itself, so callers must pass the very object held in setup.tasks; a
  // copy finds no view.
  const views = new Map<SetupTask, RowView>();
  // Looked up once and kept, so the page's list element has to exist before the run is created and
  // must not be replaced afterwards.
  const list = doc.getElementById("taskList") as HTMLElement;
  const lede = doc.getElementById("setupLede") as HTMLElement;

  /** Review before the commit: the rows show the choices and nothing is sent. */
  const previewing = () => state.review.on && !state.review.committing;
  /** Open mode on the library review began with: nothing to do for it. */
  const keepsLibrary = () =>
    state.review.on &&
    state.lib.mode === "open" &&
    samePath(state.lib.picked?.path ?? "", state.review.libraryPath, deps.platform);

  const libraryTitle = () => {
    const lib = state.lib;
    // A name of blanks only is shown as “Untitled library”.
    if (lib.mode === "create") return `Create “${lib.name.trim() || "Untitled library"}”`;
    return `Open “${lib.picked?.name || "your library"}”`;
  };

  // Builds the row without attaching or recording it; addRows and runSetup put it in the list and
  // in `views`.
  function taskRow(task: SetupTask): RowView {
    const root = doc.createElement("li");
    root.className = "task";
    root.dataset.state = "wait";
    root.dataset.task = task.id;
    const ring = doc.createElement("span");
    ring.className = "task-ring";
    const svg = doc.createElementNS(SVG, "svg");
    svg.setAttribute("viewBox", "0 0 44 44");
    svg.setAttribute("aria-hidden", "true");
    const track = doc.createElementNS(SVG, "circle");
    track.setAttribute("class", "track");
    const value = doc.createElementNS(SVG, "circle");
    value.setAttribute("class", "value");
    for (const c of [track, value]) {
      c.setAttribute("cx", "22");
      c.setAttribute("cy", "22");
      c.setAttribute("r", "19");
    }
    // One dash as long as the whole circle, shifted by its full length, shows nothing. Progress is
    // drawn by reducing the offset.
    value.setAttribute("stroke-dasharray", `${RING}`);
    value.setAttribute("stroke-dashoffset", `${RING}`);
    const check = doc.createElementNS(SVG, "path");
    check.setAttribute("class", "check");
    check.setAttribute("d", "M14.5 22.5l5 5 10-11");
    svg.append(track, value, check);
    const glyph = doc.createElement("span");
    glyph.className = "task-glyph";
    // A connector row carries its application's mark; the models icon when the brand has none.
    const host = task.glyph.startsWith("host:") ? task.glyph.slice(5) : null;
    const mark = host === null ? undefined : deps.logos?.[host];
    if (mark) {
      glyph.classList.add("task-logo");
      glyph.dataset.host = host ?? "";
      // The mark is inserted as markup, so viewBox and inner have to be valid SVG text from the
      // logos table.
      glyph.innerHTML = `<svg viewBox="${mark.viewBox}" aria-hidden="true">${mark.inner}</svg>`;
    } else glyph.dataset.icon = host === null ? task.glyph : "models";
    ring.append(svg, glyph);
    const text = doc.createElement("div");
    text.className = "task-text";
    const name = doc.createElement("strong");
    name.className = "task-name";
    name.textContent = task.name;
    const sub = doc.createElement("span");
    sub.className = "task-sub";
    sub.textContent = "Waiting";
    text.append(name, sub);
    const buttons = doc.createElement("div");
    buttons.className = "task-buttons";
    root.append(ring, text, buttons);
    return { root, name, sub, buttons, ring: value };
  }

  function taskState(task: SetupTask, next: TaskState, words?: string, fraction?: number) {
    const view = views.get(task);
    // Stored before the view is looked up, so the state stays right even for a row that has been
    // removed from the page.
    task.state = next;
    if (!view) return;
    view.root.dataset.state = next;
    if (words !== undefined) view.sub.textContent = words;
    let p = fraction;
    if (next === "done") p = 1;
    // The offset is the part still missing: a fraction of 0.3 gives 119.38 × 0.7, about 83.57.
    // Values outside 0 to 1 are clamped.
    if (p !== undefined) view.ring?.setAttribute("stroke-dashoffset", `${RING * (1 - clamp(p, 0, 1))}`);
    // Finishing clears leftover buttons, so a done row offers no retry, and lights the row's bead.
    if (next === "done") {
      view.buttons.replaceChildren();
      flyHome(task);
    }
  }

  // Replaces whatever buttons the row had; an empty array just clears them.
  function taskButtons(task: SetupTask, buttons: Button[]) {
    const view = views.get(task);
    if (!view) return;
    view.buttons.replaceChildren();
    view.root.classList.toggle("three", buttons.length >= 3);
    for (const b of buttons) {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = b.ghost ? "btn ghost" : "btn";
      button.dataset.key = b.key;
      button.textContent = b.label;
      button.addEventListener("click", () => {
        // Removing the buttons first keeps a second click from starting the same action twice, and
        // leaves the action free to add new ones.
        view.buttons.replaceChildren();
        b.action();
      });
      view.buttons.append(button);
    }
    const active = doc.activeElement as HTMLElement | null;
    const primary = doc.getElementById("primary");
    // Focus moves to the new buttons only if it is nowhere of use: on the body, on the primary
    // button, or on something disabled or removed. A user working elsewhere on the page is not
    // interrupted.
    const useless =
      !active ||
      active === doc.body ||
      active === primary ||
      (active as HTMLButtonElement).disabled === true ||
      !active.isConnected;
    if (useless) (view.buttons.firstElementChild as HTMLElement | null)?.focus({ preventScroll: true });
    if (buttons.length > 0 && !deps.reduced()) shake(view.root);
  }

  /** A row that needs the user nudges sideways once. */
  function shake(row: HTMLElement) {
    row.animate?.(
      [0, -5, 4, -2, 0].map((x) => ({ transform: `translateX(${x}px)` })),
      { duration: 420, easing: "ease-out" },
    );
  }

  // Draws the ring anew each time, because the spacing of all beads depends on the number of rows.
  function setupBeads() {
    const orbit = doc.getElementById("setupOrbit");
    if (!orbit) return;
    orbit.replaceChildren();
    const svg = doc.createElementNS(SVG, "svg");
    svg.setAttribute("viewBox", "0 0 300 300");
    svg.setAttribute("aria-hidden", "true");
    const ring = doc.createElementNS(SVG, "circle");
    ring.setAttribute("class", "orbit-ring");
    ring.setAttribute("cx", "150");
    ring.setAttribute("cy", "150");
    ring.setAttribute("r", "126");
    svg.append(ring);
    const n = setup.tasks.length;
    setup.tasks.forEach((task, i) => {
      // The first bead sits at the top and the rest follow clockwise. With four rows, i = 0 lands
      // at (150, 24) and i = 1 at (276, 150).
      const angle = ((-90 + (i * 360) / n) * Math.PI) / 180;
      const bead = doc.createElementNS(SVG, "circle");
      // Rows already done keep their light when the ring is redrawn.
      bead.setAttribute("class", task.state === "done" ? "bead lit" : "bead");
      bead.setAttribute("cx", (150 + 126 * Math.cos(angle)).toFixed(2));
      bead.setAttribute("cy", (150 + 126 * Math.sin(angle)).toFixed(2));
      bead.setAttribute("r", "4");
      bead.dataset.task = task.id;
      svg.append(bead);
    });
    orbit.append(svg);
  }

  function flyHome(task: SetupTask) {
    // A preview marks rows done without having done anything, so their beads stay dark.
    if (previewing()) return;
    const bead = doc.querySelector(`#setupOrbit .bead[data-task="${task.id}"]`);
    // A bead lights once; a second "done" for the same row gives no further pulse.
    if (!bead || bead.classList.contains("lit")) return;
    bead.classList.add("lit");
    // The pulse is left out when the user is on another step while the work goes on.
    if (state.step === "setup") deps.pulse?.(0.04, true);
  }

  // Picks the lede from the rows that are not essential. The order of the tests matters: all done,
  // then all done or off, then still running, then the rest.
  function setupCopy() {
    if (!setup.essentialsDone) return;
    const smart = setup.tasks.filter((t) => !t.essential);
    // With no such rows at all, every() is true and this wording is used.
    if (smart.every((t) => t.state === "done")) lede.textContent = "Everything is ready.";
    else if (smart.every((t) => t.state === "done" || t.state === "off"))
      lede.textContent = "Everything that can be set up on this computer is ready.";
    else if (setup.aiRunning)
      lede.textContent = "The essentials are ready. Smart features keep downloading — you can start now.";
    else lede.textContent = "The essentials are ready. Smart features can be finished later.";
  }

  function checkEssentials() {
    const essential = setup.tasks.filter((t) => t.essential);
    const lib = setup.tasks.find((t) => t.id === "lib");
    // The library row must be ok, but the other essential rows need only be settled, so a folder
    // row put off with Later does not block the way. Once essentialsDone is set, further calls
    // return here.
    if (setup.essentialsDone || !lib?.ok || !essential.every((t) => t.settled)) return;
    setup.essentialsDone = true;
    setupCopy();
    deps.refreshFooter();
  }

  // Both flags are read by checkEssentials, so they are set before it is called.
  const settledOk = (task: SetupTask) => {
    task.settled = true;
    task.ok = true;
  };

  // Returns the inner status record, or the whole answer if it has none, so callers can read the
  // fields the same way in both cases.
  async function readStatus(): Promise<ApiFailure | Record<string, unknown>> {
    const answer = await api("/api/library/status?include_duplicates=0", { timeout: STATUS_TIMEOUT_MS });
    if (isFailure(answer)) return answer;
    return isRecord(answer.status) ? answer.status : answer;
  }
  // Accepts the flag at the top level or under settings, and only a real true: a string or a
  // number does not count.
  const ready = (status: Record<string, unknown>) =>
    status.setup_complete === true || (isRecord(status.settings) && status.settings.setup_complete === true);
  const notReady: ApiFailure = { ok: false, code: "library_not_ready", error: "library_not_ready" };

  // Leaves its outcome in task.ok rather than returning it; callers read that flag to decide
  // whether the other rows may start.
  async function runLibrary(task: SetupTask): Promise<void> {
    const lib = state.lib;
    taskState(task, "run", lib.mode === "create" ? "Creating…" : "Opening…", 0.3);
    // lib.done remembers a successful create. If the status check after it fails, a retry goes
    // straight to that check and does not create the library twice.
    if (lib.mode === "create" && !lib.done) {
      const made = await api("/api/library/create", {
        method: "POST",
        body: { library_name: lib.name.trim(), library_location: lib.location },
        timeout: CREATE_TIMEOUT_MS,
      });
      if (isFailure(made)) return failLibrary(task, made);
      lib.done = true;
      lib.path = typeof made.library_path === "string" ? made.library_path : "";
      // Saved at once, before the status check, since the library now exists.
      deps.saveProgress();
    } else if (lib.mode === "open") {
      lib.done = true;
      lib.path = lib.picked?.path ?? "";
    }
    let status = await readStatus();
    if (isFailure(status as ApiFailure)) return failLibrary(task, status as ApiFailure);
    // A library restored from an earlier launch may not be the one open now: open it
    // rather than stop on a status that can never become ready.
    const pickedPath = lib.picked?.path ?? "";
    // Opens the picked library if another one is open or if the right one is not ready. With "/a"
    // open and "/b" picked, "/b" is opened. Create mode never comes here.
    if (
      lib.mode === "open" &&
      pickedPath !== "" &&
      (!samePath(String((status as Record<string, unknown>).library_path ?? ""), pickedPath, deps.platform) ||
        !ready(status as Record<string, unknown>))
    ) {
      const opened = await api("/api/library/open", {
        method: "POST",
        body: { library_path: pickedPath },
        timeout: OPEN_TIMEOUT_MS,
      });
      if (isFailure(opened)) return failLibrary(task, opened);
      // The first status described the situation before the open, so it has to be read again.
      status = await readStatus();
      if (isFailure(status as ApiFailure)) return failLibrary(task, status as ApiFailure);
    }
    if (!ready(status as Record<string, unknown>)) return failLibrary(task, notReady);
    taskState(task, "done", "Ready", 1);
    settledOk(task);
  }

  // Sets ok to false and does not settle the row, so checkEssentials cannot pass until a later
  // attempt succeeds.
  function failLibrary(task: SetupTask, failure: ApiFailure) {
    const { words, fix } = libraryFailure(failure, deps.platform);
    task.ok = false;
    taskState(task, "fail", words);
    const buttons: Button[] = [];
    // The suggested fix comes first and is the only solid button, as “Try again” becomes a ghost
    // beside it. Without a fix, “Try again” is the solid one.
    if (fix) buttons.push({ label: fix.label, key: "fix", action: () => void runFix(task, fix) });
    buttons.push({
      label: "Try again",
      key: "retry",
      ghost: Boolean(fix),
      action: () => void retryLibrary(task),
    });
    buttons.push({ label: "Change library", key: "change", ghost: true, action: changeLibrary });
    taskButtons(task, buttons);
  }

  function runFix(task: SetupTask, fix: LibraryFix) {
    // The kind "use" carries a name to take instead; any other kind is treated as an existing
    // library to open.
    if (fix.kind === "use") return renameLibrary(task, fix.name);
    return openExistingLibrary(task, fix.path);
  }

  async function openExistingLibrary(task: SetupTask, path: string) {
    // Without a path there is nothing to open, so the user is sent back to choose.
    if (!path) return changeLibrary();
    taskState(task, "run", "Opening…", 0.3);
    const opened = await api("/api/library/open", {
      method: "POST",
      body: { library_path: path },
      timeout: OPEN_TIMEOUT_MS,
    });
    // Returns before state.lib is touched, so a failed open leaves the earlier choice in place for
    // a retry.
    if (isFailure(opened)) return failLibrary(task, opened);
    const status = isRecord(opened.status) ? opened.status : {};
    const settings = isRecord(status.settings) ? status.settings : {};
    // The path reported by the server is preferred to the one asked for, which serves only if the
    // reply has none.
    const real = typeof opened.library_path === "string" && opened.library_path ? opened.library_path : path;
    const name =
      typeof settings.library_name === "string" && settings.library_name ? settings.library_name : "";
    state.lib.mode = "open";
    state.lib.picked = { path: real, name: name || baseName(real), count: pictureCount(status) };
    task.name = libraryTitle();
    const view = views.get(task);
    if (view) view.name.textContent = task.name;
    deps.saveProgress();
    deps.libraryChanged();
    // Now in open mode, so this reads the status and reopens the library only if it is not the
    // current one or not ready.
    await retryLibrary(task);
  }

  // After a failed create lib.done is still false, so the retry posts the create request again
  // with the new name.
  async function renameLibrary(task: SetupTask, name: string) {
    state.lib.name = name;
    deps.libraryChanged();
    deps.saveProgress();
    task.name = libraryTitle();
    const view = views.get(task);
    if (view) view.name.textContent = task.name;
    await retryLibrary(task);
  }

  // Clears what would stop a second run: `started` lets enter() call runSetup, `afterLibrary` lets
  // the providers work again, and lib.done allows another create. All of it is reset before the
  // step changes.
  function changeLibrary() {
    setup.started = false;
    setup.afterLibrary = false;
    setup.essentialsDone = false;
    state.lib.done = false;
    deps.refreshFooter();
    deps.go("library");
  }

  async function retryLibrary(task: SetupTask) {
    await runLibrary(task);
    // The other rows start only behind a working library.
    if (task.ok) await runAfterLibrary();
    else checkEssentials();
  }

  async function runAfterLibrary() {
    if (setup.afterLibrary) return;
    // Set before the loop, not after it, so a second call made while providers are still working
    // returns at once.
    setup.afterLibrary = true;
    for (const provider of providers) {
      const started = provider.afterLibrary?.();
      // A review's commit waits for what it sends; a first run carries on beside it.
      if (state.review.on) await started;
      else void started;
    }
    // Needed when no essential row is left to settle. In a first run rows are often still busy
    // here, and their owners call it again as they finish.
    checkEssentials();
  }

  // Appends rows to a run in progress; the new tasks start with their own flags and the existing
  // rows are not rebuilt.
  function addRows(tasks: SetupTask[]) {
    for (const task of tasks) {
      setup.tasks.push(task);
      const view = taskRow(task);
      views.set(task, view);
      list.append(view.root);
    }
    // The beads are spaced by the number of rows, so they have to be drawn again after adding.
    setupBeads();
    deps.icons?.();
  }

  function removeRows(ids: readonly string[]) {
    for (const task of setup.tasks.filter((t) => ids.includes(t.id))) {
      views.get(task)?.root.remove();
      views.delete(task);
    }
    // This assigns a new array, so code should read setup.tasks afresh and not hold on to an
    // earlier one.
    setup.tasks = setup.tasks.filter((t) => !ids.includes(t.id));
    setupBeads();
  }

  // One object shared by every provider, giving them access to the rows without exposing the
  // views.
  const kit: RowKit = {
    taskState,
    taskButtons,
    buttonKeys: (task) =>
      [...(views.get(task)?.buttons.querySelectorAll<HTMLElement>("button") ?? [])].map(
        (b) => b.dataset.key ?? "",
      ),
    words(task, words) {
      const view = views.get(task);
      // Writes only when the text differs, so repeated progress calls with the same words do not
      // touch the page.
      if (view && view.sub.textContent !== words) view.sub.textContent = words;
    },
    addRows,
    removeRows,
    setupCopy,
    checkEssentials,
    previewing,
  };
  // Filled by register(). Its order decides the order of the rows below the library and the order
  // in which their work starts.
  const providers: RowProvider[] = [];

  async function runSetup() {
    // Set before the first await, so showing the step again during the run calls the providers'
    // enter() and does not start a second run.
    setup.started = true;
    setup.essentialsDone = false;
    if (!state.review.on) lede.textContent = LEDE_START;
    const lib: SetupTask = {
      id: "lib",
      essential: true,
      name: libraryTitle(),
      glyph: "library",
      state: "wait",
      settled: false,
      ok: false,
    };
    // The library always comes first. The providers decide here, from the state as it is now,
    // whether they have rows to add.
    setup.tasks = [lib, ...providers.flatMap((p) => p.rows())];
    // The previous run's task objects are gone from setup.tasks, so their views are dropped along
    // with their elements.
    views.clear();
    list.replaceChildren();
    for (const task of setup.tasks) {
      const view = taskRow(task);
      views.set(task, view);
      list.append(view.root);
    }
    setupBeads();
    deps.icons?.();
    deps.refreshFooter();
    // A preview ends inside this block: no request is sent and no provider's afterLibrary is
    // called.
    if (previewing()) {
      for (const task of setup.tasks) {
        taskState(task, "done", task.id === "lib" && keepsLibrary() ? KEPT : SELECTED, 1);
        settledOk(task);
      }
      // Set directly rather than through checkEssentials, which would also rewrite the lede.
      setup.essentialsDone = true;
      deps.refreshFooter();
      return;
    }
    // A kept library needs no request, yet it still has to be ok so that the recorded folder
    // changes are sent.
    if (keepsLibrary()) {
      taskState(lib, "done", KEPT, 1);
      settledOk(lib);
    } else await runLibrary(lib);
    // After a failure nothing more happens here; the buttons on the library row carry the run on
    // through retryLibrary.
    if (lib.ok) await runAfterLibrary();
  }

  return {
    id: "setup",
    rail: "Setup",
    hint: "",
    slot: { share: 0.15, min: 140, max: 200 },
    // Reads the state passed in. “Continue” stays disabled until the essentials are done, and a
    // review that is not yet committing shows the hint that nothing changes yet.
    footer(s) {
      if (s.review.on && !s.review.committing)
        return { label: "Continue", enabled: s.setup.essentialsDone, back: false, hint: REVIEW_HINT };
      const hint = !s.setup.essentialsDone
        ? "Getting the essentials ready…"
        : s.setup.aiRunning
          ? "Smart features will finish in the background."
          : "";
      return { label: "Continue", enabled: s.setup.essentialsDone, back: false, hint };
    },
    primary() {
      // Checks again for itself, so a call made too early does nothing.
      if (setup.essentialsDone) deps.go("ready");
    },
    enter() {
      // The first visit starts the run. Later visits keep the rows and only tell the providers,
      // until changeLibrary clears `started`.
      if (!setup.started) void runSetup();
      else for (const provider of providers) provider.enter?.();
    },
    runSetup,
    retryLibrary,
    checkEssentials,
    register(make) {
      // The provider is built at once with the shared kit, but its rows are not asked for until
      // the next runSetup.
      providers.push(make(kit));
    },
  };
}
