// The Model Matcher window: a modal window over the grid that draws the session
// (session.ts). This module puts its parts together and draws them in turn: the
// frame with its state panel and footer (frame.ts), the queue (queue_view.ts), the
// picture in hand with its candidates (detail_view.ts), the loading scene
// (loading_scene.ts), the splitter and grip (sizing.ts) and the keys (keys.ts).
import { modelSearchName } from "../../common/model_names.js";
import { createDetailView } from "./detail_view.js";
import { createFrame } from "./frame.js";
import { createMatcherKeys } from "./keys.js";
import { QUEUE_VIEW_KEY, VIEW_KEY } from "./layout.js";
import { createLoadingScene } from "./loading_scene.js";
import { createMatcherPreviews } from "./previews.js";
import { createQueueView } from "./queue_view.js";
import { createMatcherSession, mmListedCount, type SessionDeps } from "./session.js";
import { createSizing } from "./sizing.js";
import { matcherStore } from "./storage.js";
import { MM_ERROR } from "./words.js";

export { MM_ERROR };

export interface MatcherWindowDeps extends Omit<SessionDeps, "render" | "showError" | "focus"> {
  doc: Document;
  storage: Storage | null;
  /** A picture address from the backend as an object URL (the caller releases it), or null. */
  image(address: string): Promise<string | null>;
  toast(text: string): void;
  /** Opens Preferences on its Library tab; null while there is no Preferences window. */
  preferences(): (() => void) | null;
  selectFile(): Promise<string | null>;
  bindDrop(element: HTMLElement, handler: (path: string) => Promise<unknown>): void;
  reducedMotion(): boolean;
}

export function createMatcherWindow(deps: MatcherWindowDeps) {
  const { doc } = deps;
  const win = doc.defaultView!;
  const store = matcherStore(deps.storage);
  let errorLine = "";
  let loadedOnce = false;

  // The session only keeps its callbacks here; nothing is drawn until the window opens.
  const matcher = createMatcherSession({
    ...deps,
    render,
    showError,
    focus(place) {
      if (place === "search") detail.searchField.focus();
      else queue.queue.focus();
      const s = matcher.session;
      const row = s?.active !== null && s?.active !== undefined ? queue.row(s.active) : undefined;
      row?.scrollIntoView?.({ block: "nearest" });
    },
  });
  const canOpenPreferences = () => !!deps.preferences();

  const frame = createFrame({ doc, matcher, canOpenPreferences, showError });
  const { overlay, box, workbench } = frame;
  const previews = createMatcherPreviews({
    doc,
    image: deps.image,
    root: overlay,
    live: () => !!matcher.session,
  });
  const queue = createQueueView({ doc, matcher, previews, store, shown: () => !workbench.hidden });
  const loading = createLoadingScene({
    doc,
    reducedMotion: deps.reducedMotion,
    shown: () => overlay.isConnected && !overlay.hidden,
  });
  const detail = createDetailView({
    doc,
    matcher,
    previews,
    store,
    selectFile: deps.selectFile,
    bindDrop: deps.bindDrop,
    canOpenPreferences,
    addFolder: () => void toPreferences(),
    showError,
  });
  detail.section.prepend(loading.element);
  const sizing = createSizing({
    doc,
    store,
    overlay,
    box,
    workbench,
    queuePane: queue.pane,
    renderQueue: queue.render,
  });
  workbench.append(queue.pane, sizing.splitter, detail.section);
  box.append(sizing.grip);
  doc.body.append(overlay);

  function render() {
    const s = matcher.session;
    if (!s) return hide();
    frame.render(s, errorLine);
    queue.renderTabs(s);
    const c = s.counts;
    const running = s.state === "running";
    const loadingNow = s.state !== "error" && !loadedOnce && (!c || (running && mmListedCount(s) === 0));
    if (c && (mmListedCount(s) > 0 || !running)) loadedOnce = true;
    const panel = frame.renderPanel(s, loadingNow);
    queue.renderHint(s);
    const scene = loadingNow && !panel;
    queue.setLoading(scene);
    detail.setLoading(scene);
    loading.render(s, scene);
    if (!panel && !loadingNow) {
      queue.render();
      detail.render(s);
    }
  }

  function showError() {
    if (matcher.session) {
      errorLine = MM_ERROR;
      render();
    } else deps.toast(MM_ERROR);
  }

  function show() {
    frame.show();
    errorLine = "";
    loadedOnce = false;
    queue.reset();
    detail.reset();
    detail.setView(store.read(VIEW_KEY), false);
    queue.setView(store.read(QUEUE_VIEW_KEY), false);
    sizing.restore();
    overlay.hidden = false;
    box.focus();
    sizing.applyPreferred();
  }

  function hide() {
    if (overlay.hidden) return;
    if (sizing.dragging()) sizing.endDrag(true);
    previews.stop();
    queue.clear();
    frame.hide();
    loading.cancelFrame();
    frame.returnFocus();
  }

  // ── Controls ──
  const closeMatcher = () => void matcher.close();
  frame.closeX.addEventListener("click", closeMatcher);
  frame.closeButton.addEventListener("click", closeMatcher);
  let pressedOnBackdrop = false;
  overlay.addEventListener("pointerdown", (event) => {
    pressedOnBackdrop = event.target === overlay;
  });
  overlay.addEventListener("click", (event) => {
    if (pressedOnBackdrop && event.target === overlay && !sizing.dragging()) closeMatcher();
    pressedOnBackdrop = false;
  });
  frame.connectAll.addEventListener("click", () => void matcher.connectAll());
  frame.refresh.addEventListener("click", () => {
    const s = matcher.session;
    if (s && !s.busy && s.state !== "running") void matcher.restart();
  });
  async function toPreferences() {
    const s = matcher.session;
    const open = deps.preferences();
    if (!s || s.busy || !open) return;
    if (await matcher.close()) open();
  }
  frame.foldersLine.addEventListener("click", () => void toPreferences());
  frame.noticeButton.addEventListener("click", () => void toPreferences());

  const keys = createMatcherKeys({ doc, matcher, overlay, box, queue, detail, sizing, close: closeMatcher });
  win.addEventListener("keydown", keys.onKey, { capture: true });

  matcher.setSearchName((item) => modelSearchName(item.asset_name));

  return {
    matcher,
    isOpen: () => matcher.session !== null,
    open(scope: "unlinked" | "selection", selection: number[]) {
      if (matcher.session) {
        box.focus();
        return;
      }
      show();
      matcher.open(scope, selection);
    },
    close: () => matcher.close(),
    showError,
    foldersPicked: (paths: string[], sameKey: (a: string, b: string) => boolean) => {
      if (matcher.session?.picking) void matcher.foldersPicked(paths, sameKey);
    },
  };
}

export type MatcherWindow = ReturnType<typeof createMatcherWindow>;
