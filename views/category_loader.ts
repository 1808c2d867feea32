// The categories view's load loop and results paging: one loop at a time that keeps the
// taxonomy and the first items page in step with the library's content revision, pages
// asked for in order with the newest request winning, and tiles made in idle-time chunks.
import type { AssetRecord } from "../grid/asset_record.js";
import {
  ALL_SCOPE,
  buildItemsUrl,
  categorizedText,
  loadInfoText,
  normalizeCategoryPayload,
  type Scope,
  scopeAfterTaxonomy,
  type Taxonomy,
} from "./category_scope.js";

export const TILES_PER_STEP = 72;
export const SEARCH_DEBOUNCE_MS = 250;
export const NEAR_END_PX = 900;
export const ACTION_FAILED = "Ivrel could not complete this action. Try again.";

export interface LoaderView {
  /** Renders the sidebar from the loader's taxonomy and scope. */
  renderSidebar(): void;
  renderTaxonomyFailure(text: string): void;
  /** A failure state is on screen now. */
  showsTaxonomyFailure(): boolean;
  setStatus(text: string): void;
  setScopeLabel(): void;
  /** Before a first page: tiles, selection and waterfall columns gone, scrolled to the top. */
  clearResults(): void;
  /** Makes these tiles, `first` being the grid index of the first. */
  addTiles(items: AssetRecord[], first: number): void;
  setLoadInfo(text: string): void;
  showItemsError(text: string): void;
  /** Distance from the visible bottom of the results to the end of their content. */
  distanceToEnd(): number;
}

export interface LoaderDeps {
  base: string;
  fetchJson(url: string, init?: RequestInit): Promise<Record<string, unknown>>;
  /** Idle-time scheduling (an animation frame where there is no idle callback). */
  schedule(step: () => void): void;
  view: LoaderView;
  /** After each completed load (the folder cache is refreshed then, not waited for). */
  afterLoad?(): void;
}

export class CategoryLoader {
  taxonomy: Taxonomy = { categories: [], lowConfidence: 0, total: 0, assets: null };
  taxonomyReady = false;
  scope: Scope = ALL_SCOPE;
  query = "";
  active = false;
  contentRevision = 0;
  libraryGeneration = 0;
  loadedItems: AssetRecord[] = [];
  offset = 0;
  total = 0;
  hasMore = true;
  loading = false;
  private running: Promise<void> | null = null;
  private requestId = 0;
  private controller: AbortController | null = null;
  private renderToken = 0;
  private renderQueue: (() => void)[] = [];

  constructor(private readonly d: LoaderDeps) {}

  /** The running load, joined by later callers; it settles when the loop ends and never fails. */
  loadCategoryView(options: { startup?: boolean; silent?: boolean } = {}): Promise<void> {
    if (this.running) return this.running;
    this.running = (async () => {
      this.d.view.setScopeLabel();
      let failed = false;
      for (;;) {
        const revision = this.contentRevision;
        failed = false;
        try {
          await this.loadTaxonomy();
          if (revision === this.contentRevision) {
            this.d.view.renderSidebar();
            await this.loadItems(true);
          }
        } catch {
          failed = revision === this.contentRevision;
        }
        if (revision === this.contentRevision) break;
      }
      this.d.afterLoad?.();
      if (failed) {
        if (!(options.silent && this.d.view.showsTaxonomyFailure())) {
          this.d.view.renderTaxonomyFailure(options.startup ? "Library is still opening…" : ACTION_FAILED);
        }
        this.d.view.setStatus(options.startup ? "Opening…" : "Unavailable");
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Fails on a failed request; an answer of a superseded revision is dropped unseen. */
  async loadTaxonomy(): Promise<void> {
    const revision = this.contentRevision;
    this.taxonomyReady = false;
    let data: Record<string, unknown>;
    try {
      data = await this.d.fetchJson(`${this.d.base}/library/taxonomy`);
    } catch (error) {
      if (revision !== this.contentRevision) return;
      throw error;
    }
    if (revision !== this.contentRevision) return;
    this.taxonomy = normalizeCategoryPayload(data);
    this.taxonomyReady = this.taxonomy.categories.length > 0;
    this.scope = scopeAfterTaxonomy(this.scope, this.taxonomy);
    this.d.view.setStatus(categorizedText(this.taxonomy));
  }

  setScope(scope: Scope): void {
    this.scope = scope;
    this.d.view.renderSidebar();
    void this.loadItems(true);
  }

  setQuery(query: string, always = false): void {
    const trimmed = query.trim();
    if (!always && trimmed === this.query) return;
    this.query = trimmed;
    void this.loadItems(true);
  }

  /** Stops renders still queued and drops the items answer in flight. */
  cancelInFlight(): void {
    this.renderToken++;
    this.renderQueue = [];
    this.requestId++;
    this.controller?.abort();
    this.controller = null;
    this.loading = false;
  }

  contentChanged(): void {
    this.contentRevision++;
    this.taxonomyReady = false;
    this.cancelInFlight();
    if (this.active) void this.loadCategoryView({ silent: true });
  }

  libraryReset(): void {
    this.libraryGeneration++;
    this.contentRevision++;
    this.active = false;
    this.taxonomyReady = false;
    this.cancelInFlight();
    this.loadedItems = [];
    this.d.view.clearResults();
  }

  /** Reloads from the first page, or asks for the next; a further page while one loads is ignored. */
  async loadItems(reset: boolean): Promise<void> {
    if (!reset && this.loading) return;
    if (reset) {
      this.cancelInFlight();
      this.offset = 0;
      this.total = 0;
      this.hasMore = true;
      this.loadedItems = [];
      this.d.view.clearResults();
    }
    this.loading = true;
    if (reset) this.d.view.setLoadInfo("Loading...");
    const id = ++this.requestId;
    const controller = new AbortController();
    this.controller = controller;
    this.d.view.setScopeLabel();
    try {
      const data = await this.d.fetchJson(buildItemsUrl(this.d.base, this.scope, this.query, this.offset), {
        signal: controller.signal,
      });
      if (id !== this.requestId) return;
      const items = Array.isArray(data.items) ? (data.items as AssetRecord[]) : [];
      this.total = Number(data.total) || 0;
      this.hasMore = data.has_more === true;
      this.appendTiles(items, reset);
      this.offset += items.length;
      this.d.view.setLoadInfo(loadInfoText(this.offset, this.total, this.hasMore));
    } catch {
      if (id !== this.requestId || controller.signal.aborted) return;
      if (reset) {
        this.d.view.showItemsError(ACTION_FAILED);
        this.d.view.setLoadInfo("");
      } else this.d.view.setLoadInfo("Could not load more items. Scroll to try again.");
    } finally {
      if (this.controller === controller) this.controller = null;
      if (id === this.requestId) this.loading = false;
    }
  }

  /**
   * Asks for the next page when the end of the results is near. Runs on scroll, on a wheel
   * over the results and after each page's tiles are drawn: a first page that does not fill
   * a tall window could otherwise never be scrolled to ask for the rest.
   */
  maybeLoadMore(): void {
    if (this.loading || !this.hasMore || this.offset === 0) return;
    if (this.d.view.distanceToEnd() <= NEAR_END_PX) void this.loadItems(false);
  }

  private appendTiles(items: AssetRecord[], reset: boolean): void {
    const token = this.renderToken;
    const first = this.loadedItems.length;
    this.loadedItems.push(...items);
    if (reset && items.length === 0) return;
    let done = 0;
    const step = () => {
      if (token !== this.renderToken) return;
      const chunk = items.slice(done, done + TILES_PER_STEP);
      this.d.view.addTiles(chunk, first + done);
      done += chunk.length;
      if (done < items.length) {
        this.d.schedule(step);
        return;
      }
      this.renderQueue.shift();
      const next = this.renderQueue[0];
      if (next) this.d.schedule(next);
      else this.maybeLoadMore();
    };
    this.renderQueue.push(step);
    if (this.renderQueue.length === 1) this.d.schedule(step);
  }

  /** Render steps still queued (nothing after an empty reset). */
  get queuedRenders(): number {
    return this.renderQueue.length;
  }
}
