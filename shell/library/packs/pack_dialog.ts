// The library pack dialog: export the open library to a pack file, or import a
// pack into a new library, one decision per screen; then one backend job,
// polled 650 ms after each answer, with its cancel and its end screens.
import {
  basename,
  type Choices,
  count,
  defaultPackName,
  elapsed,
  estimate,
  hasModels,
  inlineMissingNames,
  join,
  missingNames,
  number,
  type PackFacts,
  type PackMode,
  phaseWord,
  pictureMissingText,
  progressLines,
  quantity,
  ready,
  receipt,
  STEP_LABELS,
  size,
  skippedText,
  validName,
  wizardSteps,
} from "./pack_rules.js";

type Rec = Record<string, unknown>;

export interface PackOptions {
  bindBackdropDismiss(overlay: HTMLElement, close: () => void): void;
  request(path: string, body?: unknown): Promise<Rec>;
  openLibrary(path: string, reconnect: boolean): Promise<void> | void;
  /** The bridge's pickers and reveal (tests pass their own). */
  bridge?: () => Rec | undefined;
  now?: () => Date;
  /** Timers (tests pass their own). */
  setTimeout?: (fn: () => void, ms: number) => number;
  clearTimeout?: (id: number) => void;
  setInterval?: (fn: () => void, ms: number) => number;
  clearInterval?: (id: number) => void;
}

const TITLES: Record<string, [string, string]> = {
  loading: ["Reading your library", ""],
  include: ["What should the pack include?", ""],
  save: ["Where should the pack be saved?", ""],
  choose: ["", "Choose the pack"],
  location: ["", "Where should the library live?"],
  models: ["", "Bring the 3D models too?"],
  progress: ["Packing your library", "Unpacking your library"],
  done: ["Your pack is ready", "Your library is ready"],
  cancelled: ["Export cancelled", "Import cancelled"],
  error: ["The pack could not be exported", "The library could not be imported"],
};
const ACTION_FAILED = "Ivrel could not finish that action. Try again.";
const POLL_TROUBLE = "Progress is temporarily unavailable. Ivrel will keep checking; leave this window open.";
const NAME_NOTICE =
  "Choose a folder name without slashes or special characters. Avoid reserved names and a dot at the end.";
const POLL_AFTER_MS = 650;
const FALLBACK_STATUS = new Set([404, 405, 501]);

const ICONS: Record<string, string> = {
  close: "M6 6l12 12M18 6L6 18",
  back: "M19 12H5m6-6l-6 6 6 6",
  arrow: "M5 12h14m-6-6l6 6-6 6",
  check: "M5 12.5l4.5 4.5L19 7",
  folder:
    "M3 7.5A1.5 1.5 0 014.5 6H9l2 2h8.5A1.5 1.5 0 0121 9.5v8a1.5 1.5 0 01-1.5 1.5h-15A1.5 1.5 0 013 17.5z",
  file: "M7 3h7l5 5v12a1 1 0 01-1 1H7a1 1 0 01-1-1V4a1 1 0 011-1zm7 0v5h5",
};

const SVG = "http://www.w3.org/2000/svg";

export class PackDialog {
  readonly mode: PackMode;
  step: string;
  facts: PackFacts | null = null;
  choices: Choices = {
    includeModels: false,
    models: "import",
    destPath: "",
    packPath: "",
    destName: "",
    destLocation: "",
  };
  error = "";
  closed = false;
  pending = false;
  generation = 0;
  jobId: string | null = null;
  startedAt = 0;
  lastStatus: Rec = { phase: "preparing" };
  result: Rec | null = null;
  cancelling = false;
  cancelSent = false;
  confirming: HTMLElement | null = null;

  private readonly doc: Document;
  private readonly overlay: HTMLElement;
  private readonly opener: HTMLElement | null;
  private readonly dialog: HTMLElement;
  private readonly titleEl: HTMLElement;
  private readonly body: HTMLElement;
  private readonly alertEl: HTMLElement;
  private readonly footer: HTMLElement;
  private readonly inerted: [HTMLElement, boolean][] = [];
  private pollTimer: number | null = null;
  private tick: number | null = null;
  private confirmOpener: HTMLElement | null = null;
  private startWaiter: (() => void) | null = null;
  private readonly onKey = (event: KeyboardEvent) => this.key(event);

  constructor(
    mode: PackMode,
    private readonly options: PackOptions,
    doc: Document,
    private readonly onClosed: (dialog: PackDialog) => void,
  ) {
    this.mode = mode;
    this.doc = doc;
    this.step = mode === "export" ? "loading" : "choose";
    this.opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    this.overlay = doc.getElementById(mode === "export" ? "packExportOverlay" : "packImportOverlay")!;
    this.overlay.replaceChildren();
    this.overlay.classList.add("open");
    this.overlay.setAttribute("aria-hidden", "false");
    this.overlay.dataset.mode = mode;
    this.dialog = this.el("section", "lp-dialog");
    this.dialog.setAttribute("role", "dialog");
    this.dialog.setAttribute("aria-modal", "true");
    const titleId = `lp-${mode}-title`;
    this.dialog.setAttribute("aria-labelledby", titleId);
    const header = this.el("header", "lp-header");
    const sphere = this.el("span", "ivrel-sphere lp-sphere");
    sphere.setAttribute("aria-hidden", "true");
    const heading = this.el("div", "lp-heading");
    heading.append(
      this.el("p", "lp-eyebrow", mode === "export" ? "Export library pack" : "Import library pack"),
    );
    this.titleEl = this.el("h2", "lp-title");
    this.titleEl.id = titleId;
    this.titleEl.tabIndex = -1;
    heading.append(this.titleEl);
    const close = this.button("", "close", "lp-icon-btn", "close");
    close.setAttribute("aria-label", mode === "export" ? "Close export dialog" : "Close import dialog");
    header.append(sphere, heading, close);
    this.body = this.el("div", "lp-body");
    this.alertEl = this.el("p", "lp-alert");
    this.alertEl.setAttribute("role", "alert");
    this.footer = this.el("footer", "lp-footer");
    this.dialog.append(header, this.body, this.alertEl, this.footer);
    this.overlay.append(this.dialog);
    this.makeOthersInert();
    doc.defaultView!.addEventListener("keydown", this.onKey, true);
    this.render();
    if (mode === "export") void this.preflight();
  }

  // ── Small builders ──
  private el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text = "") {
    const node = this.doc.createElement(tag);
    if (cls) node.className = cls;
    if (text) node.textContent = text;
    return node;
  }

  icon(name: string): SVGSVGElement {
    const svg = this.doc.createElementNS(SVG, "svg");
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("aria-hidden", "true");
    svg.classList.add("lp-svg");
    const path = this.doc.createElementNS(SVG, "path");
    path.setAttribute("d", ICONS[name] ?? "");
    svg.append(path);
    return svg;
  }

  button(label: string, action: string, cls = "lp-btn", icon = "", after = false): HTMLButtonElement {
    const b = this.el("button", cls);
    b.type = "button";
    b.dataset.lpAction = action;
    if (icon && !after) b.append(this.icon(icon));
    if (label) b.append(this.el("span", "", label));
    if (icon && after) b.append(this.icon(icon));
    b.addEventListener("click", () => {
      try {
        const done = this.act(action);
        // Opening a library says why it did not open; other actions share one sentence.
        const own = action === "open-library" || action === "reconnect";
        if (done instanceof Promise)
          done.catch((error: unknown) =>
            this.showError(own ? (error as Error).message || ACTION_FAILED : ACTION_FAILED),
          );
      } catch {
        this.showError(ACTION_FAILED);
      }
    });
    return b;
  }

  private act(action: string): unknown {
    const steps = wizardSteps(this.mode, this.facts);
    const at = steps.indexOf(this.step);
    switch (action) {
      case "close":
      case "dismiss":
        return this.dismiss();
      case "back":
        return at > 0 ? this.go(steps[at - 1]!) : undefined;
      case "next":
        return ready(this.step, this.facts, this.choices) && at < steps.length - 1
          ? this.go(steps[at + 1]!)
          : undefined;
      case "start":
        return this.start();
      case "browse":
        return this.pickFolder();
      case "pick":
        return this.pickPack();
      case "cancel":
        return this.askCancel();
      case "keep":
        return this.hideConfirm();
      case "confirm-cancel":
        this.hideConfirm();
        return this.cancelJob();
      case "reveal":
        return this.reveal();
      case "open-library":
      case "reconnect":
        return this.options.openLibrary(String(this.result?.library_path ?? ""), action === "reconnect");
      case "retry":
        return this.retry();
    }
    return undefined;
  }

  private field(label: string, id: string, value: string, placeholder: string, onInput: (v: string) => void) {
    const wrap = this.el("label", "lp-field");
    wrap.append(this.el("span", "lp-caption", label));
    const input = this.el("input", "lp-input");
    input.id = id;
    input.type = "text";
    input.value = value;
    input.placeholder = placeholder;
    input.autocomplete = "off";
    input.spellcheck = false;
    input.addEventListener("input", () => {
      onInput(input.value);
      this.updateReceipt();
      this.updateReady();
    });
    wrap.append(input);
    return { wrap, input };
  }

  private choiceCards(
    group: string,
    cards: { value: string; title: string; facts: string; text: string; scene: string }[],
    chosen: string,
    choose: (v: string) => void,
  ) {
    const set = this.el("fieldset", "lp-choices");
    const legend = this.el("legend", "lp-hidden", this.titleEl.textContent ?? "");
    set.append(legend);
    for (const card of cards) {
      const label = this.el("label", "lp-card");
      const radio = this.el("input", "lp-radio");
      radio.type = "radio";
      radio.name = group;
      radio.value = card.value;
      radio.dataset.lpChoice = card.value;
      radio.checked = card.value === chosen;
      label.classList.toggle("chosen", radio.checked);
      radio.addEventListener("change", () => {
        choose(card.value);
        for (const other of set.querySelectorAll(".lp-card")) other.classList.remove("chosen");
        label.classList.add("chosen");
        this.updateReceipt();
      });
      label.append(
        radio,
        this.el("span", "lp-mark"),
        this.scene(card.scene),
        this.el("strong", "lp-card-title", card.title),
      );
      if (card.facts) label.append(this.el("span", "lp-card-facts", card.facts));
      label.append(this.el("span", "lp-card-text", card.text));
      set.append(label);
    }
    return set;
  }

  /** A small line picture: a folder, a route and a box, with a sheet travelling along. */
  private scene(kind: string): SVGSVGElement {
    const svg = this.doc.createElementNS(SVG, "svg");
    svg.setAttribute("viewBox", "0 0 240 116");
    svg.setAttribute("aria-hidden", "true");
    svg.classList.add("lp-scene", `lp-scene-${kind}`);
    const models = kind !== "export-library";
    const [left, right] =
      kind === "export-library"
        ? ["Library", "Pack"]
        : kind === "export-models"
          ? ["3D models", "Pack"]
          : ["3D models", "Library"];
    const sheet = models
      ? '<path d="M-7 -3 l7 -4 7 4 v8 l-7 4 -7 -4z M-7 -3 l7 4 7 -4 M0 1 v8"/>'
      : '<path d="M-8 -7 h16 v14 h-16z M-8 5 l5 -5 4 3 3 -3 4 5"/>';
    svg.innerHTML = `
      <ellipse class="lp-shadow" cx="54" cy="92" rx="34" ry="5"/>
      <g class="lp-folder${kind === "skip-models" ? " lp-bob" : ""}">
        <path d="M24 44 h20 l6 6 h30 v36 h-56z"/>
        <g transform="translate(46 40) rotate(-8)" class="lp-sheet">${sheet}</g>
        <g transform="translate(60 38) rotate(6)" class="lp-sheet">${sheet}</g>
      </g>
      <rect class="lp-box" x="156" y="40" width="60" height="46" rx="6"/>
      <rect class="lp-slot" x="170" y="52" width="32" height="22" rx="3"/>
      ${kind === "skip-models" ? "" : `<path class="lp-route" d="M86 62 C 112 40, 132 40, 154 60"/><g class="lp-travel">${sheet}</g>`}
      <text x="54" y="110">${left}</text><text x="186" y="110">${right}</text>`;
    return svg;
  }

  // ── Frame ──
  private makeOthersInert(): void {
    let node: HTMLElement | null = this.overlay;
    while (node && node !== this.doc.body && node.parentElement) {
      for (const sibling of node.parentElement.children) {
        if (sibling === node || !(sibling instanceof HTMLElement)) continue;
        this.inerted.push([sibling, sibling.inert]);
        sibling.inert = true;
      }
      node = node.parentElement;
    }
  }

  go(step: string): void {
    this.step = step;
    this.error = "";
    this.render();
  }

  showError(text: string): void {
    this.error = text;
    this.alertEl.textContent = text;
    this.alertEl.hidden = text === "";
  }

  render(): void {
    if (this.closed) return;
    this.overlay.dataset.step = this.step;
    this.titleEl.textContent = TITLES[this.step]?.[this.mode === "export" ? 0 : 1] ?? "";
    this.body.replaceChildren();
    this.footer.replaceChildren();
    this.body.scrollTop = 0;
    const steps = wizardSteps(this.mode, this.facts);
    if (steps.includes(this.step) && steps.length > 1) this.body.append(this.stepStrip(steps));
    const draw: Record<string, () => void> = {
      loading: () => this.body.append(this.el("p", "lp-line", "Counting pictures and linked models…")),
      include: () => this.renderInclude(),
      save: () => this.renderSave(),
      choose: () => this.renderChoose(),
      location: () => this.renderLocation(),
      models: () => this.renderModels(),
      progress: () => this.renderProgress(),
    };
    (draw[this.step] ?? (() => this.renderResult()))();
    if (steps.includes(this.step)) this.renderActions(steps);
    this.alertEl.textContent = this.error;
    this.alertEl.hidden = this.error === "";
    this.titleEl.focus({ preventScroll: true });
  }

  private stepStrip(steps: string[]): HTMLElement {
    const strip = this.el("ol", "lp-steps");
    strip.setAttribute("aria-label", this.mode === "export" ? "Export steps" : "Import steps");
    const at = steps.indexOf(this.step);
    for (const [i, s] of steps.entries()) {
      const item = this.el("li", i < at ? "done" : i === at ? "current" : "");
      const badge = this.el("span", "lp-step-badge");
      if (i < at) badge.append(this.icon("check"));
      else badge.textContent = String(i + 1);
      item.append(badge, this.el("span", "", String(STEP_LABELS[s])));
      if (i === at) item.setAttribute("aria-current", "step");
      strip.append(item);
    }
    return strip;
  }

  private factsView(): HTMLElement | null {
    if (!this.facts) return null;
    const f = this.facts;
    const box = this.el("div", "lp-facts");
    box.append(this.icon("folder"));
    const text = this.el("div", "lp-facts-text");
    text.append(
      this.el(
        "strong",
        "",
        typeof f.library_name === "string" && f.library_name ? f.library_name : "Library",
      ),
    );
    const parts = [quantity(f.asset_count, "item")];
    if (f.moodboard_count !== undefined) parts.push(quantity(f.moodboard_count, "moodboard"));
    if (f.asset_bytes !== undefined) parts.push(`${size(f.asset_bytes)} of pictures`);
    text.append(this.el("span", "", parts.join(" · ")));
    box.append(text);
    return box;
  }

  private notice(text: string, names: string[] = []): HTMLElement {
    const box = this.el("div", "lp-notice");
    box.append(this.el("p", "", text));
    if (names.length > 0) {
      const list = this.el("ul", "lp-names");
      for (const n of names) list.append(this.el("li", "", n));
      box.append(list);
    }
    return box;
  }

  private exportNotices(): HTMLElement[] {
    const out: HTMLElement[] = [];
    const models = this.facts?.models;
    const missingModels = count(models?.missing_count);
    if (missingModels > 0)
      out.push(
        this.notice(
          `${quantity(missingModels, "linked model")} could not be found and will be left out.`,
          missingNames(models?.missing_sample, missingModels),
        ),
      );
    const pics = this.facts?.pictures;
    const missingPictures = count(pics?.missing_count);
    if (missingPictures > 0)
      out.push(
        this.notice(
          pictureMissingText(missingPictures, false),
          missingNames(pics?.missing_sample, missingPictures),
        ),
      );
    return out;
  }

  private withFacts(...nodes: (Node | null)[]): void {
    const facts = this.factsView();
    if (facts) this.body.append(facts);
    for (const n of nodes) if (n) this.body.append(n);
  }

  private renderInclude(): void {
    const f = this.facts!;
    const missing = count(f.models?.missing_count) > 0;
    this.withFacts(
      this.choiceCards(
        "lp-export-models",
        [
          {
            value: "library",
            title: "Library only",
            facts: `About ${size(f.estimate?.without_models_bytes)}`,
            text: "Pictures, tags, folders, ratings, moodboards and search data. Your model links are kept, but the model files stay on this computer.",
            scene: "export-library",
          },
          {
            value: "models",
            title: "Library + 3D models",
            facts: `Adds ${quantity(f.models?.count, "model file")} · about ${size(f.estimate?.with_models_bytes)} total`,
            text: missing
              ? "Take your library and every model file found on this computer. Missing models are listed below."
              : "Everything needed to open models on another computer.",
            scene: "export-models",
          },
        ],
        this.choices.includeModels ? "models" : "library",
        (v) => {
          this.choices.includeModels = v === "models";
        },
      ),
      ...this.exportNotices(),
    );
  }

  private renderSave(): void {
    const models = hasModels(this.mode, this.facts);
    if (!models) {
      this.withFacts(
        this.el(
          "p",
          "lp-line",
          "Pictures, tags, folders, ratings, moodboards and search data travel together.",
        ),
        ...this.exportNotices(),
      );
    } else this.withFacts();
    const row = this.el("div", "lp-row");
    const { wrap } = this.field(
      "Save pack to",
      "packExportPath",
      this.choices.destPath,
      "Choose a folder or enter a full path",
      (v) => {
        this.choices.destPath = v;
      },
    );
    row.append(wrap, this.button("Browse…", "browse"));
    this.body.append(row);
    this.body.append(
      this.el(
        "p",
        "lp-line",
        this.choices.includeModels
          ? `The pack will contain ${quantity(this.facts?.models?.count, "3D model")}.`
          : "Model files stay on this computer.",
      ),
    );
    const e = estimate(this.mode, this.facts, this.choices);
    this.body.append(
      this.el(
        "p",
        "lp-line lp-muted",
        e === null
          ? "The pack size will be known after export."
          : `About ${size(e)} needed. Ivrel checks free space before exporting.`,
      ),
    );
  }

  private renderChoose(): void {
    this.body.append(this.el("p", "lp-line", "Choose an .ivrelpack file to see what it contains."));
    const pick = this.button(
      this.choices.packPath ? "Choose another pack…" : "Choose pack…",
      "pick",
      "lp-btn",
      "file",
    );
    pick.disabled = this.pending;
    this.body.append(pick);
    if (this.choices.packPath) this.body.append(this.el("p", "lp-path", this.choices.packPath));
    if (this.pending) this.body.append(this.el("p", "lp-line lp-muted", "Reading the pack…"));
    const f = this.facts;
    if (!f) return;
    this.withFacts();
    const models = f.models ?? {};
    const n = count(models.count);
    if (models.included === true && n > 0)
      this.body.append(
        this.el("p", "lp-line", `Includes ${quantity(n, "3D model")} · ${size(models.bytes)}`),
      );
    else if (n > 0)
      this.body.append(
        this.notice(
          `References ${quantity(n, "3D model")} that ${n === 1 ? "is" : "are"} not inside this pack.`,
        ),
      );
    if (count(models.missing_count) > 0)
      this.body.append(
        this.notice(
          `${quantity(models.missing_count, "linked model")} could not be found when this pack was made.`,
        ),
      );
    if (count(f.missing_count) > 0)
      this.body.append(
        this.notice(`${quantity(f.missing_count, "picture")} could not be found when this pack was made.`),
      );
  }

  private renderLocation(): void {
    this.withFacts();
    const name = this.field("Library name", "packImportName", this.choices.destName, "Library name", (v) => {
      this.choices.destName = v;
    });
    name.input.setAttribute("aria-describedby", "lp-name-notice");
    this.body.append(name.wrap);
    const row = this.el("div", "lp-row");
    const loc = this.field(
      "Save library inside",
      "packImportLocation",
      this.choices.destLocation,
      "Choose a folder or enter its path",
      (v) => {
        this.choices.destLocation = v;
      },
    );
    row.append(loc.wrap, this.button("Browse…", "browse"));
    this.body.append(row);
    const e = estimate(this.mode, this.facts, this.choices);
    this.body.append(
      this.el(
        "p",
        "lp-line lp-muted",
        e === null
          ? "Choose a folder with room for the unpacked library. Ivrel checks free space before importing."
          : `Allow about ${size(e)} for the unpacked library. Ivrel checks free space before importing.`,
      ),
    );
    const notice = this.el("p", "lp-notice lp-name-notice", NAME_NOTICE);
    notice.id = "lp-name-notice";
    notice.hidden = true;
    this.body.append(notice, this.el("p", "lp-destination"));
  }

  private renderModels(): void {
    const models = this.facts?.models ?? {};
    this.withFacts(this.el("p", "lp-line", `${quantity(models.count, "3D model")} · ${size(models.bytes)}`));
    this.body.append(
      this.choiceCards(
        "lp-import-models",
        [
          {
            value: "import",
            title: "Unpack the models into the library",
            facts: `${size(models.bytes)} of models`,
            text: "They are stored inside the library folder, and every picture stays connected.",
            scene: "import-models",
          },
          {
            value: "skip",
            title: "Skip the models",
            facts: `Save ${size(models.bytes)}`,
            text: "Pictures come in; their model links will show as missing until you reconnect a model folder.",
            scene: "skip-models",
          },
        ],
        this.choices.models,
        (v) => {
          this.choices.models = v === "skip" ? "skip" : "import";
        },
      ),
    );
    const missing = count(models.missing_count);
    if (missing > 0)
      this.body.append(
        this.notice(
          `${quantity(missing, "linked model")} ${missing === 1 ? "is" : "are"} missing from this pack and will need reconnecting.`,
        ),
      );
  }

  private renderActions(steps: string[]): void {
    const at = steps.indexOf(this.step);
    const line = this.el("p", "lp-receipt");
    line.id = "lp-receipt";
    const buttons = this.el("div", "lp-actions");
    buttons.append(
      at === 0 ? this.button("Cancel", "dismiss") : this.button("Back", "back", "lp-btn", "back"),
    );
    const last = at === steps.length - 1;
    buttons.append(
      last
        ? this.button(this.mode === "export" ? "Export pack" : "Import pack", "start", "lp-btn lp-primary")
        : this.button("Next", "next", "lp-btn lp-primary", "arrow", true),
    );
    this.footer.append(line, buttons);
    this.updateReceipt();
    this.updateReady();
  }

  updateReceipt(): void {
    const line = this.footer.querySelector("#lp-receipt");
    if (line) line.textContent = receipt(this.mode, this.step, this.facts, this.choices);
    const dest = this.body.querySelector(".lp-destination");
    if (dest) {
      const loc = this.choices.destLocation.trim();
      const name = this.choices.destName.trim();
      dest.textContent = loc && name ? `New library: ${join(loc, name)}` : "";
    }
  }

  updateReady(): void {
    const go = this.footer.querySelector<HTMLButtonElement>(
      '[data-lp-action="next"], [data-lp-action="start"]',
    );
    if (go) go.disabled = !ready(this.step, this.facts, this.choices);
    const notice = this.body.querySelector<HTMLElement>("#lp-name-notice");
    const input = this.body.querySelector<HTMLInputElement>("#packImportName");
    if (notice && input) {
      const bad = this.choices.destName.trim() !== "" && !validName(this.choices.destName);
      notice.hidden = !bad;
      input.setAttribute("aria-invalid", String(bad));
    }
  }

  // ── Facts and pickers ──
  async preflight(): Promise<void> {
    const mine = ++this.generation;
    let facts: PackFacts;
    try {
      facts = (await this.options.request("/api/library/pack/preflight", {})) as PackFacts;
    } catch (error) {
      const status = (error as { status?: number }).status ?? 0;
      if (!FALLBACK_STATUS.has(status)) {
        if (this.closed || mine !== this.generation) return;
        this.result = { error: (error as Error).message };
        this.go("error");
        return;
      }
      try {
        const answer = await this.options.request("/api/library/status");
        const s = ((answer.status as Rec | undefined) ?? answer) as Rec;
        const settings = (s.settings ?? {}) as Rec;
        facts = {
          library_name: String(settings.library_name || s.library_name || "Library"),
          asset_count: count(s.asset_count),
          ...(s.moodboard_count !== undefined ? { moodboard_count: count(s.moodboard_count) } : {}),
        };
      } catch (inner) {
        if (this.closed || mine !== this.generation) return;
        this.result = { error: (inner as Error).message };
        this.go("error");
        return;
      }
    }
    if (this.closed || mine !== this.generation) return;
    this.facts = facts;
    this.go(hasModels("export", facts) ? "include" : "save");
  }

  private bridge(): Rec | undefined {
    return this.options.bridge?.() ?? ((this.doc.defaultView as unknown as Rec).ivrel as Rec | undefined);
  }

  async pickFolder(): Promise<void> {
    if (this.pending) return;
    const pick = this.bridge()?.selectFolder as (() => Promise<unknown>) | undefined;
    if (typeof pick !== "function") return;
    this.pending = true;
    let folder: unknown;
    try {
      folder = await pick.call(this.bridge());
    } finally {
      this.pending = false;
    }
    const path = typeof folder === "string" ? folder : ((folder as Rec | null)?.path as string | undefined);
    if (!path || this.closed) return;
    if (this.step === "save")
      this.choices.destPath = join(path, defaultPackName(this.facts?.library_name, this.now()));
    else this.choices.destLocation = path;
    this.render();
    this.body
      .querySelector<HTMLInputElement>(this.step === "save" ? "#packExportPath" : "#packImportName")
      ?.focus();
  }

  async pickPack(): Promise<void> {
    if (this.pending) return;
    this.pending = true;
    this.showError("");
    try {
      const bridge = this.bridge();
      let path = "";
      if (typeof bridge?.selectPackFile === "function") {
        const got = await (bridge.selectPackFile as () => Promise<unknown>).call(bridge);
        path = typeof got === "string" ? got : "";
      } else if (typeof bridge?.selectFiles === "function") {
        const got = await (bridge.selectFiles as () => Promise<unknown>).call(bridge);
        path = Array.isArray(got) && typeof got[0] === "string" ? got[0] : "";
      }
      if (!path || this.closed) return;
      this.facts = null;
      this.choices.packPath = path;
      this.render();
      try {
        const facts = (await this.options.request("/api/library/pack/peek", {
          pack_path: path,
        })) as PackFacts;
        if (this.closed) return;
        this.facts = facts;
        this.choices.destName =
          typeof facts.library_name === "string" && facts.library_name
            ? facts.library_name
            : "Imported Library";
        this.choices.models = "import";
        this.pending = false;
        this.render();
      } catch (error) {
        if (this.closed) return;
        this.pending = false;
        this.render();
        this.showError((error as Error).message);
      }
    } finally {
      this.pending = false;
    }
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  // ── The run ──
  get busy(): boolean {
    return this.step === "progress";
  }

  private timers() {
    const win = this.doc.defaultView!;
    return {
      set: this.options.setTimeout ?? ((fn: () => void, ms: number) => win.setTimeout(fn, ms)),
      clear: this.options.clearTimeout ?? ((id: number) => win.clearTimeout(id)),
      every: this.options.setInterval ?? ((fn: () => void, ms: number) => win.setInterval(fn, ms)),
      stop: this.options.clearInterval ?? ((id: number) => win.clearInterval(id)),
    };
  }

  async start(): Promise<void> {
    if (this.busy || this.pending || !ready(this.step, this.facts, this.choices)) return;
    this.startedAt = this.now().getTime();
    this.jobId = null;
    this.result = null;
    this.cancelling = false;
    this.cancelSent = false;
    this.lastStatus = { phase: "preparing" };
    this.go("progress");
    this.tick = this.timers().every(() => this.updateProgress(), 1000);
    const c = this.choices;
    try {
      const answer =
        this.mode === "export"
          ? await this.options.request("/api/library/pack/export", {
              dest_path: c.destPath.trim(),
              include_models: c.includeModels,
            })
          : await this.options.request("/api/library/pack/import", {
              pack_path: c.packPath,
              dest_location: c.destLocation.trim(),
              dest_name: c.destName.trim(),
              models: c.models,
            });
      if (typeof answer.job_id !== "string" || answer.job_id === "")
        throw new Error("Ivrel could not start this job. Try again.");
      this.jobId = answer.job_id;
      if (this.cancelling) await this.sendCancel();
      void this.poll();
    } catch (error) {
      this.finish("error", {
        error: (error as Error).message || "Ivrel could not start this job. Try again.",
      });
    }
  }

  async poll(): Promise<void> {
    if (this.closed || !this.busy || !this.jobId) return;
    try {
      const status = await this.options.request(
        `/api/library/pack/${this.mode}/${encodeURIComponent(this.jobId)}`,
      );
      if (!this.busy) return;
      this.lastStatus = status;
      this.showError("");
      const state = status.status;
      if (state === "done" || state === "error" || state === "cancelled") {
        this.finish(state, status);
        return;
      }
      this.updateProgress();
    } catch {
      if (!this.busy) return;
      this.showError(POLL_TROUBLE);
    }
    if (this.busy) this.pollTimer = this.timers().set(() => void this.poll(), POLL_AFTER_MS);
  }

  private renderProgress(): void {
    this.withFacts();
    const heading = this.el("h3", "lp-phase");
    heading.setAttribute("aria-live", "polite");
    const counter = this.el("p", "lp-counter");
    const bar = this.el("div", "lp-bar");
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-label", this.mode === "export" ? "Export progress" : "Import progress");
    bar.append(this.el("span", "lp-bar-fill"));
    this.body.append(
      heading,
      counter,
      bar,
      this.el("p", "lp-bytes"),
      this.el("p", "lp-elapsed"),
      this.el("p", "lp-line lp-muted", "Large packs can take a while. You can leave this window open."),
    );
    this.footer.append(this.el("p", "lp-receipt", "Your original library and model files are kept."));
    const actions = this.el("div", "lp-actions");
    actions.append(this.button("Cancel", "cancel"));
    this.footer.append(actions);
    this.updateProgress();
  }

  updateProgress(): void {
    if (!this.busy) return;
    const heading = this.body.querySelector(".lp-phase");
    const word = this.cancelling
      ? "Cancelling and cleaning up…"
      : phaseWord(this.mode, this.lastStatus.phase);
    if (heading && heading.textContent !== word) heading.textContent = word;
    const lines = progressLines(this.lastStatus);
    const counter = this.body.querySelector(".lp-counter");
    if (counter) counter.textContent = lines.counter;
    const bytes = this.body.querySelector(".lp-bytes");
    if (bytes) bytes.textContent = lines.bytes;
    const bar = this.body.querySelector<HTMLElement>(".lp-bar");
    if (bar) {
      bar.classList.toggle("lp-indeterminate", lines.percent === null);
      if (lines.percent === null) bar.removeAttribute("aria-valuenow");
      else bar.setAttribute("aria-valuenow", String(lines.percent));
      const fill = bar.querySelector<HTMLElement>(".lp-bar-fill");
      if (fill) fill.style.width = lines.percent === null ? "" : `${lines.percent}%`;
    }
    const time = this.body.querySelector(".lp-elapsed");
    if (time) time.textContent = elapsed(this.now().getTime() - this.startedAt);
    const cancel = this.footer.querySelector<HTMLButtonElement>('[data-lp-action="cancel"]');
    if (cancel) cancel.disabled = this.cancelling;
  }

  askCancel(): void {
    if (!this.busy || this.confirming || this.cancelling) return;
    this.confirmOpener = this.doc.activeElement instanceof HTMLElement ? this.doc.activeElement : null;
    const shade = this.el("div", "lp-confirm-shade");
    const box = this.el("div", "lp-confirm");
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-labelledby", "lp-cancel-title");
    box.setAttribute("aria-describedby", "lp-cancel-copy");
    const title = this.el("h3", "", this.mode === "export" ? "Cancel this export?" : "Cancel this import?");
    title.id = "lp-cancel-title";
    const copy = this.el(
      "p",
      "",
      this.mode === "export"
        ? "Ivrel will remove the unfinished pack. Your library and original models stay where they are."
        : "Ivrel will remove the unfinished library. Your pack and original models stay where they are.",
    );
    copy.id = "lp-cancel-copy";
    const actions = this.el("div", "lp-actions");
    const keep = this.button("Keep going", "keep");
    actions.append(
      keep,
      this.button(
        this.mode === "export" ? "Cancel export" : "Cancel import",
        "confirm-cancel",
        "lp-btn lp-danger",
      ),
    );
    box.append(title, copy, actions);
    shade.append(box);
    for (const part of this.dialog.children) (part as HTMLElement).inert = true;
    this.dialog.append(shade);
    this.confirming = shade;
    keep.focus();
  }

  hideConfirm(): void {
    if (!this.confirming) return;
    this.confirming.remove();
    this.confirming = null;
    for (const part of this.dialog.children) (part as HTMLElement).inert = false;
    if (this.confirmOpener?.isConnected) this.confirmOpener.focus();
  }

  async cancelJob(): Promise<void> {
    if (!this.busy || this.cancelSent) return;
    this.cancelling = true;
    this.updateProgress();
    // Without a job yet, the start sends the cancel once the job is known.
    if (this.jobId) await this.sendCancel();
  }

  private async sendCancel(): Promise<void> {
    if (!this.jobId || this.cancelSent) return;
    this.cancelSent = true;
    try {
      await this.options.request(
        `/api/library/pack/${this.mode}/${encodeURIComponent(this.jobId)}/cancel`,
        {},
      );
    } catch (error) {
      if (!this.busy) return;
      this.cancelling = false;
      this.cancelSent = false;
      this.showError((error as Error).message || "Ivrel could not cancel yet. Try again.");
      this.updateProgress();
    }
  }

  finish(step: string, result: Rec): void {
    this.hideConfirm();
    if (this.pollTimer !== null) this.timers().clear(this.pollTimer);
    if (this.tick !== null) this.timers().stop(this.tick);
    this.pollTimer = null;
    this.tick = null;
    this.result = result;
    this.step = step;
    this.error = "";
    this.render();
  }

  private renderResult(): void {
    const r = this.result ?? {};
    const facts = this.factsView();
    this.body.append(facts ?? this.el("p", "lp-line", "The library could not be read."));
    const actions = this.el("div", "lp-actions");
    actions.append(this.button("Close", "dismiss"));
    if (this.step === "done") {
      const mark = this.el("div", "lp-done-mark");
      mark.append(this.icon("check"));
      this.body.append(mark);
      if (this.mode === "export") this.renderExportDone(r, actions);
      else this.renderImportDone(r, actions);
    } else {
      const fallback =
        this.step === "cancelled"
          ? this.mode === "export"
            ? "Export cancelled. No unfinished pack was left behind."
            : "Import cancelled. No unfinished library was left behind."
          : "Ivrel could not finish. Try again.";
      const text = [r.error, r.message].find((t) => typeof t === "string" && t !== "") as string | undefined;
      this.body.append(this.el("p", "lp-summary", text ?? fallback));
      actions.append(this.button("Try again", "retry", "lp-btn lp-primary"));
    }
    this.footer.append(actions);
  }

  private renderExportDone(r: Rec, actions: HTMLElement): void {
    const bytes = r.zip_bytes ?? r.size_bytes;
    const e = estimate(this.mode, this.facts, this.choices);
    const summary =
      typeof bytes === "number"
        ? size(bytes)
        : typeof r.bytes_total === "number"
          ? `About ${size(r.bytes_total)}`
          : e !== null
            ? `About ${size(e)}`
            : "Pack saved";
    this.body.append(this.el("p", "lp-summary", summary));
    this.body.append(this.el("p", "lp-path", String(r.zip_path || this.choices.destPath.trim())));
    const missing = count(r.missing);
    if (missing > 0)
      this.body.append(
        this.notice(`${pictureMissingText(missing, true)}${inlineMissingNames(r.missing_sample, missing)}`),
      );
    const left = count((r.models as Rec | undefined)?.missing_count ?? this.facts?.models?.missing_count);
    if (this.choices.includeModels && left > 0)
      this.body.append(
        this.notice(
          `${quantity(left, "linked model")} could not be found and ${left === 1 ? "was" : "were"} left out.`,
        ),
      );
    actions.append(this.button("Show in folder", "reveal", "lp-btn lp-primary"));
  }

  private renderImportDone(r: Rec, actions: HTMLElement): void {
    let summary = quantity(this.facts?.asset_count, "picture");
    const models = r.models as Rec | undefined;
    if (models)
      summary += ` · ${quantity(models.imported, "model")} · ${quantity(models.relinked_pictures, "picture")} connected`;
    this.body.append(this.el("p", "lp-summary", summary));
    this.body.append(
      this.el(
        "p",
        "lp-path",
        String(r.library_path || join(this.choices.destLocation.trim(), this.choices.destName.trim())),
      ),
    );
    const skipped = skippedText(r.skipped);
    if (skipped) this.body.append(this.notice(skipped));
    const unresolved = count(models?.unresolved_links);
    const n = count(this.facts?.models?.count);
    let reconnect = "";
    if (unresolved > 0)
      reconnect = `${quantity(unresolved, "picture")} ${unresolved === 1 ? "has" : "have"} a model link that still needs reconnecting.`;
    else if (this.facts?.models?.included !== true && n > 0)
      reconnect = `This pack references ${quantity(n, "model")} that ${n === 1 ? "was" : "were"} not included. Reconnect a model folder to find ${n === 1 ? "it." : "them."}`;
    else if (hasModels("import", this.facts) && this.choices.models === "skip")
      reconnect = "The models were skipped. Reconnect a model folder to restore the picture links.";
    if (reconnect) {
      this.body.append(this.notice(reconnect));
      this.body.append(this.button("Reconnect a model folder…", "reconnect"));
    }
    actions.append(this.button("Open library", "open-library", "lp-btn lp-primary"));
  }

  private reveal(): unknown {
    const path = String(this.result?.zip_path || this.choices.destPath.trim());
    const runtime = (this.doc.defaultView as unknown as Rec).ivrelRuntime as Rec | undefined;
    const bridge = this.bridge();
    const fn = (typeof runtime?.revealPath === "function" ? runtime.revealPath : bridge?.revealPath) as
      | ((p: string) => unknown)
      | undefined;
    if (!fn) throw new Error("no reveal");
    return fn(path);
  }

  private retry(): void {
    if (this.mode === "export") {
      if (!this.facts) {
        this.go("loading");
        void this.preflight();
      } else this.go("save");
    } else this.go(this.facts ? "location" : "choose");
  }

  // ── Keys, dismissing, closing ──
  private focusables(): HTMLElement[] {
    const root = this.confirming ?? this.dialog;
    return [...root.querySelectorAll<HTMLElement>("button, input, [tabindex='0']")].filter((n) => {
      if ((n as HTMLButtonElement).disabled || (n.closest("[inert]") && !this.confirming?.contains(n)))
        return false;
      if (n instanceof HTMLInputElement && n.type === "radio" && !n.checked) return false;
      return n.getClientRects().length > 0 || n instanceof HTMLInputElement;
    });
  }

  private key(event: KeyboardEvent): void {
    if (this.closed) return;
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      if (this.confirming) this.hideConfirm();
      else this.dismiss();
      return;
    }
    if (event.key !== "Tab") return;
    event.preventDefault();
    const items = this.focusables();
    if (items.length === 0) {
      this.titleEl.focus();
      return;
    }
    const at = items.indexOf(this.doc.activeElement as HTMLElement);
    if (event.shiftKey) items[at <= 0 ? items.length - 1 : at - 1]!.focus();
    else items[at === -1 || at === items.length - 1 ? 0 : at + 1]!.focus();
  }

  dismiss(): void {
    if (this.busy) this.askCancel();
    else this.close();
  }

  focusTitle(): void {
    this.titleEl.focus({ preventScroll: true });
  }

  close(): boolean {
    if (this.busy || this.closed) return false;
    this.closed = true;
    this.generation++;
    if (this.pollTimer !== null) this.timers().clear(this.pollTimer);
    if (this.tick !== null) this.timers().stop(this.tick);
    this.doc.defaultView!.removeEventListener("keydown", this.onKey, true);
    this.overlay.classList.remove("open");
    this.overlay.setAttribute("aria-hidden", "true");
    this.overlay.replaceChildren();
    for (const [node, was] of this.inerted) if (node.isConnected) node.inert = was;
    const back =
      this.opener?.isConnected && this.opener.getClientRects().length > 0
        ? this.opener
        : this.doc.getElementById("menuButton");
    back?.focus();
    this.onClosed(this);
    return true;
  }
}
