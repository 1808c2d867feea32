// The model folders step: folders are registered with the model index as
// they are added (review mode only records them) and counted while it scans.

import type { Api } from "./api.js";
import { isFailure } from "./api.js";
import { arcFrames } from "./apps_rules.js";
import {
  ADD_TOAST_OTHER,
  ADD_TOASTS,
  chipsFor,
  countLine,
  DUPLICATE_TOAST,
  dropToast,
  folderTotal,
  listed,
  type ModelSource,
  type OnboardingFolder,
  readSources,
  syncFolder,
} from "./models_rules.js";
import type { OnboardingState } from "./state.js";
import type { StepModule } from "./steps.js";
import { baseName, samePath } from "./util.js";

export const SOURCES_TIMEOUT_MS = 15000;
/**
 * Each wait starts after an answer has been handled, so a slow backend is not asked again on top
 * of a running request by the timer. A failed read waits the longer 2.5 s.
 */
const POLL_MS = 1000;
const POLL_RETRY_MS = 2500;
/**
 * Chips take these in turn by index modulo 6, so a run of twelve goes round twice: four .max, four
 * .zip, two .rar and two .7z.
 */
const CHIP_TEXT = [".max", ".zip", ".rar", ".7z", ".max", ".zip"];

export interface ModelsDeps {
  doc: Document;
  state: OnboardingState;
  api: Api;
  platform: string;
  selectModelFolders?: () => Promise<unknown>;
  getFilePath?: (file: unknown) => Promise<string>;
  toast(text: string): void;
  refreshFooter(): void;
  go(step: "ai" | "setup"): void;
  next(): "ai" | "setup";
  reduced(): boolean;
  sphere(): { x: number; y: number; s: number };
  pulse(k: number): void;
  zoom(): number;
  showing(): boolean;
  icons?(): void;
}

/**
 * The folders array gives the order and the footer's label, and rows finds the list item for each
 * folder. Polling changes the folder objects in place, and additions and removals must update both
 * collections.
 */
export function createModelsStep(deps: ModelsDeps) {
  const { doc, state, api } = deps;
  // Handed out in the returned object, so it is emptied and spliced in place and must not be
  // replaced by a new array.
  const folders: OnboardingFolder[] = [];
  // Keyed by the folder object, not its id: a copy with the same id would find no row.
  const rows = new Map<OnboardingFolder, HTMLElement>();
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let dragDepth = 0;
  const review = () => state.review.on;
  // False once the review is being committed, while review() stays true. It affects only the
  // wording of the counts.
  const recording = () => state.review.on && !state.review.committing;

  function renderFolderCount(folder: OnboardingFolder, scanning: boolean) {
    const row = rows.get(folder);
    // A folder can be removed while an answer is on its way, and its row is then already gone from
    // the map.
    if (!row) return;
    const line = countLine(folder, scanning, recording());
    const box = row.querySelector(".folder-count") as HTMLElement;
    box.classList.toggle("warn", line.warn);
    box.classList.toggle("scanning", line.bar);
    const words = box.querySelector(".count-text") as HTMLElement;
    words.textContent = line.text;
    // The old link goes first, or each poll of a folder that needs a rescan would add another.
    box.querySelector(".link")?.remove();
    if (line.rescan) {
      const again = doc.createElement("button");
      again.type = "button";
      again.className = "link";
      again.textContent = "Scan again";
      again.addEventListener("click", () => void rescanFolder(folder));
      box.append(again);
    }
  }

  // Besides building the row, this enters it in rows and puts it on the page. renderFolderCount
  // needs both that entry and the two count elements made here, so it must run afterwards.
  function folderRow(folder: OnboardingFolder): HTMLElement {
    const li = doc.createElement("li");
    li.className = "folder-row";
    li.dataset.folder = folder.id;
    const icon = doc.createElement("span");
    icon.className = "folder-icon";
    icon.dataset.icon = "folder";
    const text = doc.createElement("div");
    text.className = "folder-text";
    const name = doc.createElement("strong");
    name.textContent = folder.path;
    const count = doc.createElement("span");
    count.className = "folder-count";
    const bar = doc.createElement("span");
    bar.className = "scan-bar";
    bar.setAttribute("aria-hidden", "true");
    const words = doc.createElement("span");
    words.className = "count-text";
    count.append(bar, words);
    text.append(name, count);
    const remove = doc.createElement("button");
    remove.type = "button";
    remove.className = "folder-remove";
    remove.dataset.icon = "x";
    // If baseName gives nothing for a path, the whole path is read out, so the button still has a
    // usable label.
    remove.setAttribute("aria-label", `Remove ${baseName(folder.path) || folder.path}`);
    remove.addEventListener("click", () => void removeFolder(folder));
    li.append(icon, text, remove);
    rows.set(folder, li);
    $("folderList").append(li);
    deps.icons?.();
    return li;
  }

  // Call after each change to folders: the total and the footer's Continue or Skip label both
  // depend on it.
  function redraw() {
    $("folderTotal").textContent = folderTotal(folders);
    deps.refreshFooter();
  }

  // Chips leave 120 ms apart, so with a count of 12 the last one sets off after 1320 ms.
  function streamChips(from: HTMLElement, count: number) {
    if (deps.reduced() || count <= 0) return;
    for (let i = 0; i < count; i += 1)
      setTimeout(() => {
        // Checked at launch, not when scheduled, because the user may have left the step or
        // removed the row in between.
        if (!deps.showing() || !from.isConnected) return;
        const r = from.getBoundingClientRect();
        // The rectangle is in screen pixels, so it is divided by the zoom to match the layer the
        // chip moves in. A centre at 320 with a zoom of 1.25 becomes 256.
        const z = deps.zoom();
        const at = deps.sphere();
        const chip = doc.createElement("span");
        chip.className = "model-chip";
        chip.textContent = CHIP_TEXT[i % 6] ?? ".max";
        $("appsLayer").append(chip);
        const frames = arcFrames(
          (r.left + r.width / 2) / z,
          (r.top + r.height / 2) / z,
          1,
          at.x,
          at.y,
          0.25,
          40 + Math.random() * 60,
        ).map((f, k, all) => {
          // Progress from 0 to 1 along the arc. Opacity rises over the first 15% and falls over
          // the last 25%: at 0.06 and at 0.9 it is 0.4. At least two frames are needed, or this
          // divides by zero.
          const t = k / (all.length - 1);
          const opacity = t < 0.15 ? t / 0.15 : t > 0.75 ? Math.max(0, (1 - t) / 0.25) : 1;
          return { transform: `translate(${f.x}px, ${f.y}px) translate(-50%, -50%) scale(${f.s})`, opacity };
        });
        const flight = chip.animate(frames, {
          duration: 900 + Math.random() * 300,
          easing: "cubic-bezier(.55,0,.8,.6)",
          fill: "forwards",
        });
        // The forwards fill would hold the finished chip on the page, so it is removed here, and
        // the pulse falls at the moment it lands.
        flight.onfinish = () => {
          chip.remove();
          deps.pulse(0.035);
        };
      }, i * 120);
  }

  // The row has to exist before its count can be drawn, and the folder has to be in the array
  // before the total is. The row is returned for arrive to animate.
  function list(folder: OnboardingFolder, scanning: boolean) {
    folders.push(folder);
    const row = folderRow(folder);
    renderFolderCount(folder, scanning);
    redraw();
    return row;
  }

  async function pollFolders() {
    // A direct call, such as after an added folder, takes the place of the waiting poll instead of
    // starting a second chain.
    clearTimeout(timer);
    timer = undefined;
    const answer = await api("/generator/sources", { timeout: SOURCES_TIMEOUT_MS });
    const read = isFailure(answer) ? null : readSources(answer);
    if (!read) {
      // Failed reads are retried only while the step is on screen; enter() starts the polling
      // again later.
      if (deps.showing()) timer = setTimeout(() => void pollFolders(), POLL_RETRY_MS);
      return;
    }
    for (const source of read.sources) {
      const folder = folders.find((f) => f.id === source.id);
      // A source that is not in the list is passed over: polling updates rows but does not add
      // them.
      if (!folder) continue;
      // Taken before syncFolder so the chips reflect the rise across it: 120 before and 150 after
      // hands 30 to chipsFor.
      const before = folder.count;
      const scanning = syncFolder(folder, source, read.running);
      renderFolderCount(folder, scanning);
      const row = rows.get(folder);
      if (scanning && row)
        streamChips(row.querySelector(".folder-icon") as HTMLElement, chipsFor(folder.count - before));
    }
    redraw();
    // The chain ends by itself when the index stops running or the step is no longer shown.
    if (read.running && deps.showing()) timer = setTimeout(() => void pollFolders(), POLL_MS);
  }

  async function rescanFolder(folder: OnboardingFolder) {
    const answer = await api("/generator/index/scan", { method: "POST", body: { source_ids: [folder.id] } });
    if (isFailure(answer)) {
      deps.toast("Ivrel couldn’t scan that folder. Check that its drive is connected, then try again.");
      return;
    }
    // The row shows as scanning straight away, without waiting for the poll below. After a failed
    // request the row keeps its earlier state.
    folder.error = "";
    renderFolderCount(folder, true);
    void pollFolders();
  }

  async function removeFolder(folder: OnboardingFolder) {
    if (review()) {
      // In review the removal is only noted down. A pending folder was never registered, so
      // dropping it from the list is enough.
      if (!folder.pending) state.review.removed.push({ id: folder.id, path: folder.path });
    } else {
      // The backend goes first: if it refuses, the folder stays in the list and in its row.
      const answer = await api("/generator/sources/remove", { method: "POST", body: { id: folder.id } });
      if (isFailure(answer)) {
        deps.toast("Ivrel couldn’t remove that folder. Try again.");
        return;
      }
    }
    // The array, total and map are updated before the animation, so a poll arriving during the
    // collapse no longer finds this folder.
    const at = folders.indexOf(folder);
    if (at >= 0) folders.splice(at, 1);
    redraw();
    const row = rows.get(folder);
    rows.delete(folder);
    if (!row) return;
    // CSS cannot animate from an automatic height, so the collapse starts from the measured
    // pixels.
    const h = row.offsetHeight;
    const collapse = row.animate(
      [
        { height: `${h}px`, opacity: 1 },
        {
          height: "0px",
          opacity: 0,
          paddingTop: "0px",
          paddingBottom: "0px",
          marginTop: "0px",
          borderWidth: "0px",
        },
      ],
      { duration: deps.reduced() ? 1 : 380, easing: "ease-in", fill: "forwards" },
    );
    row.style.overflow = "hidden";
    // A cancelled animation rejects this promise; catching it makes sure the row is still taken
    // off the page.
    await collapse.finished.catch(() => undefined);
    row.remove();
  }

  async function addFolderPath(path: string) {
    if (!path) return;
    // Tested before the request, so a folder that is already listed is not sent to the backend.
    if (listed(folders, path, deps.platform)) {
      deps.toast(DUPLICATE_TOAST);
      return;
    }
    // The id is made from the path because nothing has been registered, and pending tells
    // removeFolder there is nothing to record. No chips fly, as no scan has begun.
    if (review()) {
      const row = list(
        { id: `pending:${path}`, path, count: 0, pending: true, error: "", linked: false },
        false,
      );
      arrive(row, 0);
      return;
    }
    const answer = await api("/generator/sources", { method: "POST", body: { path, recursive: true } });
    if (!isFailure(answer)) {
      // Each field has a fallback: a numeric id 17 becomes "17" to match the string ids, and a
      // missing path or count falls back to the requested path and 0.
      const source = answer.source as Partial<ModelSource> | undefined;
      const folder: OnboardingFolder = {
        id:
          typeof source?.id === "string" || typeof source?.id === "number"
            ? String(source.id)
            : `path:${path}`,
        path: typeof source?.path === "string" && source.path ? source.path : path,
        count: typeof source?.file_count === "number" ? source.file_count : 0,
        pending: false,
        error: "",
        linked: false,
      };
      // A second test, by id this time: the answer can name a source that is already shown even
      // though the path did not match one.
      if (folders.some((f) => f.id === folder.id)) {
        deps.toast(DUPLICATE_TOAST);
        return;
      }
      // Shown as scanning with twelve chips at once; the poll that follows brings the real state.
      arrive(list(folder, true), 12);
      void pollFolders();
      return;
    }
    if (answer.code === "timeout") {
      // A slow drive may have been registered after all.
      const again = await api("/generator/sources", { timeout: SOURCES_TIMEOUT_MS });
      const read = isFailure(again) ? null : readSources(again);
      // The failed request gave no id, so the path has to identify the source. If none is found,
      // the code falls through to the toast for the timeout.
      const source = read?.sources.find(
        (s) => samePath(s.path, path, deps.platform) && !folders.some((f) => f.id === s.id),
      );
      if (source) {
        const folder: OnboardingFolder = {
          id: source.id,
          path: source.path,
          count: 0,
          pending: false,
          error: "",
          linked: false,
        };
        folders.push(folder);
        folderRow(folder);
        renderFolderCount(folder, syncFolder(folder, source, true));
        redraw();
        void pollFolders();
        return;
      }
    }
    deps.toast(ADD_TOASTS[answer.code] ?? ADD_TOAST_OTHER);
  }

  function arrive(row: HTMLElement, chips: number) {
    if (!deps.reduced())
      row.animate(
        [
          { opacity: 0, transform: "translateY(10px)" },
          { opacity: 1, transform: "none" },
        ],
        { duration: 520, easing: "cubic-bezier(.2,.7,.2,1)" },
      );
    streamChips(row.querySelector(".folder-icon") as HTMLElement, chips);
  }

  async function addPaths(paths: string[]) {
    // One after another, so each path is compared with a list that holds the previous one. Run
    // together, the same folder twice could pass the duplicate test both times.
    for (const path of paths) await addFolderPath(path);
  }

  async function pick() {
    let chosen: unknown;
    try {
      chosen = await deps.selectModelFolders?.();
    } catch {
      return;
    }
    // A missing picker leaves chosen undefined, which ends here without a message, as does any
    // other answer that is not an array.
    if (!Array.isArray(chosen)) return;
    await addPaths(chosen.filter((p): p is string => typeof p === "string"));
  }

  // A text that identifies the chosen library, for example "create:D:\Art/Trees". before()
  // compares it, so even a new library name counts as another library.
  function folderContext(): string {
    const lib = state.lib;
    if (lib.mode === "open") return lib.picked?.path ?? "";
    return `create:${lib.location}/${lib.name}`;
  }

  function startAfresh() {
    // Setting the length keeps the same array, which the caller of createModelsStep also holds.
    folders.length = 0;
    rows.clear();
    $("folderList").replaceChildren();
    $("folderTotal").textContent = "";
  }

  /** Lists the index's sources once; review mode lists the open library's only. */
  async function before() {
    if (review()) {
      const context = folderContext();
      // Folders and removals recorded for one library must not be applied to another, so a changed
      // choice drops them all.
      if (context !== state.review.folderContext) {
        state.review.folderContext = context;
        state.review.folders = null;
        state.review.removed = [];
        startAfresh();
      }
      const onOpen =
        state.lib.mode === "open" &&
        samePath(state.lib.picked?.path ?? "", state.review.libraryPath, deps.platform);
      // The index's sources belong to the library that is open now, so another choice starts with
      // an empty list. A list already recorded for this choice is kept.
      if (!onOpen) {
        state.review.folders = state.review.folders ?? [];
        return;
      }
    }
    // In review the recorded list is tested too, so a list the user has emptied is not filled
    // again from the index.
    if (folders.length > 0 || (review() && state.review.folders !== null)) return;
    const answer = await api("/generator/sources", { timeout: SOURCES_TIMEOUT_MS });
    const read = isFailure(answer) ? null : readSources(answer);
    // Nothing is recorded after a failed read, so the next call to before() tries again.
    if (!read) return;
    for (const source of read.sources) {
      const folder: OnboardingFolder = {
        id: source.id,
        path: source.path,
        count: source.file_count,
        pending: false,
        error: "",
        linked: false,
      };
      folders.push(folder);
      folderRow(folder);
      renderFolderCount(folder, syncFolder(folder, source, read.running));
    }
    if (review()) state.review.folders = read.sources.map((s) => ({ id: s.id, path: s.path }));
    redraw();
  }

  // Drops: only the models step takes them; elsewhere a drop does nothing.
  const win = doc.defaultView;
  const stage = () => $("screen-models");
  /** The drop mark: the halo grows with a spring and turns in 9 s instead of 24 s. */
  function markDrop(on: boolean) {
    const screen = stage();
    // Dragging across child elements fires dragenter again and again; without this test the halo
    // would restart each time.
    if (screen.classList.contains("dropping") === on) return;
    screen.classList.toggle("dropping", on);
    const halo = screen.querySelector<HTMLElement>(".drop-halo");
    if (!halo || deps.reduced()) return;
    // The rate 24 / 9 is about 2.67. Only the turning animation is changed, and updatePlaybackRate
    // does it without a jump in the angle.
    for (const a of halo.getAnimations?.() ?? [])
      if ((a as CSSAnimation).animationName === "halo-turn") a.updatePlaybackRate(on ? 24 / 9 : 1);
    halo.animate?.([{ scale: on ? "1" : "1.14" }, { scale: on ? "1.14" : "1" }], {
      duration: on ? 700 : 300,
      easing: on ? "cubic-bezier(.3,1.6,.5,1)" : "ease-out",
    });
  }
  win?.addEventListener("dragenter", (e) => {
    if (!deps.showing()) return;
    e.preventDefault();
    // Entering a child fires before leaving its parent, so the depth goes 1, 2, 1 as the pointer
    // moves inside and reaches 0 only when it leaves the window.
    dragDepth += 1;
    markDrop(true);
  });
  win?.addEventListener("dragover", (e) => {
    // Browsers refuse a drop unless dragover is cancelled.
    if (deps.showing()) e.preventDefault();
  });
  win?.addEventListener("dragleave", () => {
    // Leaves are counted even when the step is hidden, while enters are not, so the depth is held
    // at 0 or above.
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) markDrop(false);
  });
  win?.addEventListener("drop", (e) => {
    e.preventDefault();
    // A drop sends no dragleave, so the depth is reset by hand.
    dragDepth = 0;
    markDrop(false);
    if (!deps.showing()) return;
    // Copied before any await, because the browser empties the drag data once the handler returns.
    const files = [...(e.dataTransfer?.files ?? [])];
    void (async () => {
      const paths: string[] = [];
      for (const file of files) {
        // A missing getFilePath, a rejection and an empty answer all end as "", and that file is
        // skipped. The toast below appears only when no file gave a path.
        const path = (await deps.getFilePath?.(file).catch(() => "")) ?? "";
        if (path) paths.push(path);
      }
      if (paths.length === 0) deps.toast(dropToast(deps.platform));
      else await addPaths(paths);
    })();
  });
  $("folderAdd").addEventListener("click", () => void pick());

  const step: StepModule = {
    id: "models",
    rail: "Models",
    hint: "Nothing is moved or copied.",
    slot: { share: 0.2, min: 160, max: 260 },
    // This step does not hold the user back: with no folders the button only changes its words.
    footer: () => ({ label: folders.length > 0 ? "Continue" : "Skip for now", enabled: true, back: true }),
    primary: () => deps.go(deps.next()),
    before,
    enter() {
      const onOpen =
        state.lib.mode === "open" &&
        samePath(state.lib.picked?.path ?? "", state.review.libraryPath, deps.platform);
      // In review, polling makes sense only when the chosen library is the open one, since the
      // index reports on that one.
      if (!review() || onOpen) void pollFolders();
    },
    leave() {
      // Stops the waiting poll. One already under way still finishes, and deps.showing() must be
      // false by then to keep it from scheduling another.
      clearTimeout(timer);
      timer = undefined;
    },
  };
  return { step, folders, before, addFolderPath, pollFolders };
}
