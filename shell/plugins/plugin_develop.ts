// The Develop tab: the developer kit's information, the create dialog with its
// template picker, "Works with" list box and icon, linking a folder, packing.

import { trapFocus } from "./plugin_approval.js";
import type { PluginContext } from "./plugin_context.js";
import { ASSET_KINDS, GENERAL_FAILURE, type PluginRecord, pluginParentPath } from "./plugin_records.js";

type Rec = Record<string, unknown>;

export const ACCEPTS_BY_CHOICE: Record<string, string[]> = {
  all: ASSET_KINDS,
  image: ["image"],
  "3d": ["3d", "design"],
  archive: ["archive"],
};
export const PLUGIN_ICON_FILTERS = [
  { name: "Plugin icons", extensions: ["svg", "png", "jpg", "jpeg", "webp"] },
];
const FOCUSABLE = "button, input, select, textarea, a[href], summary, [tabindex]";

export interface CreateForm {
  name: string;
  id: string;
  description: string;
  template: string;
  actionLabel: string;
  accepts: string;
  iconPath: string;
}

/** The create request's body, or null when a required field is empty. */
export function pluginCreateBody(form: CreateForm): Rec | null {
  const name = form.name.trim();
  const id = form.id.trim();
  if (!name || !id) return null;
  const template = form.template === "asset-report" ? "asset-report" : "basic";
  const body: Rec = { id, name, description: form.description.trim(), template };
  if (form.iconPath) body.icon_path = form.iconPath;
  if (template === "basic") {
    body.action_label = form.actionLabel.trim() || "Inspect asset";
    body.accepts = ACCEPTS_BY_CHOICE[form.accepts.trim() || "all"] ?? ACCEPTS_BY_CHOICE.all;
  }
  return body;
}

export const pluginFileName = (path: string): string => path.split(/[/\\]/).pop() ?? "";

export function createPluginDevelop(ctx: PluginContext) {
  const { doc, win, state, byId } = ctx;
  const overlay = byId("pluginCreateOverlay");
  const nameField = byId<HTMLInputElement>("pluginStarterName");
  const idField = byId<HTMLInputElement>("pluginStarterId");
  const description = byId<HTMLTextAreaElement>("pluginStarterDescription");
  const actionField = byId<HTMLInputElement>("pluginStarterAction");
  const accepts = byId<HTMLSelectElement>("pluginStarterAccepts");
  const trigger = byId<HTMLButtonElement>("pluginStarterAcceptsTrigger");
  const listBox = byId("pluginStarterAcceptsList");
  const create = byId<HTMLButtonElement>("pluginCreateStarter");
  const result = byId("pluginCreateResult");
  let iconPath = "";

  const selectedPluginStarterTemplate = () =>
    doc.querySelector<HTMLInputElement>('input[name="pluginStarterTemplate"]:checked')?.value ===
    "asset-report"
      ? "asset-report"
      : "basic";

  function setResult(text: string, error = false) {
    if (!result) return;
    result.textContent = text;
    result.classList.toggle("pc-result-error", error);
  }

  // ── Developer information ──
  async function loadPluginDeveloperInfo() {
    try {
      state.developerInfo = await ctx.get("/api/plugins/developer/info");
    } catch {
      state.developerInfo = null;
    }
    ctx.ops.renderLinkedPlugins();
    ctx.ops.renderPluginCatalog();
    ctx.ops.updatePluginCenterFooter();
  }

  // ── Create dialog ──
  function updatePluginStarterTemplate() {
    const basic = selectedPluginStarterTemplate() === "basic";
    for (const id of ["pluginStarterActionField", "pluginStarterAcceptsField"]) {
      const field = byId(id);
      if (field) field.hidden = !basic;
    }
    if (actionField) actionField.disabled = !basic;
    if (accepts) accepts.disabled = !basic;
    if (trigger) trigger.disabled = !basic;
    const hint = byId("pluginStarterExampleHint");
    if (hint) hint.hidden = basic;
  }
  const syncCreate = () => {
    if (create) create.disabled = (nameField?.value.trim() ?? "") === "";
  };

  function openPluginCreateModal() {
    if (!overlay) return;
    overlay.classList.toggle("paused", doc.hidden);
    nameField?.classList.remove("invalid");
    idField?.classList.remove("invalid");
    setResult("");
    const advanced = byId<HTMLDetailsElement>("pluginCreateAdvanced");
    if (advanced) advanced.open = false;
    updatePluginStarterTemplate();
    syncCreate();
    ctx.ops.setPluginCenterInert(true);
    overlay.hidden = false;
    ctx.nextFrame(() => nameField?.focus());
  }

  function closePluginCreateModal(): boolean {
    if (!overlay || overlay.hidden) return false;
    closeAcceptsList(false);
    overlay.hidden = true;
    ctx.ops.setPluginCenterInert(false);
    ctx.nextFrame(() => byId("pluginOpenCreateModal")?.focus());
    return true;
  }
  overlay?.addEventListener("keydown", (event) => {
    const dialog = overlay.querySelector<HTMLElement>(".pc-create");
    if (dialog) trapFocus(doc, overlay, event, FOCUSABLE);
  });

  function setPluginStarterIcon(path: unknown) {
    iconPath = typeof path === "string" ? path : "";
    const preview = byId<HTMLImageElement>("pluginStarterIconPreview");
    const fallback = byId("pluginStarterIconDefault");
    const name = byId("pluginStarterIconName");
    const clear = byId("pluginStarterIconClear");
    if (preview) {
      preview.hidden = !iconPath;
      if (iconPath) preview.src = pluginStarterIconUrl(iconPath);
      else preview.removeAttribute("src");
    }
    if (fallback) fallback.hidden = !!iconPath;
    if (name) name.textContent = iconPath ? pluginFileName(iconPath) : "";
    if (clear) clear.hidden = !iconPath;
  }
  function pluginStarterIconUrl(path: string): string {
    const runtime = win.ivrelRuntime as Rec | undefined;
    const fileUrl = runtime?.fileUrl;
    return typeof fileUrl === "function" ? String((fileUrl as (p: string) => unknown)(path)) : "";
  }
  async function choosePluginStarterIcon() {
    const bridge = ctx.bridge();
    const selectFile = bridge?.selectFile;
    const failed = () => {
      setResult(GENERAL_FAILURE, true);
      ctx.fail();
    };
    if (typeof selectFile !== "function") return failed();
    let picked: unknown;
    try {
      picked = await (selectFile as (o: Rec) => Promise<unknown>).call(bridge, {
        title: "Choose a plugin icon",
        filters: PLUGIN_ICON_FILTERS,
      });
    } catch {
      return failed();
    }
    if (picked && typeof picked === "object" && (picked as Rec).ok === false) return failed();
    const path = typeof picked === "string" ? picked : Array.isArray(picked) ? String(picked[0] ?? "") : "";
    if (path) setPluginStarterIcon(path);
  }

  create?.addEventListener("click", async () => {
    if (!create) return;
    setResult("");
    const form: CreateForm = {
      name: nameField?.value ?? "",
      id: idField?.value ?? "",
      description: description?.value ?? "",
      template: selectedPluginStarterTemplate(),
      actionLabel: actionField?.value ?? "",
      accepts: accepts?.value ?? "all",
      iconPath,
    };
    const body = pluginCreateBody(form);
    if (!body) {
      nameField?.classList.toggle("invalid", !form.name.trim());
      idField?.classList.toggle("invalid", !form.id.trim());
      if (!form.id.trim()) {
        const advanced = byId<HTMLDetailsElement>("pluginCreateAdvanced");
        if (advanced) advanced.open = true;
      }
      setResult("Name and plugin ID are required.", true);
      return;
    }
    create.disabled = true;
    create.textContent = "Creating...";
    try {
      await ctx.post("/api/plugins/developer/create", body);
      setPluginStarterIcon("");
      closePluginCreateModal();
      await Promise.allSettled([ctx.ops.loadInstalledPlugins(), ctx.ops.loadPluginCatalog(false)]);
      ctx.ops.refreshPluginDiscoverRows();
      ctx.ops.setPluginCenterTab("installed");
      ctx.shell.toast(`${String(body.name)} starter created.`);
    } catch {
      setResult(GENERAL_FAILURE, true);
      ctx.fail();
    } finally {
      create.textContent = "Create";
      syncCreate();
    }
  });

  // ── "Works with" list box ──
  const options = () =>
    [...(accepts?.options ?? [])].map((o) => ({ value: o.value, label: o.textContent ?? "" }));
  const showChoice = () => {
    const all = options();
    const current = all.find((o) => o.value === accepts?.value) ?? all[0];
    const value = byId("pluginStarterAcceptsValue");
    if (value && current) value.textContent = current.label;
  };
  function closeAcceptsList(focusTrigger: boolean) {
    if (!listBox || listBox.hidden) return;
    listBox.hidden = true;
    trigger?.setAttribute("aria-expanded", "false");
    if (focusTrigger) trigger?.focus();
  }
  function openAcceptsList() {
    if (!listBox || !trigger || !accepts) return;
    const items = options().map((option) => {
      const item = doc.createElement("div");
      item.className = "pc-option";
      item.setAttribute("role", "option");
      item.tabIndex = -1;
      item.dataset.value = option.value;
      const selected = option.value === accepts.value;
      item.setAttribute("aria-selected", String(selected));
      item.textContent = option.label;
      item.addEventListener("click", () => choose(option.value));
      return item;
    });
    listBox.replaceChildren(...items);
    listBox.hidden = false;
    const body = byId("pluginCreateBody")?.getBoundingClientRect();
    const box = trigger.getBoundingClientRect();
    const below = (body?.bottom ?? win.innerHeight) - box.bottom;
    const above = box.top - (body?.top ?? 0);
    const need = listBox.offsetHeight + 10;
    listBox.classList.toggle("pc-select-up", below < need && above > need);
    trigger.setAttribute("aria-expanded", "true");
    (items.find((i) => i.getAttribute("aria-selected") === "true") ?? items[0])?.focus();
  }
  function choose(value: string) {
    if (!accepts) return;
    accepts.value = value;
    showChoice();
    accepts.dispatchEvent(new Event("change", { bubbles: true }));
    closeAcceptsList(true);
  }
  function initPluginAcceptsSelect() {
    showChoice();
    trigger?.addEventListener("click", () => {
      if (trigger.disabled) return;
      if (listBox && !listBox.hidden) closeAcceptsList(false);
      else openAcceptsList();
    });
    listBox?.addEventListener("keydown", (event) => {
      const items = [...listBox.querySelectorAll<HTMLElement>(".pc-option")];
      const at = items.indexOf(doc.activeElement as HTMLElement);
      const to = (i: number) => items[Math.max(0, Math.min(items.length - 1, i))]?.focus();
      switch (event.key) {
        case "ArrowDown":
          to(at + 1);
          break;
        case "ArrowUp":
          to(at - 1);
          break;
        case "Home":
          to(0);
          break;
        case "End":
          to(items.length - 1);
          break;
        case "Enter":
        case " ":
          if (at >= 0) choose(items[at]!.dataset.value ?? "all");
          break;
        case "Escape":
          event.stopPropagation();
          closeAcceptsList(true);
          break;
        default:
          return;
      }
      event.preventDefault();
    });
    doc.addEventListener("pointerdown", (event) => {
      const field = byId("pluginStarterAcceptsField");
      if (listBox && !listBox.hidden && field && !field.contains(event.target as Node))
        closeAcceptsList(false);
    });
  }

  // ── Link and pack ──
  const link = byId<HTMLButtonElement>("pluginLinkFolder");
  link?.addEventListener("click", async () => {
    const bridge = ctx.bridge();
    const selectFolder = bridge?.selectFolder;
    if (typeof selectFolder !== "function") return ctx.fail();
    let folder: unknown;
    try {
      folder = await (selectFolder as () => Promise<unknown>).call(bridge);
    } catch {
      return ctx.fail();
    }
    if (typeof folder !== "string" || !folder) return;
    link.disabled = true;
    link.setAttribute("aria-busy", "true");
    try {
      const answer = await ctx.post("/api/plugins/developer/link", { folder });
      await Promise.allSettled([ctx.ops.loadInstalledPlugins(), ctx.ops.loadPluginCatalog(false)]);
      ctx.ops.refreshPluginDiscoverRows();
      ctx.ops.setPluginCenterTab("installed");
      const name = ((answer.plugin as Rec | undefined)?.name as string | undefined) || "Plugin";
      ctx.shell.toast(`${name} linked. Switch it on when you are ready.`);
    } catch {
      ctx.fail();
    } finally {
      link.disabled = false;
      link.removeAttribute("aria-busy");
    }
  });

  async function packPlugin(row: PluginRecord, button?: HTMLButtonElement | null) {
    const label = button?.textContent ?? "";
    if (button) {
      button.disabled = true;
      button.textContent = "Packing...";
    }
    try {
      const answer = await ctx.post("/api/plugins/developer/pack", { id: row.id });
      const id = typeof answer.id === "string" && answer.id ? answer.id : row.id;
      const version =
        typeof answer.version === "string" && answer.version ? answer.version : (row.version ?? "");
      ctx.shell.toast(`Packed ${id} v${version}`);
      const parent = pluginParentPath(answer.path);
      if (parent && !(await ctx.ops.openPluginLocalPath(parent))) ctx.fail();
    } catch {
      ctx.fail();
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = label;
      }
    }
  }

  initPluginAcceptsSelect();
  updatePluginStarterTemplate();

  return {
    loadPluginDeveloperInfo,
    openPluginCreateModal,
    closePluginCreateModal,
    selectedPluginStarterTemplate,
    updatePluginStarterTemplate,
    setPluginStarterIcon,
    pluginStarterIconUrl,
    choosePluginStarterIcon,
    packPlugin,
    closeAcceptsList,
    createOpen: () => !!overlay && !overlay.hidden,
  };
}
