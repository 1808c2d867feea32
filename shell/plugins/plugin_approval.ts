// The decisions about one installed plugin: the approval sheet that allows it
// exactly as shown and switches it on, the remove or unlink confirmation, the
// reset of its internet decisions, and opening its folder or a web page.
import { platformWords } from "../../common/platform_words.js";
import { type PluginContext, pluginIconMark } from "./plugin_context.js";
import { pluginGlyph } from "./plugin_glyphs.js";
import {
  type PluginRecord,
  pluginDisplayName,
  pluginEntryPath,
  pluginNeedsReapproval,
  pluginPermissionDescriptors,
} from "./plugin_records.js";

type Rec = Record<string, unknown>;

/** The sheet's words for a row: title, subtitle and confirm label. */
export function pluginApprovalWords(row: PluginRecord): { title: string; subtitle: string; confirm: string } {
  const name = pluginDisplayName(row, "plugin");
  const again = pluginNeedsReapproval(row);
  if (again)
    return {
      title: `Allow ${name}?`,
      subtitle: "Its files changed since you last allowed it. Review its declarations, then allow it again.",
      confirm: "Allow again",
    };
  const count = Array.isArray(row.actions) ? row.actions.length : 0;
  const lead =
    count === 1
      ? "Adds one action to the right-click menu. "
      : count > 1
        ? `Adds ${count} actions to the right-click menu. `
        : "";
  return {
    title: `Turn on ${name}?`,
    subtitle: `${lead}Review what the plugin says it does.`,
    confirm: "Allow and turn on",
  };
}

/** The remove confirmation's words; `bin` is the platform's name for it. */
export function pluginRemoveWords(
  row: PluginRecord,
  bin: string,
): { title: string; body: string; action: string } {
  const name = pluginDisplayName(row, "plugin");
  const linked = row.source_type === "development";
  return {
    title: `${linked ? "Unlink" : "Remove"} ${name}?`,
    body: linked
      ? "Ivrel forgets this linked project. Nothing is deleted from your disk."
      : `The plugin folder moves to the ${bin}. Its approval is forgotten.`,
    action: linked ? "Unlink" : "Remove",
  };
}

/** The enabled, rendered controls of a layer that Tab cycles through. */
export function trapFocus(doc: Document, layer: HTMLElement, event: KeyboardEvent, selector: string) {
  if (event.key !== "Tab") return;
  const list = [...layer.querySelectorAll<HTMLElement>(selector)].filter(
    (el) =>
      !(el as HTMLButtonElement).disabled &&
      el.tabIndex >= 0 &&
      !el.closest("[hidden]") &&
      el.getClientRects().length > 0,
  );
  if (!list.length) {
    event.preventDefault();
    (layer.querySelector<HTMLElement>("[role=dialog]") ?? layer).focus();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  const at = doc.activeElement;
  if (event.shiftKey && (at === first || !layer.contains(at))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !layer.contains(at))) {
    event.preventDefault();
    first.focus();
  }
}

export function createPluginApproval(ctx: PluginContext) {
  const { doc, state, byId } = ctx;
  const sheet = byId("pluginApprovalSheet");
  const confirm = byId<HTMLButtonElement>("pluginApprovalConfirm");
  const removeLayer = byId("pluginRemoveConfirm");
  const removeAction = byId<HTMLButtonElement>("pluginRemoveAction");
  const removeCancel = byId<HTMLButtonElement>("pluginRemoveCancel");
  let approvalRow: PluginRecord | null = null;
  let approvalAfter: (() => void) | null = null;
  let removeRow: PluginRecord | null = null;
  let removeOpener: Element | null = null;
  let removeInFlight = false;

  const idPath = (row: PluginRecord, suffix: string) =>
    `/api/plugins/${encodeURIComponent(row.id ?? "")}${suffix}`;

  // ── Approval sheet ──
  function showPluginApproval(row: PluginRecord | null | undefined, after?: unknown) {
    if (!row || !sheet) return;
    ctx.ops.closePluginRowMenu();
    approvalRow = row;
    approvalAfter = typeof after === "function" ? (after as () => void) : null;
    const words = pluginApprovalWords(row);
    byId("pluginApprovalTitle")!.textContent = words.title;
    byId("pluginApprovalSubtitle")!.textContent = words.subtitle;
    const trust = byId("pluginApprovalTrust")!;
    trust.textContent = row.ivrel_signed === true ? "Made by Ivrel" : "Not from Ivrel";
    trust.className = `pc-pill ${row.ivrel_signed === true ? "pc-badge-signed" : "pc-badge-plain"}`;
    byId("pluginApprovalIcon")?.replaceChildren(pluginIconMark(ctx, row, "pc-icon pc-icon-large"));

    const actions = byId("pluginApprovalActions")!;
    const list = Array.isArray(row.actions) ? row.actions : [];
    actions.replaceChildren(
      ...(list.length
        ? list.map((action) => {
            const item = doc.createElement("li");
            const label = doc.createElement("b");
            label.textContent = action.label || action.id || "Action";
            item.append(label);
            if (Array.isArray(action.accepts) && action.accepts.length) {
              const kinds = doc.createElement("span");
              kinds.textContent = action.accepts.join(", ");
              item.append(kinds);
            }
            return item;
          })
        : [Object.assign(doc.createElement("li"), { textContent: "No actions declared" })]),
    );

    const caps = byId("pluginApprovalCaps")!;
    const descriptors = pluginPermissionDescriptors(row);
    const capItem = (glyph: string, title: string, detail: string) => {
      const item = doc.createElement("li");
      item.append(pluginGlyph(doc, glyph));
      const words = doc.createElement("div");
      const bold = doc.createElement("b");
      bold.textContent = title;
      words.append(bold);
      if (detail) {
        const line = doc.createElement("span");
        line.textContent = detail;
        words.append(line);
      }
      item.append(words);
      return { item, words };
    };
    caps.replaceChildren(
      ...(descriptors.length
        ? descriptors.map((d) => {
            const { item, words } = capItem(d.glyph, d.title, d.detail);
            for (const line of d.lines) {
              const dest = doc.createElement("span");
              dest.className = "pc-dest";
              const host = doc.createElement("code");
              host.textContent = line.host;
              dest.append(host, ` — ${line.purpose || "No purpose supplied."} · ${line.uploads}.`);
              words.append(dest);
            }
            return item;
          })
        : [
            capItem("shield", "No capabilities declared", "This does not limit its access to your computer.")
              .item,
          ]),
    );
    byId("pluginApprovalEntry")!.textContent = pluginEntryPath(row);
    const details = byId<HTMLDetailsElement>("pluginApprovalDetails");
    if (details) details.open = false;
    if (confirm) {
      confirm.disabled = false;
      confirm.textContent = words.confirm;
    }
    sheet.hidden = false;
    ctx.nextFrame(() => confirm?.focus());
  }

  function closePluginApproval(): boolean {
    if (!sheet || sheet.hidden) return false;
    sheet.hidden = true;
    approvalRow = null;
    approvalAfter = null;
    return true;
  }

  confirm?.addEventListener("click", async () => {
    const row = approvalRow;
    if (!row || !confirm) return;
    const label = confirm.textContent ?? "";
    confirm.disabled = true;
    confirm.textContent = "Turning on...";
    try {
      // The files the sheet showed are the ones approved; a change since is refused.
      await ctx.post(idPath(row, "/enable"), row.fingerprint ? { fingerprint: row.fingerprint } : undefined);
      const after = approvalAfter;
      closePluginApproval();
      await ctx.ops.loadInstalledPlugins();
      if (after) after();
      else ctx.ops.refreshPluginDiscoverRows();
      ctx.shell.toast(`${pluginDisplayName(row, "")} is on.`);
    } catch (error) {
      ctx.fail();
      if ((error as { data?: Rec }).data?.code === "approval_required") {
        closePluginApproval();
        await ctx.ops.loadInstalledPlugins();
      }
    } finally {
      confirm.disabled = false;
      confirm.textContent = label;
    }
  });

  // ── Remove confirmation ──
  function showPluginRemoveConfirm(row: PluginRecord, opener?: Element | null) {
    if (removeInFlight || !removeLayer) return;
    removeRow = row;
    removeOpener = opener ?? doc.activeElement;
    const words = pluginRemoveWords(row, platformWords(ctx.shell.pathPlatform()).bin);
    byId("pluginRemoveTitle")!.textContent = words.title;
    byId("pluginRemoveBody")!.textContent = words.body;
    if (removeAction) {
      removeAction.textContent = words.action;
      removeAction.disabled = false;
    }
    if (removeCancel) removeCancel.disabled = false;
    ctx.ops.setPluginCenterInert(true);
    removeLayer.hidden = false;
    ctx.nextFrame(() => removeCancel?.focus());
  }

  function closePluginRemoveConfirm(force?: unknown): boolean {
    if (!removeLayer || removeLayer.hidden) return false;
    if (removeInFlight && force !== true) return false;
    removeLayer.hidden = true;
    ctx.ops.setPluginCenterInert(false);
    const back = removeOpener;
    removeRow = null;
    removeOpener = null;
    ctx.nextFrame(() => {
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    });
    return true;
  }

  removeAction?.addEventListener("click", async () => {
    const row = removeRow;
    if (!row || removeInFlight || !removeAction) return;
    const linked = row.source_type === "development";
    const name = pluginDisplayName(row, "Plugin");
    removeInFlight = true;
    removeAction.disabled = true;
    if (removeCancel) removeCancel.disabled = true;
    removeAction.textContent = linked ? "Unlinking..." : "Removing...";
    try {
      const answer = await ctx.post(idPath(row, "/remove"));
      removeInFlight = false;
      closePluginRemoveConfirm(true);
      await Promise.allSettled([ctx.ops.loadInstalledPlugins(), ctx.ops.loadPluginCatalog(false)]);
      ctx.ops.renderLinkedPlugins();
      ctx.ops.refreshPluginDiscoverRows();
      ctx.shell.toast(`${name} ${answer.removed === "linked" ? "unlinked" : "removed"}`);
    } catch {
      ctx.fail();
      removeAction.disabled = false;
      if (removeCancel) removeCancel.disabled = false;
      removeAction.textContent = linked ? "Unlink" : "Remove";
    } finally {
      removeInFlight = false;
    }
  });
  removeLayer?.addEventListener("keydown", (event) =>
    trapFocus(doc, removeLayer, event, "button, [tabindex]"),
  );

  // ── Internet access, folders and pages ──
  async function resetInternetAccess(row: PluginRecord) {
    try {
      await ctx.post(idPath(row, "/permissions/revoke"), {});
      ctx.shell.toast(`${pluginDisplayName(row, "")} will ask again before connecting.`);
      await ctx.ops.loadInstalledPlugins();
    } catch {
      ctx.fail();
    }
  }

  async function callBridge(member: string, arg: string): Promise<boolean> {
    const bridge = ctx.bridge();
    const fn = bridge?.[member];
    if (typeof fn !== "function") return false;
    try {
      const answer = (await (fn as (a: string) => Promise<unknown>).call(bridge, arg)) as Rec | undefined;
      return !(answer && answer.ok === false);
    } catch {
      return false;
    }
  }

  async function openPluginLocalPath(path: unknown): Promise<boolean> {
    const trimmed = typeof path === "string" ? path.trim() : "";
    if (!trimmed) return false;
    return callBridge("openPath", trimmed);
  }

  async function openPluginWebUrl(address: unknown): Promise<boolean> {
    const trimmed = typeof address === "string" ? address.trim() : "";
    if (!/^https:\/\//i.test(trimmed)) return false;
    return callBridge("openExternal", trimmed);
  }

  async function openPluginsFolder() {
    if (!state.location) {
      try {
        const answer = await ctx.get("/api/plugins/location");
        if (typeof answer.path === "string") state.location = answer.path;
        ctx.ops.updatePluginCenterFooter();
      } catch {
        // the toast below says it
      }
    }
    if (!(await openPluginLocalPath(state.location))) ctx.fail();
  }

  return {
    showPluginApproval,
    closePluginApproval,
    showPluginRemoveConfirm,
    closePluginRemoveConfirm,
    resetInternetAccess,
    openPluginLocalPath,
    openPluginWebUrl,
    openPluginsFolder,
    approvalOpen: () => !!sheet && !sheet.hidden,
    removeOpen: () => !!removeLayer && !removeLayer.hidden,
  };
}
