// The Plugin Center window: opening and closing, the tabs with their counts
// and footer line, the installed list with its rows and row menu, the linked
// projects, the remembered size and its pointer and keyboard resizing.
import { createLoadTurns, type PluginContext, pluginIconMark, type Tab } from "./plugin_context.js";
import { pluginGlyph } from "./plugin_glyphs.js";
import {
  clampPluginCenterSize,
  GENERAL_FAILURE,
  PLUGIN_CENTER_DEFAULT,
  PLUGIN_CENTER_SIZE_KEY,
  type PluginRecord,
  pluginAuthorName,
  pluginDiscoverRowVisible,
  pluginDisplayName,
  pluginIsOn,
  pluginNeedsReapproval,
  pluginPermissionDescriptors,
  pluginRowIsUpdate,
  pluginStatusInfo,
  type Size,
  shownPluginCenterSize,
  storedPluginCenterSize,
} from "./plugin_records.js";

const TABS: Tab[] = ["discover", "installed", "develop"];
const TAB_IDS: Record<Tab, [tab: string, panel: string]> = {
  discover: ["pluginTabDiscover", "pluginPanelDiscover"],
  installed: ["pluginTabInstalled", "pluginPanelInstalled"],
  develop: ["pluginTabDevelop", "pluginPanelDevelop"],
};
export const HIGHLIGHT_MS = 1600;
const KEY_STEP = 24;
const KEY_STEP_LARGE = 96;

export interface RowMenuItem {
  label: string;
  glyph: string;
  danger?: boolean;
  run(): void;
}

/** The row menu's items in order; null marks the separator. */
export function pluginRowMenuItems(
  row: PluginRecord,
  run: {
    openFolder(): void;
    pack(): void;
    resetAccess(): void;
    remove(): void;
  },
): (RowMenuItem | null)[] {
  const items: (RowMenuItem | null)[] = [];
  if (row.source_dir) items.push({ label: "Open folder", glyph: "folder", run: run.openFolder });
  if (row.valid === true) items.push({ label: "Pack .ivrelplugin", glyph: "pack", run: run.pack });
  const destinations = row.capabilities?.network?.destinations;
  if (Array.isArray(destinations) && destinations.length)
    items.push({ label: "Reset internet access", glyph: "reset", run: run.resetAccess });
  if (items.length) items.push(null);
  const linked = row.source_type === "development";
  items.push({
    label: linked ? "Unlink" : "Remove",
    glyph: linked ? "unlink" : "trash",
    danger: true,
    run: run.remove,
  });
  return items;
}

/** The Installed tab's summary line. */
export function pluginInstalledSummary(rows: readonly PluginRecord[]): string {
  if (!rows.length) return "Your installed tools will appear here.";
  const on = rows.filter((r) => r.valid === true && pluginIsOn(r)).length;
  const pending = rows.filter((r) => pluginNeedsReapproval(r)).length;
  return `${rows.length} installed · ${on} on${pending ? ` · ${pending} need approval` : ""}`;
}

/** Where a row menu sits inside the window (all in the window's coordinates). */
export function placeRowMenu(
  button: { top: number; bottom: number; right: number },
  menu: { width: number; height: number },
  windowSize: Size,
): { left: number; top: number } {
  let top = button.bottom + 6;
  if (top + menu.height > windowSize.height - 12) top = button.top - 6 - menu.height;
  return { left: Math.max(8, button.right - menu.width), top: Math.max(8, top) };
}

export function createPluginCenter(ctx: PluginContext) {
  const { doc, win, state, byId, shell } = ctx;
  const overlay = byId("pluginCenterOverlay");
  const windowEl = byId("pluginCenterWindow");
  const body = byId("pluginCenterBody");
  const grip = byId("pluginCenterResize");
  const refresh = byId<HTMLButtonElement>("pluginCenterRescan");
  const installedTurns = createLoadTurns();
  let chosenSize: Size | null = null;
  let rowMenu: { menu: HTMLElement; button: HTMLElement } | null = null;
  let highlightTimer: number | undefined;
  let loading: Promise<void> | null = null;

  const isOpen = () => !!overlay && !overlay.hidden;
  const viewport = (): Size => ({ width: win.innerWidth, height: win.innerHeight });

  // ── Size ──
  function drawSize(size: Size) {
    const shown = shownPluginCenterSize(size, viewport());
    windowEl?.style.setProperty("width", `${shown.width}px`);
    windowEl?.style.setProperty("height", `${shown.height}px`);
    windowEl?.classList.toggle("pc-narrow", shown.width <= 780);
    grip?.setAttribute("aria-valuetext", `${shown.width} by ${shown.height} pixels`);
  }
  function setPluginCenterSize(width: unknown, height: unknown, store = false): Size {
    const size = clampPluginCenterSize(width, height, viewport());
    chosenSize = size;
    drawSize(size);
    if (store) {
      try {
        shell.storage?.setItem(PLUGIN_CENTER_SIZE_KEY, JSON.stringify({ w: size.width, h: size.height }));
      } catch {
        // an unstored size is only not remembered
      }
    }
    return size;
  }
  function applyPluginCenterSize() {
    let raw: string | null = null;
    try {
      raw = shell.storage?.getItem(PLUGIN_CENTER_SIZE_KEY) ?? null;
    } catch {
      raw = null;
    }
    const stored = storedPluginCenterSize(raw);
    if (stored) setPluginCenterSize(stored.width, stored.height);
    else {
      chosenSize = null;
      drawSize({ ...PLUGIN_CENTER_DEFAULT });
    }
  }
  function resetPluginCenterSize() {
    chosenSize = null;
    drawSize({ ...PLUGIN_CENTER_DEFAULT });
    try {
      shell.storage?.removeItem(PLUGIN_CENTER_SIZE_KEY);
    } catch {
      // nothing stored to forget
    }
  }
  const currentSize = (): Size => {
    const rect = windowEl?.getBoundingClientRect();
    return (
      chosenSize ?? {
        width: rect?.width ?? PLUGIN_CENTER_DEFAULT.width,
        height: rect?.height ?? PLUGIN_CENTER_DEFAULT.height,
      }
    );
  };

  function initPluginCenterResize() {
    if (!grip || !windowEl) return;
    let drag: { id: number; x: number; y: number; size: Size } | null = null;
    const move = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      const size = clampPluginCenterSize(
        drag.size.width + 2 * (event.clientX - drag.x),
        drag.size.height + 2 * (event.clientY - drag.y),
        viewport(),
      );
      chosenSize = size;
      drawSize(size);
    };
    const end = (event?: Event) => {
      if (!drag) return;
      if (event instanceof PointerEvent && event.pointerId !== drag.id) return;
      const id = drag.id;
      drag = null;
      windowEl.classList.remove("pc-resizing");
      doc.removeEventListener("pointermove", move);
      doc.removeEventListener("pointerup", end);
      doc.removeEventListener("pointercancel", end);
      win.removeEventListener("blur", end);
      try {
        grip.releasePointerCapture(id);
      } catch {
        // capture already gone
      }
      const size = currentSize();
      setPluginCenterSize(size.width, size.height, true);
    };
    grip.addEventListener("pointerdown", (event) => {
      if (event.button !== 0 || drag) return;
      event.preventDefault();
      drag = { id: event.pointerId, x: event.clientX, y: event.clientY, size: currentSize() };
      windowEl.classList.add("pc-resizing");
      closePluginRowMenu();
      try {
        grip.setPointerCapture(event.pointerId);
      } catch {
        // the page follows the pointer anyway
      }
      doc.addEventListener("pointermove", move);
      doc.addEventListener("pointerup", end);
      doc.addEventListener("pointercancel", end);
      win.addEventListener("blur", end);
    });
    grip.addEventListener("dblclick", () => resetPluginCenterSize());
    grip.addEventListener("keydown", (event) => {
      const step = event.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
      const size = currentSize();
      const moves: Record<string, [number, number]> = {
        ArrowRight: [step, 0],
        ArrowLeft: [-step, 0],
        ArrowDown: [0, step],
        ArrowUp: [0, -step],
      };
      if (event.key === "Home") {
        event.preventDefault();
        resetPluginCenterSize();
        return;
      }
      const delta = moves[event.key];
      if (!delta) return;
      event.preventDefault();
      setPluginCenterSize(size.width + delta[0], size.height + delta[1], true);
    });
    win.addEventListener("resize", () => {
      if (!isOpen()) return;
      if (chosenSize) setPluginCenterSize(chosenSize.width, chosenSize.height);
      else drawSize({ ...PLUGIN_CENTER_DEFAULT });
    });
  }

  // ── Tabs, counts, footer ──
  function setPluginCenterTab(name: unknown, options: { focus?: boolean } = {}) {
    const tab: Tab = TABS.includes(name as Tab) ? (name as Tab) : "discover";
    state.tab = tab;
    closePluginRowMenu();
    for (const each of TABS) {
      const [tabId, panelId] = TAB_IDS[each];
      const button = byId(tabId);
      button?.setAttribute("aria-selected", String(each === tab));
      if (button) button.tabIndex = each === tab ? 0 : -1;
      const panel = byId(panelId);
      if (panel) panel.hidden = each !== tab;
    }
    updatePluginCenterFooter();
    if (options.focus) byId(TAB_IDS[tab][0])?.focus();
  }

  function updatePluginTabCounts() {
    const installedBadge = byId("pluginInstalledBadge");
    if (installedBadge) {
      installedBadge.textContent = String(state.rows.length);
      installedBadge.hidden = state.rows.length === 0;
    }
    const summary = byId("pluginInstalledSummary");
    if (summary) summary.textContent = pluginInstalledSummary(state.rows);
    const updates = state.catalogRows.filter(
      (r) => pluginDiscoverRowVisible(r) && pluginRowIsUpdate(r),
    ).length;
    const discoverBadge = byId("pluginDiscoverBadge");
    if (discoverBadge) {
      discoverBadge.textContent = String(updates);
      discoverBadge.hidden = updates === 0;
      discoverBadge.title = `${updates} update${updates > 1 ? "s" : ""} available`;
    }
  }

  function updatePluginCenterFooter() {
    const line = byId("pluginCenterPath");
    const textEl = byId("pluginCenterPathText");
    if (!line || !textEl) return;
    if (state.tab === "discover") {
      textEl.textContent =
        state.catalogMeta?.configured === false
          ? "No plugin store is set up in this build"
          : `Plugins from ${state.storeName} · verified before install`;
      line.removeAttribute("title");
      line.classList.add("pc-path-store");
      return;
    }
    line.classList.remove("pc-path-store");
    const sdk = typeof state.developerInfo?.sdk_path === "string" ? state.developerInfo.sdk_path : "";
    const text = state.location ? (state.tab === "develop" && sdk ? sdk : state.location) : "";
    textEl.textContent = text;
    if (text) line.title = text;
    else line.removeAttribute("title");
  }

  function setPluginCenterState(box: HTMLElement | null, title: string, detail = "") {
    if (!box) return;
    const bold = doc.createElement("b");
    bold.textContent = title;
    box.replaceChildren(bold);
    if (detail) {
      const line = doc.createElement("span");
      line.textContent = detail;
      box.append(line);
    }
    box.hidden = false;
  }

  // ── Installed list ──
  async function loadInstalledPlugins() {
    const turn = installedTurns.begin();
    const list = byId("pluginInstalledList");
    setPluginCenterState(byId("pluginInstalledState"), "Looking for plugins", "One moment.");
    if (list) list.hidden = true;
    try {
      const [plugins, location] = await Promise.all([
        ctx.get("/api/plugins"),
        ctx.get("/api/plugins/location"),
      ]);
      if (!installedTurns.current(turn)) return;
      const rows = Array.isArray(plugins.plugins) ? (plugins.plugins as PluginRecord[]) : [];
      renderPluginCenter(rows, location.path);
    } catch {
      if (!installedTurns.current(turn)) return;
      if (list) list.hidden = true;
      setPluginCenterState(byId("pluginInstalledState"), "Could not look for plugins", GENERAL_FAILURE);
    }
    updatePluginCenterFooter();
  }

  function renderPluginCenter(rows: PluginRecord[], location?: unknown) {
    state.rows = rows;
    if (typeof location === "string") state.location = location;
    closePluginRowMenu();
    updatePluginCenterFooter();
    updatePluginTabCounts();
    if (state.hasRealCatalog) ctx.ops.renderPluginCatalog();
    const list = byId("pluginInstalledList");
    const box = byId("pluginInstalledState");
    if (!rows.length) {
      if (list) list.hidden = true;
      setPluginCenterState(
        box,
        "No plugins yet",
        "Install one from Discover, or create your own under Develop.",
      );
    } else if (list) {
      if (box) box.hidden = true;
      list.replaceChildren(...rows.map((row) => renderPluginRow(row)));
      list.hidden = false;
    }
    renderLinkedPlugins();
  }

  function renderPluginRow(row: PluginRecord, options: { showPath?: boolean } = {}): HTMLElement {
    const status = pluginStatusInfo(row);
    const name = pluginDisplayName(row, "Unnamed plugin");
    const el = doc.createElement("article");
    el.className = "pc-row";
    el.dataset.pluginId = row.id ?? "";
    el.classList.toggle("pc-row-on", status.tone === "on");
    el.classList.toggle("pc-row-invalid", row.valid !== true);
    el.append(pluginIconMark(ctx, row));

    const main = doc.createElement("div");
    main.className = "pc-row-main";
    const title = doc.createElement("div");
    title.className = "pc-row-title";
    const nameEl = doc.createElement("b");
    nameEl.textContent = name;
    const version = doc.createElement("span");
    version.className = "pc-version";
    version.textContent = row.version ? `v${row.version}` : "no version";
    title.append(nameEl, version, trustBadge(row));
    if (row.source_type === "development") title.append(badge("Linked folder", "pc-badge-linked"));
    const statusLine = doc.createElement("div");
    statusLine.className = `pc-status pc-tone-${status.tone}`;
    const dot = doc.createElement("span");
    dot.className = "pc-dot";
    dot.setAttribute("aria-hidden", "true");
    statusLine.append(dot, `${status.label} · ${status.detail}`);
    main.append(title, statusLine);
    if (options.showPath && row.source_dir) {
      const path = doc.createElement("p");
      path.className = "pc-row-path";
      path.textContent = row.source_dir;
      path.title = row.source_dir;
      main.append(path);
    } else if (row.description) {
      const text = doc.createElement("p");
      text.className = "pc-row-desc";
      text.textContent = row.description;
      main.append(text);
    }
    const chips = doc.createElement("div");
    chips.className = "pc-chips";
    const author = pluginAuthorName(row);
    if (author) chips.append(chip(`By ${author}`));
    for (const d of pluginPermissionDescriptors(row).slice(0, 4))
      chips.append(chip(d.chip, d.glyph, d.title));
    if (chips.childElementCount) main.append(chips);
    if (row.valid !== true || row.error) {
      const error = doc.createElement("p");
      error.className = "pc-row-error";
      error.textContent = row.error || "Plugin manifest is invalid.";
      main.append(error);
    }

    const side = doc.createElement("div");
    side.className = "pc-row-side";
    side.append(pluginSwitch(row));
    const more = doc.createElement("button");
    more.type = "button";
    more.className = "pc-icon-btn pc-more";
    more.setAttribute("aria-label", `More actions for ${name}`);
    more.setAttribute("aria-haspopup", "menu");
    more.setAttribute("aria-expanded", "false");
    more.append(pluginGlyph(doc, "more"));
    more.addEventListener("click", () => {
      if (rowMenu?.button === more) return closePluginRowMenu();
      openPluginRowMenu(
        more,
        pluginRowMenuItems(row, {
          openFolder: () => void ctx.ops.openPluginLocalPath(row.source_dir).then((ok) => ok || ctx.fail()),
          pack: () => void ctx.ops.packPlugin(row),
          resetAccess: () => void ctx.ops.resetInternetAccess(row),
          remove: () => ctx.ops.showPluginRemoveConfirm(row, more),
        }),
      );
    });
    side.append(more);
    el.append(main, side);
    return el;
  }

  function trustBadge(row: PluginRecord) {
    return row.ivrel_signed === true
      ? badge("Made by Ivrel", "pc-badge-signed")
      : badge("Not from Ivrel", "pc-badge-plain");
  }
  function badge(text: string, className: string) {
    const el = doc.createElement("span");
    el.className = `pc-pill ${className}`;
    el.textContent = text;
    return el;
  }
  function chip(text: string, glyph?: string, title?: string) {
    const el = doc.createElement("span");
    el.className = "pc-chip";
    if (glyph) el.append(pluginGlyph(doc, glyph));
    el.append(text);
    if (title) el.title = title;
    return el;
  }

  // ── The on/off switch ──
  function pluginSwitch(row: PluginRecord): HTMLButtonElement {
    const name = pluginDisplayName(row, "plugin");
    const on = pluginIsOn(row);
    const el = doc.createElement("button");
    el.type = "button";
    el.className = "pc-switch";
    el.setAttribute("role", "switch");
    const paint = (isOn: boolean, text = isOn ? "On" : "Off") => {
      el.setAttribute("aria-checked", String(isOn));
      el.setAttribute("aria-label", `${isOn ? "Turn off" : "Turn on"} ${name}`);
      el.querySelector(".pc-switch-text")!.textContent = text;
    };
    el.innerHTML =
      '<span class="pc-switch-track" aria-hidden="true"><span class="pc-switch-knob"></span></span><span class="pc-switch-text"></span>';
    paint(on);
    el.disabled = row.valid !== true || row.compatible === false;
    el.classList.toggle("pc-switch-pending", pluginNeedsReapproval(row));
    el.addEventListener("click", async () => {
      if (el.getAttribute("aria-checked") !== "true") {
        paint(false);
        ctx.ops.showPluginApproval(row);
        return;
      }
      el.disabled = true;
      paint(false, "Turning off");
      try {
        await ctx.post(`/api/plugins/${encodeURIComponent(row.id ?? "")}/disable`);
        await loadInstalledPlugins();
        ctx.ops.refreshPluginDiscoverRows();
      } catch {
        ctx.fail();
        el.disabled = false;
        paint(true);
      }
    });
    return el;
  }

  // ── Row menu ──
  function closePluginRowMenu() {
    if (!rowMenu) return;
    rowMenu.button.setAttribute("aria-expanded", "false");
    rowMenu.menu.remove();
    rowMenu = null;
  }
  function openPluginRowMenu(button: HTMLElement, items: (RowMenuItem | null)[]) {
    closePluginRowMenu();
    if (!windowEl) return;
    const menu = doc.createElement("div");
    menu.className = "pc-menu";
    menu.setAttribute("role", "menu");
    const entries: HTMLButtonElement[] = [];
    for (const item of items) {
      if (!item) {
        const sep = doc.createElement("div");
        sep.className = "pc-menu-sep";
        sep.setAttribute("role", "separator");
        menu.append(sep);
        continue;
      }
      const entry = doc.createElement("button");
      entry.type = "button";
      entry.className = `pc-menu-item${item.danger ? " pc-menu-danger" : ""}`;
      entry.setAttribute("role", "menuitem");
      entry.tabIndex = -1;
      entry.append(pluginGlyph(doc, item.glyph), item.label);
      entry.addEventListener("click", () => {
        closePluginRowMenu();
        item.run();
      });
      entries.push(entry);
      menu.append(entry);
    }
    menu.addEventListener("keydown", (event) => {
      const at = entries.indexOf(doc.activeElement as HTMLButtonElement);
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        const back = button;
        closePluginRowMenu();
        back.focus();
      } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const next = event.key === "ArrowDown" ? Math.min(entries.length - 1, at + 1) : Math.max(0, at - 1);
        entries[next]?.focus();
      }
    });
    windowEl.append(menu);
    const box = windowEl.getBoundingClientRect();
    const b = button.getBoundingClientRect();
    const place = placeRowMenu(
      { top: b.top - box.top, bottom: b.bottom - box.top, right: b.right - box.left },
      { width: menu.offsetWidth, height: menu.offsetHeight },
      { width: box.width, height: box.height },
    );
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    button.setAttribute("aria-expanded", "true");
    rowMenu = { menu, button };
    entries[0]?.focus();
  }
  doc.addEventListener("pointerdown", (event) => {
    if (!rowMenu) return;
    const target = event.target as Node | null;
    if (target && (rowMenu.menu.contains(target) || rowMenu.button.contains(target))) return;
    closePluginRowMenu();
  });

  // ── Linked projects ──
  function renderLinkedPlugins() {
    const list = byId("pluginLinkedList");
    if (!list) return;
    const linked = state.rows.filter((r) => r.source_type === "development");
    if (!linked.length) {
      const line = doc.createElement("p");
      line.className = "pc-muted pc-linked-empty";
      line.textContent = "No linked projects yet. Link an existing folder to develop a plugin in place.";
      list.replaceChildren(line);
      return;
    }
    list.replaceChildren(...linked.map((row) => renderPluginRow(row, { showPath: true })));
  }

  // ── Showing one plugin ──
  function focusInstalledPlugin(id: unknown) {
    setPluginCenterTab("installed");
    const list = byId("pluginInstalledList");
    const row = [...(list?.querySelectorAll<HTMLElement>(".pc-row") ?? [])].find(
      (r) => r.dataset.pluginId === id,
    );
    if (!row) return;
    row.scrollIntoView?.({ block: "center" });
    for (const lit of list?.querySelectorAll(".pc-row-highlight") ?? [])
      lit.classList.remove("pc-row-highlight");
    row.classList.add("pc-row-highlight");
    win.clearTimeout(highlightTimer);
    highlightTimer = win.setTimeout(() => row.classList.remove("pc-row-highlight"), HIGHLIGHT_MS);
    row.querySelector<HTMLElement>(".pc-switch")?.focus();
  }

  // ── Opening, loading, closing ──
  async function loadPluginCenter(options: { forceCatalog?: boolean } = {}) {
    if (refresh) {
      refresh.disabled = true;
      refresh.setAttribute("aria-busy", "true");
      const label = refresh.querySelector(".pc-btn-label");
      if (label) label.textContent = "Refreshing";
    }
    const run = Promise.allSettled([
      loadInstalledPlugins(),
      ctx.ops.loadPluginDeveloperInfo(),
      ctx.ops.loadPluginCatalog(options.forceCatalog === true),
    ]).then(() => {
      if (!refresh) return;
      refresh.disabled = false;
      refresh.removeAttribute("aria-busy");
      const label = refresh.querySelector(".pc-btn-label");
      if (label) label.textContent = "Refresh";
    });
    loading = run;
    await run;
    if (loading === run) loading = null;
  }

  async function openPluginCenter(opener?: unknown) {
    shell.hook("closeAppMenu")?.();
    state.opener = opener instanceof Element ? opener : doc.activeElement;
    closeApprovalSheet();
    applyPluginCenterSize();
    const first: Tab = state.catalogMeta && state.hasRealCatalog ? "discover" : "installed";
    setPluginCenterTab(first);
    if (overlay) overlay.hidden = false;
    ctx.nextFrame(() => byId("pluginCenterClose")?.focus());
    await loadPluginCenter();
    if (isOpen() && state.tab === first) setPluginCenterTab(state.hasRealCatalog ? "discover" : "installed");
  }

  let closeApprovalSheet = () => {};
  let closeLayers = () => {};

  function closePluginCenter(): boolean {
    if (!isOpen()) return false;
    closeLayers();
    closeApprovalSheet();
    closePluginRowMenu();
    if (overlay) overlay.hidden = true;
    const back = state.opener;
    state.opener = null;
    ctx.nextFrame(() => {
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    });
    return true;
  }

  function setPluginCenterInert(inert: boolean) {
    if (!windowEl) return;
    windowEl.inert = inert;
    if (inert) windowEl.setAttribute("aria-hidden", "true");
    else windowEl.removeAttribute("aria-hidden");
  }

  body?.addEventListener("scroll", () => closePluginRowMenu(), { passive: true });
  initPluginCenterResize();

  return {
    isOpen,
    openPluginCenter,
    closePluginCenter,
    loadPluginCenter,
    loadInstalledPlugins,
    renderPluginCenter,
    renderPluginRow,
    renderLinkedPlugins,
    setPluginCenterTab,
    setPluginCenterState,
    focusInstalledPlugin,
    updatePluginTabCounts,
    updatePluginCenterFooter,
    closePluginRowMenu,
    openPluginRowMenu,
    setPluginCenterInert,
    setPluginCenterSize,
    resetPluginCenterSize,
    /** Lent by the approval and dialog modules once they exist. */
    useClosers(closers: { approval: () => void; layers: () => void }) {
      closeApprovalSheet = closers.approval;
      closeLayers = closers.layers;
    },
    /** The open row menu, for tests and the key dispatcher. */
    rowMenuOpen: () => rowMenu !== null,
  };
}

export type PluginCenter = ReturnType<typeof createPluginCenter>;
