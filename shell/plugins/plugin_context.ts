// What the Plugin Center's modules share: the page state, the backend calls,
// the bridge, and the operations each module lends the others.
import type { Shell } from "../core/context.js";
import { type PluginRecord, pluginCatalogInitials, pluginIconSources, type Rec } from "./plugin_records.js";

export type Tab = "discover" | "installed" | "develop";

export interface CatalogMeta {
  online?: boolean;
  source?: string;
  refreshing?: boolean;
  endpoint?: string;
  /** False when this build names no store at all. */
  configured?: boolean;
  error?: string;
}

export interface PluginPageState {
  rows: PluginRecord[];
  location: string;
  tab: Tab;
  opener: Element | null;
  developerInfo: Rec | null;
  bundledRows: PluginRecord[];
  remoteRows: PluginRecord[];
  catalogRows: PluginRecord[];
  catalogMeta: CatalogMeta | null;
  hasRealCatalog: boolean;
  filter: { kind: "all" | "category" | "updates"; category?: string };
  /** The store's site name and catalogue address, from the backend's build settings. */
  storeName: string;
}

export interface PluginOps {
  loadInstalledPlugins(): Promise<void>;
  loadPluginCatalog(force?: boolean): Promise<void>;
  loadPluginDeveloperInfo(): Promise<void>;
  refreshPluginDiscoverRows(): void;
  renderPluginCatalog(): void;
  renderLinkedPlugins(): void;
  renderPluginRow(row: PluginRecord, options?: { showPath?: boolean }): HTMLElement;
  updatePluginTabCounts(): void;
  updatePluginCenterFooter(): void;
  closePluginRowMenu(): void;
  setPluginCenterTab(tab: unknown, options?: { focus?: boolean }): void;
  setPluginCenterInert(inert: boolean): void;
  focusInstalledPlugin(id: unknown): void;
  showPluginApproval(row: PluginRecord | null | undefined, after?: unknown): void;
  showPluginRemoveConfirm(row: PluginRecord, opener?: Element | null): void;
  resetInternetAccess(row: PluginRecord): Promise<void>;
  packPlugin(row: PluginRecord, button?: HTMLButtonElement | null): Promise<void>;
  openPluginLocalPath(path: unknown): Promise<boolean>;
  openPluginWebUrl(address: unknown): Promise<boolean>;
  openPluginsFolder(): Promise<void>;
}

export interface PluginContext {
  shell: Shell;
  doc: Document;
  win: Shell["win"];
  state: PluginPageState;
  ops: PluginOps;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** A list or information request, never answered from the page's cache. */
  get(path: string): Promise<Rec>;
  /** A POST; without a body nothing is sent but the request. */
  post(path: string, body?: unknown): Promise<Rec>;
  base(): string;
  bridge(): Rec | null;
  /** The general error toast. */
  fail(): void;
  nextFrame(work: () => void): void;
}

export function createPluginState(): PluginPageState {
  return {
    rows: [],
    location: "",
    tab: "discover",
    opener: null,
    developerInfo: null,
    bundledRows: [],
    remoteRows: [],
    catalogRows: [],
    catalogMeta: null,
    hasRealCatalog: false,
    filter: { kind: "all" },
    storeName: "the Ivrel plugin store",
  };
}

/**
 * A run of loads of one list where only the newest started may show its answer: an older one
 * that finishes later is dropped, so a slow list begun before an install never hides it.
 */
export function createLoadTurns() {
  let latest = 0;
  return {
    begin(): number {
      latest += 1;
      return latest;
    },
    current: (turn: number) => turn === latest,
  };
}

/** The square mark of a row or card: its icons in order of trust, then its initials. */
export function pluginIconMark(
  ctx: Pick<PluginContext, "doc" | "base" | "state">,
  row: PluginRecord,
  className = "pc-icon",
): HTMLElement {
  const mark = ctx.doc.createElement("span");
  mark.className = className;
  const sources = pluginIconSources(ctx.base(), row, ctx.state.rows);
  const initials = () => {
    mark.replaceChildren();
    mark.classList.add("pc-icon-initials");
    mark.textContent = pluginCatalogInitials(row.name || row.id);
  };
  const tryNext = (index: number) => {
    if (index >= sources.length) return initials();
    const img = ctx.doc.createElement("img");
    img.alt = "";
    img.decoding = "async";
    img.addEventListener("error", () => tryNext(index + 1), { once: true });
    img.src = sources[index]!;
    mark.replaceChildren(img);
  };
  tryNext(0);
  return mark;
}
