// The Model Matcher window's frame: the modal overlay and its box, the header with
// the subtitle and the scan's progress, the missing-folders notice, the state panel
// that stands in for the workbench (error, all connected, no model folder), the
// error line and the footer with the folders line, Refresh and Connect all. While it
// shows, the rest of the page is inert and focus returns where it was when it closes.
import { btn, el } from "./dom.js";
import { type MatcherSession, mmCheckedCount, type Session } from "./session.js";
import { mmFoldersLine, mmNumber, mmSubtitle } from "./words.js";

export interface FrameDeps {
  doc: Document;
  matcher: MatcherSession;
  /** Whether Preferences can be opened: the folders line and the notice lead there. */
  canOpenPreferences(): boolean;
  showError(): void;
}

/** What the workbench gives way to: a session that failed, has nothing left, or has no model folder. */
interface StatePanel {
  kind: string;
  title: string;
  text: string;
  action: string;
  run: () => void;
}

export function createFrame({ doc, matcher, canOpenPreferences, showError }: FrameDeps) {
  const win = doc.defaultView!;
  let opener: HTMLElement | null = null;
  let inert: { node: HTMLElement; was: boolean }[] = [];

  const overlay = el(doc, "div", "mm-overlay");
  overlay.id = "modelMatcherOverlay";
  overlay.hidden = true;
  const box = el(doc, "div", "mm-window");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", "mmTitle");
  box.tabIndex = -1;
  const header = el(doc, "header", "mm-header");
  const title = el(doc, "h2", "mm-title", "Model Matcher");
  title.id = "mmTitle";
  const subtitle = el(doc, "p", "mm-subtitle");
  subtitle.setAttribute("aria-live", "polite");
  const closeX = btn(doc, "mm-close", "×", "Close");
  closeX.setAttribute("aria-label", "Close Model Matcher");
  header.append(title, subtitle, closeX);
  const scan = el(doc, "progress", "mm-scan");
  scan.setAttribute("aria-label", "Pictures checked");
  const notice = el(doc, "div", "mm-notice");
  const noticeText = el(doc, "span");
  const noticeButton = btn(doc, "mm-link", "Open model folders");
  notice.append(noticeText, noticeButton);
  const workbench = el(doc, "div", "mm-workbench");

  const statePanel = el(doc, "div", "mm-state");
  const stateMark = el(doc, "div", "mm-state-mark");
  const stateTitle = el(doc, "h3", "mm-state-title");
  const stateText = el(doc, "p", "mm-state-text");
  const stateAction = btn(doc, "mm-primary", "");
  statePanel.append(stateMark, stateTitle, stateText, stateAction);
  const errorEl = el(doc, "div", "mm-error-line");
  errorEl.setAttribute("role", "alert");
  const footer = el(doc, "footer", "mm-footer");
  const foldersLine = btn(doc, "mm-folders", "");
  const refresh = btn(doc, "mm-refresh", "Refresh");
  const bulkStatus = el(doc, "span", "mm-bulk-status");
  const bulkBar = el(doc, "progress", "mm-bulk-bar");
  bulkBar.setAttribute("aria-label", "Model connections completed");
  const connectAll = btn(doc, "mm-primary mm-connect-all", "");
  const closeButton = btn(doc, "mm-close-button", "Close");
  footer.append(
    foldersLine,
    refresh,
    el(doc, "span", "mm-spring"),
    bulkStatus,
    bulkBar,
    connectAll,
    closeButton,
  );
  box.append(header, scan, notice, workbench, statePanel, errorEl, footer);
  overlay.append(box);

  /** The header, the notice, the footer and the error line for the session. */
  function render(s: Session, errorLine: string) {
    overlay.hidden = false;
    const failed = s.state === "error";
    const running = s.state === "running";
    const c = s.counts;
    subtitle.textContent = mmSubtitle({
      failed,
      running,
      scope: s.scope,
      counts: c,
      progress: s.progress ? { done: s.progress.done, total: s.progress.total } : null,
      folderCount: s.folders ? s.folders.count : null,
    });
    scan.hidden = !running || failed;
    scan.max = Math.max(1, s.progress?.total ?? 1);
    scan.value = s.progress?.done ?? 0;
    scan.setAttribute(
      "aria-valuetext",
      `${mmNumber(s.progress?.done ?? 0)} of ${mmNumber(s.progress?.total ?? 0)} pictures checked`,
    );

    const readingFolders = running && s.progress?.stage === "folders";
    const line = mmFoldersLine({ failed, readingFolders, folders: s.folders }, Date.now());
    foldersLine.hidden = line === null;
    foldersLine.textContent = line ?? "";
    foldersLine.title = s.folders?.missing.length ? s.folders.missing.join("\n") : "Preferences → Library";
    // The folders line leads to Preferences; without that window it is plain text.
    foldersLine.disabled = !canOpenPreferences();
    refresh.hidden = line === null || readingFolders || !s.folders || s.folders.count === 0 || failed;
    refresh.disabled = running || s.busy || s.picking;
    const missing = s.folders?.missing ?? [];
    notice.hidden = missing.length === 0 || failed;
    noticeText.textContent =
      missing.length === 1
        ? "A model folder is missing on disk."
        : `${missing.length} model folders are missing on disk.`;
    notice.title = missing.join("\n");
    noticeButton.hidden = !canOpenPreferences();

    const checked = mmCheckedCount(s);
    connectAll.textContent = s.bulk
      ? `Connecting ${mmNumber(s.bulk.done)} of ${mmNumber(s.bulk.total)}…`
      : `Connect all ${mmNumber(checked)} found`;
    connectAll.setAttribute("aria-busy", String(!!s.bulk));
    connectAll.disabled = s.busy || checked === 0 || failed;
    connectAll.hidden = failed || queueEmpty(s) || s.folders?.count === 0 || (checked === 0 && !s.bulk);
    bulkStatus.hidden = bulkBar.hidden = !s.bulk;
    if (s.bulk) {
      bulkBar.max = Math.max(1, s.bulk.total);
      bulkBar.value = s.bulk.done;
      bulkStatus.textContent = s.closeAfter
        ? "Finishing this connection, then closing…"
        : `${mmNumber(s.bulk.done)} of ${mmNumber(s.bulk.total)} connected`;
    }
    closeButton.textContent = s.closeAfter ? "Finishing…" : "Close";
    closeButton.disabled = closeX.disabled = s.closeAfter;
    errorEl.hidden = !errorLine;
    errorEl.textContent = errorLine;
  }

  /** Shows the state panel in place of the workbench when the session calls for one; true when it shows. */
  function renderPanel(s: Session, loadingNow: boolean): boolean {
    let panel: StatePanel | null = null;
    if (s.state === "error")
      panel = {
        kind: "error",
        title: "Let’s start again.",
        text: s.fatal ?? "",
        action: "Start again",
        run: () => void matcher.restart(),
      };
    else if (!loadingNow && queueEmpty(s))
      panel = {
        kind: "complete",
        title:
          s.scope === "selection" ? "Every selected picture has its model." : "Every picture has its model.",
        text: "",
        action: "",
        run: () => {},
      };
    else if (!loadingNow && s.folders && s.folders.count === 0)
      panel = {
        kind: "folders",
        title: s.indexingFolder ? "Reading your model folder…" : "Add a model folder",
        text: s.indexingFolder
          ? "Matching will start when the folder is ready."
          : "Choose the folder that holds your 3D model archives.",
        action: s.indexingFolder ? "" : "Add a model folder",
        run: () => matcher.pickFolder(),
      };
    workbench.hidden = !!panel;
    statePanel.hidden = !panel;
    if (!panel) return false;
    statePanel.dataset.kind = panel.kind;
    stateMark.textContent = { complete: "✓", error: "!", folders: "3D" }[panel.kind] ?? "…";
    stateTitle.textContent = panel.title;
    stateText.textContent = panel.text;
    stateText.hidden = !panel.text;
    stateAction.textContent = panel.action;
    stateAction.hidden = !panel.action;
    stateAction.disabled = s.picking;
    stateAction.onclick = () => {
      try {
        panel.run();
      } catch {
        showError();
      }
    };
    return true;
  }

  /** Makes the rest of the page inert and keeps where focus was, for when the window closes. */
  function show() {
    opener = doc.activeElement instanceof win.HTMLElement ? (doc.activeElement as HTMLElement) : null;
    inert = [];
    for (let node: HTMLElement = overlay; node.parentElement && node !== doc.body; node = node.parentElement)
      for (const sibling of node.parentElement.children)
        if (sibling !== node && sibling instanceof win.HTMLElement) {
          inert.push({ node: sibling, was: sibling.inert });
          sibling.inert = true;
        }
  }

  function hide() {
    overlay.hidden = true;
    for (const { node, was } of inert) if (node.isConnected) node.inert = was;
    inert = [];
  }

  /** Focus goes back where it was before the window opened. */
  function returnFocus() {
    if (opener?.isConnected) opener.focus();
    opener = null;
  }

  return {
    overlay,
    box,
    workbench,
    closeX,
    closeButton,
    noticeButton,
    foldersLine,
    refresh,
    connectAll,
    render,
    renderPanel,
    show,
    hide,
    returnFocus,
  };
}

/** No picture is left to connect and none is being looked for. */
export function queueEmpty(s: Session): boolean {
  return (s.counts?.total ?? 0) === 0 && s.state !== "running";
}

export type Frame = ReturnType<typeof createFrame>;
