// The shell side of the Link results view: the sidebar entry "GPT/Claude" with
// its count, the small card that offers "Show", the poll of the assistants'
// newest search, and the injection of the grid side into the grid frame. A new
// search opens by itself only while the person is idle in All or Favorites.

import type { LinkResults } from "./link_results_page.js";
import { acceptSearch, foundWords, searchSignature } from "./link_words.js";

type Rec = Record<string, unknown>;

export const RESULTS_SCRIPT = "link_results_page.js";
const POLL_MS = 2000;
const POLL_HIDDEN_MS = 8000;
const INJECT_MS = 5000;

export interface ResultsShellDeps {
  doc: Document;
  win: Window;
  api(route: string): Promise<Rec> | null;
  gridFrame(): HTMLIFrameElement | null;
  activeView(): string;
  scope(): string;
  setScope(key: string): void;
  libraryGeneration(): number;
  show(view: string): Promise<boolean>;
  setViewTitle(label: string): void;
  activateNav(key: string): void;
  drawIcon(el: Element, name: string): void;
  /** Calls back whenever the grid frame (even a replaced one) finishes loading a page. */
  onGridLoad(run: () => void): void;
}

/** Overlays of the shell that make it busy while they are open. */
const MODAL_OVERLAYS =
  "#preferencesOverlay, #duplicateReviewOverlay, #pluginCenterOverlay, #pluginWindowOverlay, #newLibraryOverlay, .pick-archive-overlay, #firstRunWizard, #updateOverlay, .computer-dialog-overlay";

export function createLinkResultsShell(deps: ResultsShellDeps) {
  const { doc, win } = deps;
  let accepted: Rec | null = null;
  let signature = "";
  let polling: Promise<void> | null = null;
  let timer = 0;
  let injecting: Promise<LinkResults | null> | null = null;
  let openings = 0;

  const entry = doc.createElement("button");
  entry.type = "button";
  entry.className = "nav-item";
  entry.id = "navLinkResults";
  entry.hidden = true;
  const icon = doc.createElement("span");
  icon.className = "nav-icon";
  deps.drawIcon(icon, "assistant");
  const label = doc.createElement("span");
  label.className = "nav-label";
  label.textContent = "GPT/Claude";
  const count = doc.createElement("span");
  count.className = "nav-count";
  entry.append(icon, label, count);
  doc.getElementById("navTrash")?.after(entry);

  const card = doc.createElement("div");
  card.className = "link-results-card";
  card.setAttribute("role", "status");
  card.hidden = true;
  const message = doc.createElement("span");
  const showButton = doc.createElement("button");
  showButton.type = "button";
  showButton.className = "link-results-show";
  showButton.textContent = "Show";
  card.append(message, showButton);
  // In the bottom dock, above the send and download cards.
  const dock = doc.getElementById("floatingCardStack");
  const sendCard = doc.getElementById("linkSendCard");
  if (dock && sendCard?.parentElement === dock) sendCard.before(card);
  else (dock ?? doc.body).append(card);

  const gridResults = (): LinkResults | null =>
    (deps.gridFrame()?.contentWindow as (Window & { ivrelLinkResults?: LinkResults }) | null)
      ?.ivrelLinkResults ?? null;

  function ensureFrame(): Promise<LinkResults | null> {
    const ready = gridResults();
    if (ready) return Promise.resolve(ready);
    if (injecting) return injecting;
    injecting = new Promise<LinkResults | null>((resolve) => {
      const deadline = win.setTimeout(() => resolve(null), INJECT_MS);
      const done = (value: LinkResults | null) => {
        win.clearTimeout(deadline);
        resolve(value);
      };
      const attempt = () => {
        const frame = deps.gridFrame();
        const fdoc = frame?.contentDocument;
        if (!frame || !fdoc || fdoc.readyState !== "complete" || !fdoc.location.href.includes("setup.html")) {
          win.setTimeout(attempt, 100);
          return;
        }
        const found = gridResults();
        if (found) return done(found);
        const script = fdoc.createElement("script");
        script.type = "module";
        script.src = RESULTS_SCRIPT;
        script.addEventListener("load", () => done(gridResults()));
        script.addEventListener("error", () => {
          script.remove();
          done(null);
        });
        fdoc.head.append(script);
      };
      attempt();
    }).finally(() => {
      injecting = null;
    });
    return injecting;
  }

  function shellModalOpen(): boolean {
    const focused = doc.activeElement as HTMLElement | null;
    if (focused && (focused.matches("input, textarea") || focused.isContentEditable)) return true;
    if (doc.querySelector("dialog[open]")) return true;
    return [...doc.querySelectorAll<HTMLElement>(MODAL_OVERLAYS)].some(
      (o) =>
        !o.hidden &&
        (o.classList.contains("open") || o.getAttribute("aria-hidden") !== "true") &&
        o.getClientRects().length > 0,
    );
  }

  function idle(): boolean {
    const view = deps.activeView();
    if (view !== "setup" && view !== "favorites") return false;
    if (!deps.gridFrame()?.classList.contains("visible")) return false;
    if (shellModalOpen()) return false;
    return gridResults()?.idle() === true;
  }

  function setEntry(search: Rec) {
    const ids = Array.isArray(search.asset_ids) ? search.asset_ids.length : 0;
    entry.hidden = ids === 0;
    count.textContent = String(ids);
  }

  async function openResults(): Promise<void> {
    const search = accepted;
    if (!search) return;
    const mine = ++openings;
    const generation = deps.libraryGeneration();
    const current = () =>
      mine === openings &&
      deps.libraryGeneration() === generation &&
      accepted !== null &&
      accepted.sequence === search.sequence;
    const scopeAtStart = deps.scope();
    const results = await ensureFrame();
    if (!results || !current() || deps.scope() !== scopeAtStart) return;
    deps.setScope("all");
    if (!(await deps.show("setup")) || !current() || deps.scope() !== "all") return;
    const applied = await results.apply(search);
    if (applied !== true || !current() || deps.scope() !== "all" || deps.activeView() !== "setup") return;
    deps.setScope("from_gpt");
    for (const item of doc.querySelectorAll<HTMLElement>(".nav-item"))
      item.classList.toggle("active", item === entry);
    deps.setViewTitle("GPT/Claude");
    card.hidden = true;
  }

  function clearResults() {
    // Nothing was accepted since the last clear: every write below would repeat itself and cost a
    // restyle of both pages on each poll.
    if (accepted === null && signature === "") return;
    accepted = null;
    signature = "";
    entry.hidden = true;
    card.hidden = true;
    gridResults()?.clear();
    if (entry.classList.contains("active")) {
      entry.classList.remove("active");
      deps.setScope("all");
      deps.activateNav("setup");
    }
  }

  async function poll() {
    win.clearTimeout(timer);
    try {
      const read = deps.api("results");
      if (!read) return;
      const answer = await read;
      const search = acceptSearch(answer.searches);
      if (search === "none") return clearResults();
      if (!search) return;
      accepted = search;
      setEntry(search);
      const sig = searchSignature(search);
      if (sig === signature) {
        const results = gridResults();
        if (results?.active() && !results.valid()) await results.apply(search);
        return;
      }
      signature = sig;
      await ensureFrame();
      if (idle()) await openResults();
      else {
        message.textContent = foundWords(search);
        showButton.hidden = false;
        card.hidden = false;
      }
    } catch {
      // The last results stay.
    } finally {
      timer = win.setTimeout(() => void refresh(), doc.hidden ? POLL_HIDDEN_MS : POLL_MS);
    }
  }

  function refresh(): Promise<void> {
    if (polling) return polling;
    polling = poll().finally(() => {
      polling = null;
    });
    return polling;
  }

  entry.addEventListener("click", () => void openResults());
  showButton.addEventListener("click", () => void openResults());
  deps.onGridLoad(() => void ensureFrame());
  win.addEventListener("focus", () => void refresh());
  doc.addEventListener("visibilitychange", () => {
    if (!doc.hidden) void refresh();
  });
  void ensureFrame();
  void refresh();
  return { refresh, openResults, ensureFrame, entry, card };
}
