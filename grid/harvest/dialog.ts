// The model harvest dialog ("Model matcher") over the grid: its window with the step list,
// the drawing of each change of the session, the kept and leaving cards, the folder drop, and
// opening and closing (the rest of the page inert meanwhile, focus and scroll given back). The
// screens, the summary with its photo strip and the keys live in modules of their own.
import { ACTION_FAILED } from "../backend_access.js";
import { el } from "../matcher/dom.js";
import { createMatcherPreviews } from "../matcher/previews.js";
import { mhIcon } from "./icons.js";
import { harvestKeys } from "./keyboard.js";
import {
  drawFolders,
  drawOptions,
  drawPicker,
  drawResults,
  drawWorking,
  type ScreenContext,
} from "./screens.js";
import {
  type HarvestItem,
  type HarvestMode,
  type HarvestSession,
  type HarvestSessionDeps,
  type HarvestView,
  harvestOperations,
  newSession,
} from "./session.js";
import { harvestSummaryParts } from "./summary.js";
import { mhNumber } from "./words.js";

export type { HarvestItem } from "./session.js";

/**
 * Builds the dialog's window once, attaches it hidden, and then runs one session at a time in it.
 * Opening creates the session, makes the surrounding page inert and starts the first requests; the
 * session's operations answer back through a small view object that either redraws everything or
 * changes a few nodes in place. Code that resumes after a wait compares its session with the
 * current one, so an answer for a closed session changes nothing. Taking the dialog down goes
 * through a single function, which must run before focus can return to the page behind.
 */
export interface HarvestDeps extends HarvestSessionDeps {
  doc: Document;
  /** Asks the host to show a file in its folder; false when it could not. */
  reveal(path: string): Promise<boolean>;
  showWord: string;
  /** The toast for a reveal the host could not do. */
  revealFailed: string;
  errorToast(text: string): void;
  /** A dropped item's local path ("" when the host cannot tell). */
  filePath(file: File): Promise<string>;
  /** Clears the library view's drop highlight once the dialog took a drop. */
  clearDropHot(): void;
  /** The collection import, opened for connecting pictures the user already has to models. */
  openConnectImport(): void;
  /** Closes the Model Matcher first; false while it stays open. */
  closeOther(): Promise<boolean>;
  reducedMotion(): boolean;
  frame(run: (time: number) => void): void;
}

export const MH_ERROR = ACTION_FAILED;
/**
 * How long a kept card still shows "Kept" before it starts to leave, in milliseconds.
 */
const KEPT_MS = 1200;
/**
 * The time between marking a card as leaving and removing it; with reduced motion it is skipped.
 */
const LEAVE_MS = 190;
/**
 * Shown words here, data-step values below. Both are matched to the session's step by position,
 * with step 1 at index 0, so the two lists must keep the same order and length.
 */
const STEPS = ["Choose folders", "Options", "Working", "Done"] as const;
const STEP_NAMES = ["folders", "options", "working", "results"] as const;

/**
 * Holds the live nodes of the review, not copies, so their listeners and any change made to a card
 * survive a visit to the picker.
 */
interface SavedReview {
  body: Node[];
  footer: Node[];
  scroll: number;
  card: HTMLElement;
}

export function createHarvestDialog(deps: HarvestDeps) {
  const { doc } = deps;
  const win = doc.defaultView!;
  let mhSession: HarvestSession | null = null;
  let opener: HTMLElement | null = null;
  // Elements made inert at opening, with the value they had before, so that one which was already
  // inert stays so after closing.
  let inert: [HTMLElement, boolean][] = [];
  // Set only while the picker covers the review; a redraw outside the picker drops it.
  let saved: SavedReview | null = null;
  const parts = harvestSummaryParts({
    doc,
    now: deps.now,
    frame: deps.frame,
    reducedMotion: deps.reducedMotion,
  });
  // Compares identity, so a session that was closed, or replaced by a newer one, fails the test
  // even if its contents are alike.
  const mhCurrent = (s: HarvestSession) => mhSession === s;

  // ── The window ──
  const overlay = el(doc, "div", "mm-overlay mh-overlay");
  overlay.id = "modelHarvestOverlay";
  overlay.hidden = true;
  overlay.setAttribute("aria-hidden", "true");
  const box = el(doc, "div", "mm-window mh-window");
  box.id = "modelMatcherDialog";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", "mhTitle");
  // Lets a script focus the window itself without adding it to the Tab order.
  box.tabIndex = -1;
  const header = el(doc, "header", "mm-header mh-header");
  const mark = el(doc, "span", "mh-sphere");
  mark.setAttribute("aria-hidden", "true");
  const title = el(doc, "h2", "mm-title", "Model matcher");
  title.id = "mhTitle";
  const heads = el(doc, "div", "mh-header-text");
  heads.append(title, el(doc, "p", "mm-subtitle", "Find the pictures. Keep the models connected."));
  const closeX = el(doc, "button", "mm-close", "×");
  closeX.type = "button";
  closeX.id = "mhClose";
  closeX.setAttribute("aria-label", "Close Model matcher");
  header.append(mark, heads, closeX);
  const steps = el(doc, "ol", "mh-steps");
  steps.setAttribute("aria-label", "Progress");
  const stepItems = STEPS.map((words) => {
    const item = el(doc, "li", "mh-step");
    item.append(el(doc, "span", "mh-step-dot"), el(doc, "span", "mh-step-name", words));
    steps.append(item);
    return item;
  });
  const body = el(doc, "div", "mh-body");
  body.id = "mhBody";
  const errorLine = el(doc, "div", "mm-error-line mh-error");
  errorLine.id = "mhError";
  errorLine.setAttribute("role", "alert");
  errorLine.hidden = true;
  const footer = el(doc, "footer", "mm-footer");
  footer.id = "mhFooter";
  box.append(header, steps, body, errorLine, footer);
  overlay.append(box);
  doc.body.append(overlay);

  const previews = createMatcherPreviews({
    doc,
    image: deps.image,
    root: body,
    live: () => mhSession !== null,
  });

  // ── What the session asks of the window ──
  const view: HarvestView = {
    draw: () => render(),
    // A redraw hides this line again, so a failure has to be reported after any drawing that
    // belongs to it.
    fail() {
      errorLine.textContent = MH_ERROR;
      errorLine.hidden = false;
    },
    // Swaps just the photo strip and keeps its present form, mosaic or not. A screen without a
    // strip needs nothing.
    photosChanged() {
      const s = mhSession;
      const strip = body.querySelector(".mh-photos");
      if (!s || !strip) return;
      strip.replaceWith(parts.photoStrip(s, strip.classList.contains("mosaic")));
    },
    // Rewrites the figures in place, so cards, focus and scroll stay as they are. A count that is
    // not a number leaves its old text.
    countsChanged() {
      const s = mhSession;
      if (!s) return;
      for (const stat of box.querySelectorAll<HTMLElement>(".mh-stat[data-count]")) {
        const value = s.counts[stat.dataset.count as keyof typeof s.counts];
        const number = stat.querySelector("strong");
        if (number && typeof value === "number") number.textContent = mhNumber(value);
      }
      // A copy, so later changes to the counts do not alter what is recorded as displayed.
      s.displayedCounts = { ...s.counts };
    },
    saveReview(card) {
      // The child lists are live and would be emptied when the picker is drawn; spreading them
      // into arrays keeps the nodes.
      saved = { body: [...body.childNodes], footer: [...footer.childNodes], scroll: body.scrollTop, card };
    },
    restoreReview() {
      const back = saved;
      saved = null;
      // With nothing saved the review is drawn from the session instead.
      if (!back || !mhSession) return render();
      body.replaceChildren(...back.body);
      footer.replaceChildren(...back.footer);
      // Since this path skips the full redraw, it sets the step, the error line and the close
      // button itself.
      box.dataset.step = STEP_NAMES[mhSession.step - 1];
      errorLine.hidden = true;
      closeX.disabled = mhSession.busy;
      // Set only after the nodes are back, because the browser limits the scroll to the height of
      // the present content.
      body.scrollTop = back.scroll;
      if (back.card.isConnected) back.card.focus();
    },
    focusFirstEntry() {
      body.querySelector<HTMLElement>(".mh-pick")?.focus();
    },
    pending(card, on) {
      closeX.disabled = on;
      // In the picker the buttons that could start a second decision lie outside the card, so the
      // whole body and footer are locked along with it.
      const scope = mhSession?.picker
        ? [...body.querySelectorAll("button"), ...footer.querySelectorAll("button")]
        : [];
      for (const b of [...card.querySelectorAll("button"), ...scope]) (b as HTMLButtonElement).disabled = on;
      card.classList.toggle("pending", on);
      card.setAttribute("aria-busy", String(on));
    },
    decided(card, item, decision, answer) {
      // Found before the card is marked as kept or leaving. Afterwards the search would no longer
      // contain it, its index would be -1, and focus would jump to the first card.
      const next = nextCard(card);
      if (decision === "remove") leave(card);
      else {
        paintKept(card, item, answer, decision);
        deps.setTimer(() => leave(card), KEPT_MS);
      }
      next?.focus();
    },
    scrollTop: () => body.scrollTop,
    savedScroll: () => saved?.scroll ?? null,
    // Sets the scroll now and again in the next two frames, so a layout change in between does not
    // leave the list elsewhere.
    holdScroll(top) {
      body.scrollTop = top;
      deps.frame(() => {
        body.scrollTop = top;
        deps.frame(() => {
          body.scrollTop = top;
        });
      });
    },
  };
  const ops = harvestOperations(deps, view, mhCurrent);

  function nextCard(card: HTMLElement): HTMLElement | null {
    const cards = [...body.querySelectorAll<HTMLElement>(".mh-card:not(.leaving):not(.kept)")];
    const at = cards.indexOf(card);
    // Prefers the card after, then the one before: of A, B and C, B gives C and C gives B. A
    // single card gives null.
    return cards[at + 1] ?? cards[at - 1] ?? null;
  }

  /** The card after a kept decision: its new picture, "Picture you chose", and "Kept". */
  function paintKept(
    card: HTMLElement,
    item: HarvestItem,
    answer: Record<string, unknown>,
    decision: string,
  ) {
    const id = Number(answer.asset_id);
    // A missing id becomes NaN and a null one 0; neither passes, and the card then keeps the
    // picture it has.
    if (decision !== "keep" && Number.isInteger(id) && id > 0) {
      item.asset_id = id;
      // The changing query value gives the picture a new address, so the browser does not reuse
      // one it cached before.
      item.thumb_url = `/api/asset/${id}/preview?v=${deps.now()}`;
      let frame = card.querySelector<HTMLElement>(".mh-card-picture");
      if (!frame) {
        frame = el(doc, "div", "mh-card-picture");
        card.prepend(frame);
        card.classList.remove("no-picture");
      }
      previews.image(frame, item.thumb_url, item.archive_name);
    }
    // The item is changed along with the card, so that a later redraw from the session tells the
    // same story.
    if (decision !== "keep") {
      item.reason = "";
      item.rule = "manual_file";
    }
    const why = card.querySelector(".mh-card-why");
    if (why && decision !== "keep") why.textContent = "Picture you chose";
    card.classList.add("kept");
    card.setAttribute("aria-label", `${item.archive_name}. Kept`);
    const done = el(doc, "span", "mh-kept");
    done.append(mhIcon(doc, "check"), el(doc, "span", "", "Kept"));
    // Replacing the actions also takes away the buttons, so the card offers no second decision
    // while it waits to leave.
    card.querySelector(".mh-card-actions")?.replaceWith(done);
  }

  /** A card fades and rises away, then goes; the list keeps its place. */
  function leave(card: HTMLElement) {
    // A redraw during the waiting time may already have thrown the card away.
    if (!card.isConnected) return;
    const top = body.scrollTop;
    const gone = () => {
      card.remove();
      body.scrollTop = top;
      const s = mhSession;
      // Draws the finished state only when the last card has gone, the loaded list is empty and
      // the picker is not open. A list that was never loaded is null and does not count as empty.
      if (s && !s.picker && s.items?.length === 0 && !body.querySelector(".mh-card")) render();
    };
    if (deps.reducedMotion()) return gone();
    card.classList.add("leaving");
    deps.setTimer(gone, LEAVE_MS);
  }

  // ── Drawing ──
  function button(cls: string, label: string, action: () => unknown, icon?: string): HTMLButtonElement {
    const b = el(doc, "button", cls);
    b.type = "button";
    if (icon) b.append(mhIcon(doc, icon));
    if (label) b.append(doc.createTextNode(label));
    b.addEventListener("click", () => {
      // Remembers the session of the click, so a failure that arrives after closing is not shown
      // in a newer session. The await inside the try catches both a throw and a rejected promise.
      const s = mhSession;
      // The action runs once the click has returned; what it changed is drawn after it.
      queueMicrotask(async () => {
        try {
          await action();
        } catch {
          if (s && mhCurrent(s)) view.fail();
        }
      });
    });
    return b;
  }

  function choose(mode: HarvestMode) {
    const s = mhSession;
    if (!s) return;
    s.mode = mode;
    // The siblings follow the mode: "all" turns them off, the other modes turn them on.
    s.siblings = mode !== "all";
    // Updates the cards in place, without a redraw that would replace the input holding the focus.
    for (const card of body.querySelectorAll<HTMLElement>(".mh-source")) {
      const input = card.querySelector<HTMLInputElement>("input");
      const on = input?.value === mode;
      if (input) input.checked = on;
      card.classList.toggle("checked", on);
    }
  }

  function connectOffer(): HTMLElement {
    const offer = el(doc, "div", "mh-offer");
    const text = el(doc, "div", "mh-offer-text");
    text.append(
      el(doc, "strong", "", "Already have the pictures?"),
      el(doc, "span", "", "Connect them to models in another folder."),
    );
    offer.append(
      text,
      button("mm-link", "Connect models to existing pictures", async () => {
        await close();
        // Closing can be refused while the session is busy; the import opens only if the dialog
        // has really gone.
        if (!mhSession) deps.openConnectImport();
      }),
    );
    return offer;
  }

  function render() {
    const s = mhSession;
    if (!s) return;
    // Outside the picker the body is about to be rebuilt, and the saved nodes would belong to an
    // outdated review.
    saved = s.picker ? saved : null;
    // Focus, its label and the scroll are read before the nodes are removed; afterwards the
    // focused element would be gone from the page.
    const focused =
      doc.activeElement instanceof HTMLElement && box.contains(doc.activeElement) ? doc.activeElement : null;
    const focusLabel = focused ? (focused.getAttribute("aria-label") ?? focused.textContent ?? "") : "";
    const scroll = body.scrollTop;
    previews.stop();
    body.replaceChildren();
    footer.replaceChildren();
    box.dataset.step = STEP_NAMES[s.step - 1];
    errorLine.hidden = true;
    closeX.disabled = s.busy;
    stepItems.forEach((item, i) => {
      const n = i + 1;
      // On step 3 the first two dots show ✓, the third is current and shows 3, and the fourth
      // shows 4.
      item.classList.toggle("complete", n < s.step);
      item.classList.toggle("current", n === s.step);
      if (n === s.step) item.setAttribute("aria-current", "step");
      else item.removeAttribute("aria-current");
      item.querySelector(".mh-step-dot")!.textContent = n < s.step ? "✓" : String(n);
    });
    if (s.step !== 3 && !s.picker) body.append(connectOffer());
    if (s.connectionNotice) body.append(el(doc, "p", "mh-notice", s.connectionNotice));
    const c: ScreenContext = {
      doc,
      s,
      ops,
      body,
      footer,
      button,
      picture: (host, address, name) => void previews.image(host, address, name),
      close: () => void close(),
      showWord: deps.showWord,
      reveal: (path) => void reveal(path),
      now: deps.now,
      summary: () => parts.summary(s),
      photoStrip: (mosaic) => parts.photoStrip(s, mosaic),
      pickerCard: () => saved?.card ?? null,
      draw: () => render(),
      fail: () => view.fail(),
      choose,
    };
    if (s.step === 1) drawFolders(c);
    else if (s.step === 2) drawOptions(c);
    else if (s.step === 3) drawWorking(c);
    else if (s.picker) drawPicker(c, s.picker);
    else drawResults(c);
    body.scrollTop = scroll;
    // Focus is moved only if its element was replaced; the header's button survives a redraw and
    // keeps it. The search takes the first element in page order with the same label.
    if (focused && !focused.isConnected && focusLabel) {
      const again = [...box.querySelectorAll<HTMLElement>("button, [tabindex]")].find(
        (b) => (b.getAttribute("aria-label") ?? b.textContent ?? "") === focusLabel,
      );
      again?.focus();
    }
  }

  async function reveal(path: string) {
    // A rejected call counts the same as an answer of false: both end in the toast.
    const ok = await deps.reveal(path).catch(() => false);
    if (!ok) deps.errorToast(deps.revealFailed);
  }

  // Keys go to the dialog first while it is open (and to nothing else of the page).
  const onKey = harvestKeys({
    doc,
    box,
    body,
    // The key listener stays on the window, so an overlay that was taken out of the page must no
    // longer offer its session.
    session: () => (overlay.isConnected ? mhSession : null),
    choose,
    back: (s) => ops.leavePicker(s),
    close: () => void close(),
  });
  // Listening in the capture phase on the window brings the event here before it reaches handlers
  // deeper in the page.
  win.addEventListener("keydown", onKey, true);

  // ── Dismissal and the folder drop ──
  closeX.addEventListener("click", () => void close());
  // Closing needs both press and release of the main button on the backdrop. A drag that starts in
  // the window, such as selecting text, and ends outside does not close it.
  let pressedOnBackdrop = false;
  overlay.addEventListener("pointerdown", (event) => {
    pressedOnBackdrop = event.target === overlay && event.button === 0;
  });
  overlay.addEventListener("pointerup", (event) => {
    if (pressedOnBackdrop && event.target === overlay && event.button === 0) void close();
    pressedOnBackdrop = false;
  });
  // During a drag the browser reveals only the types, not the files, so this is what can be tested
  // before the drop.
  const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes("Files");
  const lightDrop = (on: boolean) => {
    for (const target of body.querySelectorAll(".mh-drop")) target.classList.toggle("hot", on);
  };
  for (const type of ["dragenter", "dragover"] as const)
    overlay.addEventListener(type, (event) => {
      // Without this the browser would not allow a drop here, and the drop handler below would not
      // run.
      event.preventDefault();
      event.stopPropagation();
      const atFolders = mhSession?.step === 1 && carriesFiles(event);
      if (event.dataTransfer) event.dataTransfer.dropEffect = atFolders ? "copy" : "none";
      lightDrop(atFolders);
    });
  overlay.addEventListener("dragleave", (event) => {
    // This event also fires when the pointer moves between elements inside the body. The light
    // goes off only on really leaving it, or on leaving the browser window, where the related
    // target is null.
    if (!body.contains(event.relatedTarget as Node | null)) lightDrop(false);
  });
  overlay.addEventListener("drop", (event) => {
    // A drop never reaches the grid, which would import what was dropped.
    event.preventDefault();
    event.stopPropagation();
    lightDrop(false);
    deps.clearDropHot();
    const s = mhSession;
    if (s?.step !== 1) return;
    // Read at once, because the browser empties the transfer data after the event has been
    // handled.
    const files = [...(event.dataTransfer?.files ?? [])];
    // A lookup that fails becomes an empty path and is filtered out, so one unreadable item does
    // not lose the others. By then the session may have changed, hence the second check.
    void Promise.all(files.map((f) => deps.filePath(f).catch(() => ""))).then((paths) => {
      const found = paths.filter((p) => p !== "");
      if (found.length > 0 && mhCurrent(s)) void ops.pickFolder(s, found).catch(() => view.fail());
    });
  });

  // ── Opening and closing ──
  async function open(options: Record<string, unknown> = {}) {
    const screen = options.screen === "folders" ? "folders" : "";
    const open = mhSession;
    if (open) {
      // A running job, a busy session or a call that names no screen just brings the open dialog
      // forward. Otherwise the old session is ended and a new one starts on the folders.
      if ((open.step === 3 && !open.stopped) || open.busy || !screen) {
        box.focus();
        return;
      }
      finish(open);
    }
    if (!(await deps.closeOther())) return;
    // Another call may have opened the dialog while this one waited for the other window to close.
    if (mhSession) return;
    // Starts on the folders when they were asked for, otherwise on step 4 with the totals.
    const s = newSession(screen ? 1 : 4, deps.now());
    mhSession = s;
    // Read before the window takes the focus below, or the dialog would remember itself as its
    // opener.
    opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    inert = [];
    let node: HTMLElement = overlay;
    while (node.parentElement && node !== doc.body) {
      // Walks from the overlay up to the body and makes the siblings at each level inert. The
      // overlay and its ancestors are left out, since inertness on an ancestor would reach the
      // dialog too.
      for (const sibling of node.parentElement.children)
        if (sibling !== node && sibling instanceof HTMLElement) {
          inert.push([sibling, sibling.inert]);
          sibling.inert = true;
        }
      node = node.parentElement;
    }
    overlay.hidden = false;
    overlay.removeAttribute("aria-hidden");
    render();
    box.focus();
    if (s.step === 1) {
      await ops.loadFolders(s).catch(() => view.fail());
      return;
    }
    // On the results screen the folders load alongside, and a failure there is not shown because
    // the screen's own content does not wait for them.
    void ops.loadFolders(s).catch(() => undefined);
    try {
      const answer = await deps.request("GET", "/api/model-harvest/summary");
      if (!mhCurrent(s)) return;
      s.soFar = true;
      // An answer without an object of totals gives empty counts instead of failing.
      s.counts = answer.totals && typeof answer.totals === "object" ? { ...(answer.totals as object) } : {};
      await ops.review(s, false);
      void ops.loadPhotos(s, true);
    } catch {
      if (mhCurrent(s)) view.fail();
    }
  }

  /** Takes the dialog down at once, whatever it was doing. */
  function finish(s: HarvestSession) {
    ops.stopTimers(s);
    ops.releasePhotos(s);
    previews.stop();
    // From here the current-session test fails for the old session, so requests still on their way
    // can no longer draw.
    mhSession = null;
    saved = null;
    overlay.hidden = true;
    overlay.setAttribute("aria-hidden", "true");
    for (const [node, was] of inert) node.inert = was;
    inert = [];
  }

  // True means that no session is left open, false that the dialog stays. During a run that has
  // not stopped, a close request only asks for the cancel and returns false.
  async function close(): Promise<boolean> {
    const s = mhSession;
    if (!s) return true;
    if (s.busy) return false;
    if (s.step === 3 && !s.stopped) {
      await ops.cancel(s).catch(() => view.fail());
      return false;
    }
    // Must come before the focus call, because an element inside an inert part of the page cannot
    // take focus.
    finish(s);
    opener?.focus();
    opener = null;
    deps.notify({ type: "ivrel:libraryChanged" });
    // The dialog is already down, so a failed refresh of the grid does not turn the close into a
    // failure.
    await deps.refreshGrid().catch(() => undefined);
    return true;
  }

  return {
    open,
    close,
    isOpen: () => mhSession !== null,
    foldersPicked(paths: string[]) {
      const s = mhSession;
      // Paths that arrive on another step, or after closing, are ignored.
      if (s && s.step === 1) void ops.pickFolder(s, paths).catch(() => view.fail());
    },
    // Gives out the live session object, not a copy; it is null while the dialog is closed.
    session: () => mhSession,
  };
}
