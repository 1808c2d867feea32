// The GPT/Claude tab of Preferences: whether the Link can run here, the access
// switch, connecting each assistant, Codex's new key behind a stacked dialog,
// and the library the assistants see. It also publishes the Link controls
// (`ivrelLinkControls`) through which the results view and the send card read
// the Link's routes. Every word on screen is fixed or passes `clean`.
import { clean, failureWords, lastUsedWords, panelState } from "./link_words.js";

type Rec = Record<string, unknown>;

export const CODEX_DOWNLOAD_URL = "https://openai.com/codex/";
export const CLAUDE_DOWNLOAD_URL = "https://claude.ai/download";
/**
 * Counted from the end of one read to the start of the next, so a slow backend never has
 * overlapping reads.
 */
const REFRESH_MS = 10_000;
/**
 * The longest the tab keeps asking for a Claude restart when it never sees Claude disconnect.
 */
const CLAUDE_RESTART_WATCH_MS = 120_000;

/**
 * `api` rejects with an Error whose message is a failure code. `refresh` instead turns a failed
 * read into the tab's notice, so callers need not handle a backend failure there.
 */
export interface LinkControls {
  api(route: string, body?: unknown): Promise<Rec>;
  refresh(): Promise<void>;
  clean(value: unknown, fallback: string): string;
  sceneCards(): HTMLElement;
}

export interface LinkPreferencesDeps {
  doc: Document;
  win: Window;
  /** GET without a body, else POST as JSON; the status and the parsed body. */
  request(path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  openExternal(url: string): Promise<unknown>;
  createDialog(title: string): { overlay: HTMLElement; body: HTMLElement; close(): void };
  now(): number;
  /** Whether the tab's panel is the one Preferences shows now. */
  tabShown(): boolean;
}

/**
 * Text goes in through `textContent`, so it is never parsed as markup. Empty arguments leave the
 * attribute or text unset.
 */
const el = <K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = "", text = "") => {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
};

/**
 * Rows are built once and kept; drawing only changes their `hidden` flag and text. The key becomes
 * `data-link-row`, by which a row can be found.
 */
function row(doc: Document, key: string, label: string) {
  const r = el(doc, "div", "pref-row link-row");
  r.dataset.linkRow = key;
  const copy = el(doc, "div", "pref-row-copy");
  copy.append(el(doc, "span", "pref-label", label));
  const control = el(doc, "div", "pref-row-control pref-inline-control link-row-actions");
  r.append(copy, control);
  return { row: r, copy, control };
}

/**
 * Builds the elements once, then keeps all changing state in the variables below. `draw` copies
 * that state to the elements, so code that changes a variable must have a `draw` follow it to be
 * seen.
 */
export function createLinkPreferences(deps: LinkPreferencesDeps) {
  const { doc } = deps;
  const panel = el(doc, "div", "link-pref");
  const section = el(doc, "div", "pref-section");
  section.append(el(doc, "h3", "", "Ivrel Link"));
  const card = el(doc, "div", "pref-card link-card");
  card.dataset.prefKeywords = "GPT Claude ChatGPT Codex Claude AI assistants Ivrel Link connect library";

  const unsupported = row(doc, "unsupported", "Ivrel Link is coming to this computer.");
  unsupported.copy.append(el(doc, "span", "pref-sub", "It is available on Windows for now."));

  const access = row(doc, "access", "Let GPT and Claude use my library");
  access.copy.append(
    el(doc, "span", "pref-sub", "Search by picture or words and send models to your 3D apps."),
  );
  const switchLabel = el(doc, "label", "pref-switch");
  const toggle = el(doc, "input");
  toggle.type = "checkbox";
  toggle.setAttribute("role", "switch");
  toggle.id = "prefLinkAccess";
  switchLabel.append(toggle, el(doc, "span", "", "Let GPT and Claude use my library"));
  access.control.append(switchLabel);

  const codex = row(doc, "codex", "ChatGPT Codex");
  const codexCopy = el(doc, "span", "pref-sub");
  const codexUsed = el(doc, "span", "pref-sub link-connected");
  codex.copy.append(codexCopy, codexUsed);
  const connectCodex = el(doc, "button", "pref-btn pref-btn-primary", "Connect Codex");
  const getCodex = el(doc, "a", "pref-btn", "Get Codex from OpenAI");
  getCodex.href = CODEX_DOWNLOAD_URL;
  const disconnectCodex = el(doc, "button", "pref-btn", "Disconnect");
  const more = el(doc, "button", "pref-btn link-more", "…");
  more.setAttribute("aria-label", "Connection options");
  more.setAttribute("aria-haspopup", "menu");
  more.setAttribute("aria-expanded", "false");
  const menuWrap = el(doc, "div", "link-menu-wrap");
  const menu = el(doc, "div", "link-menu");
  menu.setAttribute("role", "menu");
  menu.hidden = true;
  const newKey = el(doc, "button", "link-menu-item", "Make a new key");
  newKey.setAttribute("role", "menuitem");
  menu.append(newKey);
  menuWrap.append(more, menu);
  // Without an explicit type a button submits any form around it.
  for (const b of [connectCodex, disconnectCodex, more, newKey]) b.type = "button";
  codex.control.append(connectCodex, getCodex, disconnectCodex, menuWrap);

  const claude = row(doc, "claude", "Claude");
  const claudeCopy = el(doc, "span", "pref-sub");
  claude.copy.append(claudeCopy);
  const connectClaude = el(doc, "button", "pref-btn pref-btn-primary", "Connect Claude");
  const getClaude = el(doc, "a", "pref-btn", "Get Claude");
  getClaude.href = CLAUDE_DOWNLOAD_URL;
  const disconnectClaude = el(doc, "button", "pref-btn", "Disconnect");
  for (const b of [connectClaude, disconnectClaude]) b.type = "button";
  claude.control.append(connectClaude, getClaude, disconnectClaude);

  const library = row(doc, "library", "Library it can see");
  const libraryLine = el(doc, "span", "pref-sub");
  library.copy.append(libraryLine);

  card.append(unsupported.row, access.row, codex.row, claude.row, library.row);
  const notice = el(doc, "p", "link-notice");
  const retry = el(doc, "button", "pref-btn link-retry", "Try again");
  retry.type = "button";
  const note = el(doc, "p", "pref-sub link-note", "Library access changes take effect right away.");
  section.append(card, notice, retry, note);
  panel.append(section);

  // Null until a read first succeeds. A failed read leaves the earlier status in place, so the
  // rows keep their last known state beside the error.
  let status: Rec | null = null;
  // True from the start of an action until its follow-up read has ended; it disables the controls
  // and refuses a second action.
  let busy = false;
  // The status read under way, shared by everyone who asks for a refresh meanwhile.
  let inFlight: Promise<void> | null = null;
  let timer = 0;
  let error = "";
  let notice_ = "";
  // Claude can read as connected before it has restarted, so this remembers when the connect
  // happened and whether a disconnect has been seen since.
  let restart = { pending: false, at: 0, sawDisconnected: false };

  async function api(route: string, body?: unknown): Promise<Rec> {
    let answer: { status: number; body: unknown };
    try {
      answer = await deps.request(`/api/link/control/${route}`, body);
    } catch {
      // A request that never got an answer gets the same general code as a refusal without a code
      // of its own.
      throw new Error("link_failed");
    }
    // The body may be null or not an object. Success needs a 2xx status and an object whose `ok`
    // is not false; a missing `ok` passes. So a 409 with code "link_config_invalid" throws that
    // code, and a 200 with a null body throws "link_failed".
    const data = answer.body as Rec | null;
    const ok =
      answer.status >= 200 && answer.status < 300 && data && typeof data === "object" && data.ok !== false;
    if (!ok) throw new Error(typeof data?.code === "string" && data.code ? data.code : "link_failed");
    return data as Rec;
  }

  // The focus returns to the button only when asked. A redraw closes the menu without it, so a
  // background refresh does not pull the focus to the button.
  const closeMenu = (focusMore = false) => {
    if (menu.hidden) return;
    menu.hidden = true;
    more.setAttribute("aria-expanded", "false");
    if (focusMore) more.focus();
  };
  const openMenu = () => {
    menu.hidden = false;
    more.setAttribute("aria-expanded", "true");
    newKey.focus();
  };

  function draw() {
    const state = panelState(status);
    panel.dataset.linkState = state;
    const s = status ?? {};
    // Before the first status the access row is shown with its switch disabled. After that,
    // support must be exactly true; a missing field counts as unsupported.
    const supported = status === null || s.supported === true;
    const enabled = s.supported === true && s.enabled === true;
    const codexOn = enabled && s.connected === true;
    const claudeOn = enabled && s.claude_connected === true;
    unsupported.row.hidden = status === null || s.supported === true;
    access.row.hidden = !supported;
    codex.row.hidden = !enabled;
    claude.row.hidden = !enabled;
    library.row.hidden = !enabled;
    // Overwrites what the person just clicked with the last known status, so a handler must read
    // the checkbox before anything draws.
    toggle.checked = enabled;
    toggle.disabled = busy || status === null || s.supported !== true;

    // At most one of connect and get is shown: connected hides both, otherwise the installed flag
    // picks one.
    connectCodex.hidden = codexOn || s.codex_installed !== true;
    getCodex.hidden = codexOn || s.codex_installed === true;
    disconnectCodex.hidden = !codexOn;
    menuWrap.hidden = !codexOn;
    codexUsed.hidden = !codexOn;
    codexUsed.textContent = codexOn ? `Connected · ${lastUsedWords(s.last_used_at, deps.now())}` : "";
    codexCopy.textContent = codexOn
      ? "Codex can use your library while Ivrel is open."
      : s.codex_installed !== true
        ? "Get Codex from OpenAI, then return here to connect it."
        : "Connect once to let Codex find models in Ivrel.";
    // Once Codex is disconnected the menu's wrapper is hidden, so an open menu is closed with it
    // rather than reappearing open later.
    if (!codexOn) closeMenu();

    connectClaude.hidden = claudeOn || s.claude_installed !== true;
    getClaude.hidden = claudeOn || s.claude_installed === true;
    disconnectClaude.hidden = !claudeOn;
    claudeCopy.textContent = claudeOn
      ? restart.pending
        ? "Restart Claude to finish connecting."
        : "Claude can use your library while Ivrel is open."
      : s.claude_installed !== true
        ? "Get the Claude desktop app, then return here to connect it."
        : "Connect once to let Claude find models in Ivrel.";

    libraryLine.textContent = `${clean(s.library_name, "Library")} · your active library only. Switching libraries changes what GPT and Claude can see.`;
    for (const b of [connectCodex, disconnectCodex, more, connectClaude, disconnectClaude, newKey])
      b.disabled = busy;

    // An error wins over a success message, and the checking words appear only when there is
    // neither and no status yet.
    const words = error || notice_ || (status === null ? "Checking Ivrel Link…" : "");
    notice.textContent = words;
    notice.hidden = words === "";
    notice.setAttribute("role", error ? "alert" : "status");
    notice.classList.toggle("danger", error !== "");
    retry.hidden = error === "";
  }

  // Keeps at most one timer. When the page or the tab is not visible none is set, so the chain of
  // refreshes ends until `wake` or the tab's `init` starts it again.
  const schedule = () => {
    deps.win.clearTimeout(timer);
    timer = 0;
    if (!deps.doc.hidden && deps.tabShown()) timer = deps.win.setTimeout(() => void refresh(), REFRESH_MS);
  };

  function refresh(): Promise<void> {
    deps.win.clearTimeout(timer);
    // Joining the running read means a caller may get an answer that was requested before its
    // call. `action` waits for that read first for this reason.
    if (inFlight) return inFlight;
    inFlight = (async () => {
      try {
        const read = await api("status");
        status = read;
        // A successful read clears any earlier error, including one left by an action.
        error = "";
        // With a watch started at 0 ms, reads of connected, disconnected, connected end it on the
        // third. If only connected is read, it ends on the first read at 120,000 ms or later. A
        // disconnected read is only noted, even past the limit.
        if (restart.pending) {
          if (read.claude_connected === false) restart.sawDisconnected = true;
          else if (restart.sawDisconnected || deps.now() - restart.at >= CLAUDE_RESTART_WATCH_MS)
            restart = { pending: false, at: 0, sawDisconnected: false };
        }
      } catch (failure) {
        error = failureWords((failure as Error).message);
      } finally {
        // Cleared before the drawing and scheduling, so the next refresh starts a new read instead
        // of joining this finished one.
        inFlight = null;
        draw();
        schedule();
      }
    })();
    return inFlight;
  }

  // Runs one change at a time: a call made while another is busy is dropped, not queued. `busy` is
  // set before the first await, so a quick second click cannot slip in.
  async function action(route: string, body: Rec = {}) {
    if (busy) return;
    busy = true;
    error = "";
    notice_ = "";
    closeMenu();
    draw();
    try {
      // An older read could still carry the state from before the change. Waiting it out makes the
      // refresh after the post a new read. A failed read does not reject here, because `refresh`
      // handles it.
      if (inFlight) await inFlight;
      const answer = await api(route, body);
      // Any successful Claude action resets the watch: a connect that needs a restart starts it,
      // while a disconnect ends it. Codex actions leave it alone.
      if (body.client === "claude") {
        const pending = route === "connect" && answer.restart_required === true;
        restart = { pending, at: pending ? deps.now() : 0, sawDisconnected: false };
      }
      notice_ = route === "rotate" ? "New key made. Codex can keep using your library." : "";
      await refresh();
    } catch (failure) {
      const code = (failure as Error).message;
      error = failureWords(code);
      // If this read succeeds it clears the error just set, and the status itself then decides
      // what the tab shows.
      if (code === "link_unsupported_platform") await refresh();
    } finally {
      // The draw inside `refresh` ran while still busy, so one more is needed to enable the
      // controls again.
      busy = false;
      draw();
    }
  }

  function confirmNewKey() {
    // Puts the focus on the menu button before the dialog opens, since the menu item is about to
    // be hidden and could not take the focus back.
    closeMenu(true);
    const dialog = deps.createDialog("Make a new key?");
    dialog.overlay.setAttribute("role", "alertdialog");
    const text = el(
      doc,
      "p",
      "computer-dialog-text",
      "Replace the key Codex uses to connect to Ivrel. The previous key will stop working.",
    );
    text.id = "linkNewKeyText";
    dialog.overlay.setAttribute("aria-describedby", text.id);
    const actions = el(doc, "div", "computer-dialog-actions");
    const cancel = el(doc, "button", "pref-btn", "Cancel");
    const confirm = el(doc, "button", "pref-btn pref-btn-primary", "Make new key");
    cancel.type = confirm.type = "button";
    cancel.addEventListener("click", () => dialog.close());
    confirm.addEventListener("click", () => {
      // Closed before the request starts, so progress and any failure show in the tab's notice
      // rather than behind a dialog.
      dialog.close();
      void action("rotate");
    });
    actions.append(cancel, confirm);
    dialog.body.append(text, actions);
    cancel.focus();
  }

  async function openPage(url: string, words: string) {
    try {
      const answer = (await deps.openExternal(url)) as Rec | null;
      // A refusal can come as a rejection or as `ok: false`; both end in the same words. An answer
      // of null counts as opened.
      if (answer && answer.ok === false) throw new Error("refused");
    } catch {
      error = words;
      draw();
    }
  }

  // The switch says what the person chose: its new state, never the opposite of a stale status.
  toggle.addEventListener("change", () => void action("enable", { enabled: toggle.checked }));
  // A body without `client` means Codex; the Claude buttons name theirs. `action` relies on this
  // to tell whose restart to watch.
  connectCodex.addEventListener("click", () => void action("connect"));
  disconnectCodex.addEventListener("click", () => void action("disconnect"));
  connectClaude.addEventListener("click", () => void action("connect", { client: "claude" }));
  disconnectClaude.addEventListener("click", () => void action("disconnect", { client: "claude" }));
  retry.addEventListener("click", () => {
    error = "";
    notice_ = "";
    void refresh();
  });
  getCodex.addEventListener("click", (event) => {
    // Keeps the shell page from navigating to the link's `href`; the address goes to
    // `openExternal` instead.
    event.preventDefault();
    void openPage(CODEX_DOWNLOAD_URL, "Ivrel could not open the Codex page. Try again.");
  });
  getClaude.addEventListener("click", (event) => {
    event.preventDefault();
    void openPage(CLAUDE_DOWNLOAD_URL, "Ivrel could not open the Claude page. Try again.");
  });
  more.addEventListener("click", () => (menu.hidden ? openMenu() : closeMenu(true)));
  more.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      openMenu();
    }
  });
  menu.addEventListener("keydown", (event) => {
    const key = event.key;
    // Stopping the default keeps the browser from also clicking the focused button, so the dialog
    // opens once.
    if (key === "Enter" || key === " ") {
      event.preventDefault();
      event.stopPropagation();
      newKey.click();
    } else if (key === "Escape" || key === "Tab") {
      // Tab keeps its default: the focus first goes back to the menu button, and the browser then
      // moves on from there.
      if (key === "Escape") event.preventDefault();
      event.stopPropagation();
      closeMenu(true);
    } else if (["ArrowDown", "ArrowUp", "Home", "End"].includes(key)) {
      event.preventDefault();
      newKey.focus();
    }
  });
  newKey.addEventListener("click", () => confirmNewKey());
  // Closes on a press outside without touching the focus, so it can go to whatever was pressed.
  doc.addEventListener("pointerdown", (event) => {
    if (!menu.hidden && !menuWrap.contains(event.target as Node)) {
      menu.hidden = true;
      more.setAttribute("aria-expanded", "false");
    }
  });
  // Coming back to the page reads at once, if the tab is shown, instead of waiting out the
  // interval.
  const wake = () => {
    if (deps.tabShown()) void refresh();
  };
  doc.addEventListener("visibilitychange", () => (doc.hidden ? deps.win.clearTimeout(timer) : wake()));
  deps.win.addEventListener("focus", wake);

  /** The Preferences header's picture for this tab: the library and the assistants, joined. */
  function sceneCards(): HTMLElement {
    // In the flat form the host is emptied first, so repeated switches never stack pictures.
    if (doc.getElementById("preferencesOverlay")?.classList.contains("pref-flat"))
      doc.getElementById("prefHeroFlat")?.replaceChildren();
    const scene = el(doc, "div", "pref-link-scene");
    const card = (label: string, tab: string) => {
      const c = el(doc, "div", "pref-link-scene-card");
      const icon = doc.querySelector(
        `.pref-tab[data-tab="${tab}"] [data-icon], .pref-tab[data-tab="${tab}"] svg`,
      );
      // A clone, because appending the icon itself would take it out of its tab. A tab without an
      // icon gives a card with only its label.
      if (icon) c.append(icon.cloneNode(true));
      c.append(el(doc, "span", "", label));
      return c;
    };
    scene.append(
      card("Your library", "library"),
      el(doc, "span", "pref-link-scene-line"),
      card("GPT/Claude", "link"),
    );
    // Purely a picture, so it is kept from screen readers.
    scene.setAttribute("aria-hidden", "true");
    return scene;
  }

  /** Preferences closed or showed another tab: the timer stops and the menu closes. */
  function hidden() {
    // A read already under way is not cancelled. When it ends, `schedule` sees that the tab is not
    // shown and sets no new timer.
    deps.win.clearTimeout(timer);
    timer = 0;
    closeMenu();
  }

  // Draws once with no status, so the panel shows its loading state even before anyone calls
  // `refresh`.
  draw();
  const controls: LinkControls = { api, refresh, clean, sceneCards };
  return { panel, controls, hidden, draw };
}
