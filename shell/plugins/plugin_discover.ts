// The Discover tab: the included and store lists merged, the category rail,
// the search, the connection badge, the cards with their states, and the
// install and update flows that end at the approval sheet.
import { type CatalogMeta, createLoadTurns, type PluginContext, pluginIconMark } from "./plugin_context.js";
import { pluginGlyph } from "./plugin_glyphs.js";
import {
  type CardState,
  mergePluginDiscoverRows,
  type PluginRecord,
  pluginAuthorName,
  pluginCatalogCardState,
  pluginCatalogCategories,
  pluginCategoryTone,
  pluginDiscoverRowVisible,
  pluginDisplayName,
  pluginIsOn,
  pluginPermissionDescriptors,
  pluginRowCategories,
  pluginRowIsUpdate,
  pluginSearchText,
} from "./plugin_records.js";

type Rec = Record<string, unknown>;

/** A byte count as the notes show it. */
export function pluginSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The state box's words when a filter leaves no card. */
export function pluginCatalogEmptyWords(kind: string, search: string): [string, string] {
  if (kind === "updates") return ["No matching updates", "Try a different search."];
  if (search) return ["No matching plugins", "Try a different search."];
  if (kind === "category") return ["No plugins in this category", "Choose another category."];
  return ["No released plugins yet", "The store is reachable, but nothing has been published."];
}

/** What Discover's empty page says: its heading, its line, and the badge with its tone. */
export function pluginStoreEmptyWords(meta: CatalogMeta | null | undefined): {
  title: string;
  detail: string;
  badge: string;
  tone: "neutral" | "off";
} {
  if (meta?.configured === false)
    return {
      title: "No plugin store in this build",
      detail:
        "This build of Ivrel has no plugin store set up. Included plugins, plugins you link from a folder and plugins you create under Develop all work as usual.",
      badge: "No store set up",
      tone: "neutral",
    };
  const detail =
    "Plugins you install or build yourself live under Installed. Released plugins will appear here as soon as Ivrel can reach the store.";
  if (meta?.refreshing === true)
    return { title: "Nothing to browse yet", detail, badge: "Checking the store", tone: "neutral" };
  return { title: "Nothing to browse yet", detail, badge: "Store unreachable", tone: "off" };
}

export function createPluginDiscover(ctx: PluginContext) {
  const { doc, state, byId } = ctx;
  const bundledTurns = createLoadTurns();
  const storeTurns = createLoadTurns();

  function refreshPluginDiscoverRows() {
    state.catalogRows = mergePluginDiscoverRows(state.remoteRows, state.bundledRows);
    state.hasRealCatalog = state.catalogRows.some(pluginDiscoverRowVisible);
    renderPluginCatalog();
    ctx.ops.updatePluginTabCounts();
  }

  async function loadPluginCatalog(force = false) {
    const before = state.catalogMeta;
    state.catalogMeta = {
      online: before?.online ?? false,
      source: before?.source ?? "none",
      endpoint: before?.endpoint ?? "",
      refreshing: true,
      ...(before && "configured" in before ? { configured: before.configured } : {}),
    };
    renderPluginCatalog();
    const bundledTurn = bundledTurns.begin();
    const storeTurn = storeTurns.begin();
    const bundled = ctx
      .get("/api/plugins/bundled")
      .then((answer) => {
        if (!bundledTurns.current(bundledTurn)) return;
        state.bundledRows = Array.isArray(answer.plugins) ? (answer.plugins as PluginRecord[]) : [];
        refreshPluginDiscoverRows();
      })
      .catch(() => {
        if (bundledTurns.current(bundledTurn)) refreshPluginDiscoverRows();
      });
    const store = ctx
      .get(`/api/plugins/catalog${force ? "?refresh=1" : ""}`)
      .then((answer) => {
        if (!storeTurns.current(storeTurn)) return;
        state.remoteRows = Array.isArray(answer.plugins) ? (answer.plugins as PluginRecord[]) : [];
        state.catalogMeta = answer as Rec;
        if (typeof answer.site_name === "string" && answer.site_name) state.storeName = answer.site_name;
        refreshPluginDiscoverRows();
      })
      .catch(() => {
        if (!storeTurns.current(storeTurn)) return;
        state.catalogMeta = {
          online: false,
          source: state.remoteRows.length ? "cache" : "none",
          endpoint: before?.endpoint ?? "",
          refreshing: false,
          ...(before && "configured" in before ? { configured: before.configured } : {}),
          error: "Ivrel could not complete this action. Try again.",
        };
        refreshPluginDiscoverRows();
      });
    await Promise.allSettled([bundled, store]);
    ctx.ops.updatePluginCenterFooter();
  }

  function renderPluginCatalog() {
    ctx.ops.closePluginRowMenu();
    const cards = byId("pluginCatalogCards");
    const rail = byId("pluginCategoryRail");
    const box = byId("pluginCatalogState");
    const empty = byId("pluginStoreComingSoon");
    const view = byId("pluginCatalogView");
    cards?.replaceChildren();
    const meta = state.catalogMeta;
    if (!state.hasRealCatalog) {
      state.filter = { kind: "all" };
      if (view) view.hidden = true;
      if (empty) empty.hidden = false;
      const words = pluginStoreEmptyWords(meta);
      const heading = empty?.querySelector("h3");
      if (heading) heading.textContent = words.title;
      const line = empty?.querySelector("p");
      if (line) line.textContent = words.detail;
      const badge = byId("pluginStoreStatus");
      if (badge) {
        badge.textContent = words.badge;
        badge.className = `pc-conn pc-conn-${words.tone}`;
      }
      return;
    }
    if (empty) empty.hidden = true;
    if (view) view.hidden = false;
    const shown = state.catalogRows.filter(pluginDiscoverRowVisible);
    const categories = pluginCatalogCategories(shown);
    if (state.filter.kind === "category" && !categories.some((c) => c.name === state.filter.category))
      state.filter = { kind: "all" };
    const updates = shown.filter(pluginRowIsUpdate);
    if (state.filter.kind === "updates" && !updates.length) state.filter = { kind: "all" };
    renderPluginCategoryRail(categories, updates.length, shown.length, rail);

    const search = (byId<HTMLInputElement>("pluginCatalogSearch")?.value ?? "").trim().toLowerCase();
    const filter = state.filter;
    const rows = shown.filter((row) => {
      if (search && !pluginSearchText(row).includes(search)) return false;
      if (filter.kind === "category") return pluginRowCategories(row).includes(filter.category ?? "");
      if (filter.kind === "updates") return pluginRowIsUpdate(row);
      return true;
    });

    const connection = byId("pluginCatalogConnection");
    if (connection) {
      const online = meta?.online === true;
      connection.className = `pc-conn ${online ? "pc-conn-on" : "pc-conn-off"}`;
      connection.textContent =
        online && meta?.source !== "cache"
          ? "Store online"
          : state.bundledRows.length
            ? "Included with Ivrel"
            : "Showing the last loaded store";
      connection.title = meta?.endpoint ?? "";
    }

    if (!rows.length) {
      if (cards) cards.hidden = true;
      const [title, detail] = pluginCatalogEmptyWords(filter.kind, search);
      if (box) {
        const bold = doc.createElement("b");
        bold.textContent = title;
        const line = doc.createElement("span");
        line.textContent = detail;
        box.replaceChildren(bold, line);
        box.hidden = false;
      }
      return;
    }
    if (box) box.hidden = true;
    if (cards) {
      cards.replaceChildren(...rows.map(renderPluginCatalogCard));
      cards.hidden = false;
    }
  }

  function renderPluginCategoryRail(
    categories: { name: string; count: number }[],
    updates: number,
    total: number,
    rail: HTMLElement | null,
  ) {
    if (!rail) return;
    rail.replaceChildren();
    rail.hidden = !(categories.length >= 2 || updates >= 1);
    if (rail.hidden) return;
    const button = (label: string, count: number, pressed: boolean, pick: () => void, badge = false) => {
      const el = doc.createElement("button");
      el.type = "button";
      el.className = "pc-rail-btn";
      el.setAttribute("aria-pressed", String(pressed));
      el.append(label);
      const n = doc.createElement("span");
      n.className = badge ? "pc-badge" : "pc-count";
      n.textContent = String(count);
      el.append(n);
      el.addEventListener("click", () => {
        pick();
        renderPluginCatalog();
      });
      rail.append(el);
    };
    button("All", total, state.filter.kind === "all", () => (state.filter = { kind: "all" }));
    for (const c of categories)
      button(
        c.name,
        c.count,
        state.filter.kind === "category" && state.filter.category === c.name,
        () => (state.filter = { kind: "category", category: c.name }),
      );
    if (updates)
      button(
        "Updates",
        updates,
        state.filter.kind === "updates",
        () => (state.filter = { kind: "updates" }),
        true,
      );
  }

  function renderPluginCatalogCard(row: PluginRecord): HTMLElement {
    const { state: cardState, installed } = pluginCatalogCardState(row, state.rows);
    const card = doc.createElement("article");
    card.className = "pc-card";
    card.classList.toggle("pc-card-on", cardState === "on");
    card.dataset.pluginId = row.id ?? "";
    card.dataset.state = cardState;

    const head = doc.createElement("div");
    head.className = "pc-card-head";
    const words = doc.createElement("div");
    words.className = "pc-card-words";
    const name = doc.createElement("b");
    name.textContent = pluginDisplayName(row, "");
    const newest = row.store_update?.version ?? row.version ?? "";
    const byline = doc.createElement("span");
    byline.className = "pc-muted";
    byline.textContent =
      `By ${pluginAuthorName(row) || "Unknown"} · v${newest}` +
      (row.installed && row.installed_version && row.installed_version !== newest
        ? ` · installed v${row.installed_version}`
        : "");
    const trustFrom = installed ?? row;
    const trust = doc.createElement("span");
    trust.className = `pc-pill ${trustFrom.ivrel_signed === true ? "pc-badge-signed" : "pc-badge-plain"}`;
    trust.textContent = trustFrom.ivrel_signed === true ? "Made by Ivrel" : "Not from Ivrel";
    words.append(name, byline);
    head.append(pluginIconMark(ctx, row), words, trust);

    const desc = doc.createElement("p");
    desc.className = "pc-card-desc";
    desc.textContent = row.description || "No description provided.";

    const chips = doc.createElement("div");
    chips.className = "pc-chips";
    if (row.bundled) {
      const c = doc.createElement("span");
      c.className = "pc-chip pc-chip-included";
      c.innerHTML = '<span class="pc-dot" aria-hidden="true"></span>';
      c.append("Included with Ivrel");
      chips.append(c);
    }
    for (const category of pluginRowCategories(row).slice(0, 2)) {
      const c = doc.createElement("span");
      c.className = `pc-chip pc-cat ${pluginCategoryTone(category)}`;
      c.textContent = category;
      chips.append(c);
    }
    for (const d of pluginPermissionDescriptors(row).slice(0, 3)) {
      const c = doc.createElement("span");
      c.className = "pc-chip";
      c.title = d.title;
      c.append(pluginGlyph(doc, d.glyph), d.chip);
      chips.append(c);
    }

    const foot = doc.createElement("div");
    foot.className = "pc-card-foot";
    const note = doc.createElement("span");
    const buttons = doc.createElement("div");
    buttons.className = "pc-card-buttons";
    foot.append(note, buttons);
    const listing = (row.listing_url || row.homepage || "").trim();
    const add = (label: string, primary: boolean, run: (b: HTMLButtonElement) => void, title = "") => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = `pc-btn${primary ? " pc-btn-primary" : ""}`;
      b.textContent = label;
      if (title) b.title = title;
      b.addEventListener("click", () => run(b));
      buttons.append(b);
      return b;
    };
    const details = () =>
      add(
        "Details",
        false,
        () => void ctx.ops.openPluginWebUrl(listing).then((ok) => ok || ctx.fail()),
        `Open the listing on ${state.storeName}`,
      );
    const manage = () => add("Manage", false, () => ctx.ops.focusInstalledPlugin(row.id));
    const setNote = (text: string, tone: string) => {
      note.textContent = text;
      note.className = `pc-note pc-note-${tone}`;
    };
    const states: Record<CardState, () => void> = {
      incompatible() {
        setNote(row.compatibility_error || "Not compatible with this version of Ivrel", "warn");
        if (listing) details();
      },
      install() {
        const text = row.bundled
          ? "Included with Ivrel"
          : `Verified download from ${state.storeName}${(row.package_size ?? 0) > 0 ? ` · ~${pluginSizeText(row.package_size!)}` : ""}`;
        setNote(text, "plain");
        if (listing) details();
        add("Install", true, (b) => void install(row, b), text);
      },
      listing() {
        setNote("Not available for download yet", "plain");
        if (listing)
          add(
            `View on ${state.storeName}`,
            false,
            () => void ctx.ops.openPluginWebUrl(listing).then((ok) => ok || ctx.fail()),
          );
      },
      update() {
        setNote("Update available", "warn");
        manage();
        add(`Update to v${newest}`, true, (b) => void update(row, b));
      },
      on() {
        setNote("Ready to use", "success");
        manage();
        const pill = doc.createElement("span");
        pill.className = "pc-on-pill";
        pill.append(pluginGlyph(doc, "check"), "On");
        buttons.append(pill);
      },
      reapprove() {
        setNote("Needs your OK again", "warn");
        manage();
        add("Allow", true, () => ctx.ops.showPluginApproval(installed, refreshPluginDiscoverRows));
      },
      off() {
        setNote(row.linked ? "Linked from your folder" : "Installed · off", "plain");
        manage();
        if (installed && installed.valid === true && installed.approval_state !== "incompatible")
          add("Turn on", true, () => ctx.ops.showPluginApproval(installed, refreshPluginDiscoverRows));
      },
    };
    states[cardState]();
    card.append(head, desc, chips, foot);
    return card;
  }

  async function install(row: PluginRecord, button: HTMLButtonElement) {
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = "Installing...";
    try {
      await ctx.post(row.bundled ? "/api/plugins/bundled/install" : "/api/plugins/install", { id: row.id });
      await afterPluginInstall(row, "installed");
    } catch {
      ctx.fail();
      button.disabled = false;
      button.textContent = "Install";
    }
  }

  async function update(row: PluginRecord, button: HTMLButtonElement) {
    if (button.disabled) return;
    const label = button.textContent ?? "";
    button.disabled = true;
    button.textContent = "Updating...";
    const store = row.update_lane === "store" || row.bundled !== true;
    try {
      await ctx.post(store ? "/api/plugins/update" : "/api/plugins/bundled/update", { id: row.id });
      await afterPluginInstall(row, "updated");
    } catch {
      ctx.fail();
      button.disabled = false;
      button.textContent = label;
    }
  }

  async function afterPluginInstall(row: PluginRecord, verb: "installed" | "updated") {
    await Promise.allSettled([ctx.ops.loadInstalledPlugins(), loadPluginCatalog(false)]);
    const installed = state.rows.find((r) => r.id === row.id);
    if (
      installed &&
      installed.valid === true &&
      installed.approval_state !== "incompatible" &&
      !pluginIsOn(installed)
    ) {
      ctx.ops.showPluginApproval(installed, refreshPluginDiscoverRows);
      return;
    }
    ctx.shell.toast(`${pluginDisplayName(row, "")} ${verb}.`);
  }

  return { loadPluginCatalog, refreshPluginDiscoverRows, renderPluginCatalog, renderPluginCatalogCard };
}
