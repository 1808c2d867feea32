// The library pack dialog: export the open library to a pack file, or import a
// pack into a new library, one decision per screen; then one backend job. The
// dialog holds the frame, the actions, the pickers and the keys; its screens
// are drawn by `pack_screens.ts` and the job is run by `pack_run.ts`.
import { el, icon, scene } from "./pack_parts.js";
import {
  type Choices,
  count,
  defaultPackName,
  hasModels,
  join,
  type PackFacts,
  type PackMode,
  ready,
  wizardSteps,
} from "./pack_rules.js";
import { askCancel, cancelJob, hideConfirm, start, timers } from "./pack_run.js";
import {
  renderActions,
  renderChoose,
  renderInclude,
  renderLocation,
  renderModels,
  renderProgress,
  renderResult,
  renderSave,
  stepStrip,
  TITLES,
  updateReady,
  updateReceipt,
} from "./pack_screens.js";

export type Rec = Record<string, unknown>;

export interface PackOptions {
  bindBackdropDismiss(overlay: HTMLElement, close: () => void): void;
  /**
   * Failure has to arrive as a rejection with an Error, since its message is shown to the user as
   * it stands. `preflight` also reads an optional numeric `status` from it.
   */
  request(path: string, body?: unknown): Promise<Rec>;
  openLibrary(path: string, reconnect: boolean): Promise<void> | void;
  /** The bridge's pickers and reveal (tests pass their own). */
  bridge?: () => Rec | undefined;
  /**
   * Supplies the date that goes into the suggested pack name; without it the current time is used.
   */
  now?: () => Date;
  /** Timers (tests pass their own). */
  setTimeout?: (fn: () => void, ms: number) => number;
  clearTimeout?: (id: number) => void;
  setInterval?: (fn: () => void, ms: number) => number;
  clearInterval?: (id: number) => void;
}

const ACTION_FAILED = "Ivrel could not finish that action. Try again.";
/**
 * Answers taken to mean that the backend does not offer the facts route. Any other failure,
 * including one without a status, which counts as 0, goes to the error screen.
 */
const FALLBACK_STATUS = new Set([404, 405, 501]);

/**
 * One instance serves one opening, from constructor to `close`. Buttons call `act`, which mostly
 * leads to `go`, and `go` redraws the whole screen from the fields here. The screen and run
 * functions receive the instance itself, so these fields are the state they share.
 */
export class PackDialog {
  readonly mode: PackMode;
  /**
   * Names the current screen. An export starts at `loading` and an import at `choose`; `progress`
   * also blocks closing, and a name without a drawing function gets the result screen.
   */
  step: string;
  /**
   * Null until `preflight` or the peek answers, and null again while a newly picked pack is being
   * read. The list of wizard steps is worked out from it.
   */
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
  /**
   * Set while a picker is open, and for a pack also while it is being read, so a second click
   * cannot start another pick.
   */
  pending = false;
  /**
   * Goes up with each `preflight` and on `close`. An answer that finds the number changed since
   * its request belongs to an outdated question and is dropped.
   */
  generation = 0;
  jobId: string | null = null;
  startedAt = 0;
  lastStatus: Rec = { phase: "preparing" };
  /**
   * What the last screen reports: the outcome of a job, or just `error` when the facts could not
   * be loaded.
   */
  result: Rec | null = null;
  cancelling = false;
  cancelSent = false;
  /**
   * The cancel question while it is showing. As long as it is set, Tab stays inside it and Escape
   * hides it without dismissing the dialog.
   */
  confirming: HTMLElement | null = null;

  readonly doc: Document;
  readonly overlay: HTMLElement;
  readonly opener: HTMLElement | null;
  readonly dialog: HTMLElement;
  readonly titleEl: HTMLElement;
  readonly body: HTMLElement;
  readonly alertEl: HTMLElement;
  readonly footer: HTMLElement;
  /**
   * Elements made inert by this dialog, each with the value it had before, so that `close` can put
   * back exactly that.
   */
  readonly inerted: [HTMLElement, boolean][] = [];
  pollTimer: number | null = null;
  tick: number | null = null;
  confirmOpener: HTMLElement | null = null;
  startWaiter: (() => void) | null = null;
  /**
   * Kept in a field because removing a listener needs the same function object that was added.
   */
  readonly onKey = (event: KeyboardEvent) => this.key(event);

  constructor(
    mode: PackMode,
    readonly options: PackOptions,
    doc: Document,
    private readonly onClosed: (dialog: PackDialog) => void,
  ) {
    this.mode = mode;
    this.doc = doc;
    this.step = mode === "export" ? "loading" : "choose";
    // Read first, because making the page inert and drawing the first screen both move focus away
    // from the element that opened the dialog.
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
    // With -1 the heading can take focus from script but is no Tab stop.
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
    // Listening on the window in the capture phase gets each key before handlers further down the
    // page, and `key` then stops it from reaching them.
    doc.defaultView!.addEventListener("keydown", this.onKey, true);
    this.render();
    // Runs after the first render, so the loading line is visible while the answer is awaited. An
    // import has nothing to ask until a pack is picked.
    if (mode === "export") void this.preflight();
  }

  // ── Small builders ──
  el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text = "") {
    return el(this.doc, tag, cls, text);
  }

  icon(name: string): SVGSVGElement {
    return icon(this.doc, name);
  }

  button(label: string, action: string, cls = "lp-btn", icon = "", after = false): HTMLButtonElement {
    const b = this.el("button", cls);
    b.type = "button";
    b.dataset.lpAction = action;
    if (icon && !after) b.append(this.icon(icon));
    if (label) b.append(this.el("span", "", label));
    if (icon && after) b.append(this.icon(icon));
    b.addEventListener("click", () => {
      // An action can fail in two ways: by throwing at once, as `reveal` does without a reveal
      // function, or through a rejected promise. Both end in the alert line.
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

  act(action: string): unknown {
    // Worked out anew for each action, since loaded facts can change the list. A screen outside
    // the wizard gives -1 for `at`, so `back` does nothing there or on the first step.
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
        return start(this);
      case "browse":
        return this.pickFolder();
      case "pick":
        return this.pickPack();
      case "cancel":
        return askCancel(this);
      case "keep":
        return hideConfirm(this);
      case "confirm-cancel":
        hideConfirm(this);
        return cancelJob(this);
      case "reveal":
        return this.reveal();
      case "open-library":
      case "reconnect":
        // The promise is returned, not awaited, so that the button's own handler can show the
        // reason for a rejection.
        return this.options.openLibrary(String(this.result?.library_path ?? ""), action === "reconnect");
      case "retry":
        return this.retry();
    }
    return undefined;
  }

  field(label: string, id: string, value: string, placeholder: string, onInput: (v: string) => void) {
    const wrap = this.el("label", "lp-field");
    wrap.append(this.el("span", "lp-caption", label));
    const input = this.el("input", "lp-input");
    input.id = id;
    input.type = "text";
    input.value = value;
    input.placeholder = placeholder;
    input.autocomplete = "off";
    input.spellcheck = false;
    // The value is stored before the receipt and the buttons are refreshed, because both are
    // worked out from the choices. A full render here would replace the input and lose the caret
    // on each key.
    input.addEventListener("input", () => {
      onInput(input.value);
      updateReceipt(this);
      updateReady(this);
    });
    wrap.append(input);
    return { wrap, input };
  }

  choiceCards(
    group: string,
    cards: { value: string; title: string; facts: string; text: string; scene: string }[],
    chosen: string,
    choose: (v: string) => void,
  ) {
    const set = this.el("fieldset", "lp-choices");
    // The hidden legend takes its text from the title, so the title has to be set before the cards
    // are built, as `render` does.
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
      // A radio that loses its mark fires no `change` event, so the newly chosen card also clears
      // the class from the others.
      radio.addEventListener("change", () => {
        choose(card.value);
        for (const other of set.querySelectorAll(".lp-card")) other.classList.remove("chosen");
        label.classList.add("chosen");
        updateReceipt(this);
      });
      label.append(
        radio,
        this.el("span", "lp-mark"),
        scene(this.doc, card.scene),
        this.el("strong", "lp-card-title", card.title),
      );
      if (card.facts) label.append(this.el("span", "lp-card-facts", card.facts));
      label.append(this.el("span", "lp-card-text", card.text));
      set.append(label);
    }
    return set;
  }

  // ── Frame ──
  makeOthersInert(): void {
    // Climbs from the overlay to the body and marks the siblings at each level. The ancestors
    // themselves are left alone, since `inert` covers everything inside an element and would
    // disable the dialog too. With the overlay directly in the body, a single pass does it.
    let node: HTMLElement | null = this.overlay;
    while (node && node !== this.doc.body && node.parentElement) {
      for (const sibling of node.parentElement.children) {
        if (sibling === node || !(sibling instanceof HTMLElement)) continue;
        // The old value is saved before it is overwritten, so an element that was inert already
        // stays so after closing.
        this.inerted.push([sibling, sibling.inert]);
        sibling.inert = true;
      }
      node = node.parentElement;
    }
  }

  /**
   * Moving to another screen clears the error, so a message meant for the new screen must be set
   * after this call.
   */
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

  /**
   * Rebuilds body and footer from the fields, so anything typed survives only because it was
   * stored in `choices`. After closing it does nothing, which lets late callers run without
   * drawing into the emptied overlay.
   */
  render(): void {
    if (this.closed) return;
    this.overlay.dataset.step = this.step;
    // Each entry in `TITLES` is a pair, with the export wording first and the import wording
    // second.
    this.titleEl.textContent = TITLES[this.step]?.[this.mode === "export" ? 0 : 1] ?? "";
    this.body.replaceChildren();
    this.footer.replaceChildren();
    this.body.scrollTop = 0;
    const steps = wizardSteps(this.mode, this.facts);
    if (steps.includes(this.step) && steps.length > 1) this.body.append(stepStrip(this, steps));
    const draw: Record<string, () => void> = {
      loading: () => this.body.append(this.el("p", "lp-line", "Counting pictures and linked models…")),
      include: () => renderInclude(this),
      save: () => renderSave(this),
      choose: () => renderChoose(this),
      location: () => renderLocation(this),
      models: () => renderModels(this),
      progress: () => renderProgress(this),
    };
    // A step without an entry, such as `error`, is drawn as a result.
    (draw[this.step] ?? (() => renderResult(this)))();
    if (steps.includes(this.step)) renderActions(this, steps);
    this.alertEl.textContent = this.error;
    this.alertEl.hidden = this.error === "";
    // The button that had focus may just have been removed, so focus moves to the heading and
    // stays in the dialog. Callers that want a field focused must do it after rendering.
    this.titleEl.focus({ preventScroll: true });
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
        // Takes the status either wrapped in `status` or as the answer itself. The name in the
        // settings wins over the one beside them, and "Library" stands in when both are empty.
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
    // Without linked models there is nothing to decide on the `include` screen, so the export goes
    // straight to `save`.
    this.go(hasModels("export", facts) ? "include" : "save");
  }

  bridge(): Rec | undefined {
    // The window's bridge is used only if the option is absent or returns nothing. An empty object
    // from the option counts as a bridge, one without pickers.
    return this.options.bridge?.() ?? ((this.doc.defaultView as unknown as Rec).ivrel as Rec | undefined);
  }

  async pickFolder(): Promise<void> {
    if (this.pending) return;
    const pick = this.bridge()?.selectFolder as (() => Promise<unknown>) | undefined;
    if (typeof pick !== "function") return;
    this.pending = true;
    let folder: unknown;
    try {
      // The method was taken off its object above, so `call` gives it the bridge back as `this`.
      folder = await pick.call(this.bridge());
    } finally {
      this.pending = false;
    }
    // The picker may answer with a plain path or with an object holding `path`. Null or an empty
    // path changes nothing and leaves the screen as it was.
    const path = typeof folder === "string" ? folder : ((folder as Rec | null)?.path as string | undefined);
    if (!path || this.closed) return;
    // An export needs a full file path, so the suggested pack name is joined to the folder. An
    // import keeps the folder alone, as the library's name is a separate choice.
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
      // The picker made for packs is preferred. The general one returns a list, of which only the
      // first entry is used.
      if (typeof bridge?.selectPackFile === "function") {
        const got = await (bridge.selectPackFile as () => Promise<unknown>).call(bridge);
        path = typeof got === "string" ? got : "";
      } else if (typeof bridge?.selectFiles === "function") {
        const got = await (bridge.selectFiles as () => Promise<unknown>).call(bridge);
        path = Array.isArray(got) && typeof got[0] === "string" ? got[0] : "";
      }
      if (!path || this.closed) return;
      // Dropping the old facts and drawing before the request keeps the previous pack's details
      // from standing beside the new path.
      this.facts = null;
      this.choices.packPath = path;
      this.render();
      try {
        const facts = (await this.options.request("/api/library/pack/peek", {
          pack_path: path,
        })) as PackFacts;
        if (this.closed) return;
        this.facts = facts;
        // Suggests the pack's own name for the new library, or "Imported Library" when the name is
        // empty or not text.
        this.choices.destName =
          typeof facts.library_name === "string" && facts.library_name
            ? facts.library_name
            : "Imported Library";
        this.choices.models = "import";
        // Cleared before drawing, so the new screen does not see a pick still under way. The
        // `finally` below would come too late for that.
        this.pending = false;
        this.render();
      } catch (error) {
        if (this.closed) return;
        this.pending = false;
        this.render();
        this.showError((error as Error).message);
      }
    } finally {
      // Also covers the ways out that never reach the peek: a picker that was cancelled or that
      // threw.
      this.pending = false;
    }
  }

  now(): Date {
    return this.options.now?.() ?? new Date();
  }

  // ── The run ──
  get busy(): boolean {
    return this.step === "progress";
  }

  reveal(): unknown {
    // The path reported by the job wins over the typed one, which is trimmed here.
    const path = String(this.result?.zip_path || this.choices.destPath.trim());
    const runtime = (this.doc.defaultView as unknown as Rec).ivrelRuntime as Rec | undefined;
    const bridge = this.bridge();
    const fn = (typeof runtime?.revealPath === "function" ? runtime.revealPath : bridge?.revealPath) as
      | ((p: string) => unknown)
      | undefined;
    if (!fn) throw new Error("no reveal");
    return fn(path);
  }

  /**
   * Goes back to the latest point whose facts still hold. An export without facts asks for them
   * again, while one with facts returns to `save`; an import returns to `location`, or to `choose`
   * if no pack was read.
   */
  retry(): void {
    if (this.mode === "export") {
      if (!this.facts) {
        this.go("loading");
        void this.preflight();
      } else this.go("save");
    } else this.go(this.facts ? "location" : "choose");
  }

  // ── Keys, dismissing, closing ──
  focusables(): HTMLElement[] {
    // While the cancel question is open, only its own controls count.
    const root = this.confirming ?? this.dialog;
    return [...root.querySelectorAll<HTMLElement>("button, input, [tabindex='0']")].filter((n) => {
      if ((n as HTMLButtonElement).disabled || (n.closest("[inert]") && !this.confirming?.contains(n)))
        return false;
      // A radio group is one Tab stop, so only its checked button is listed.
      if (n instanceof HTMLInputElement && n.type === "radio" && !n.checked) return false;
      return n.getClientRects().length > 0 || n instanceof HTMLInputElement;
    });
  }

  key(event: KeyboardEvent): void {
    if (this.closed) return;
    // Stopped for every key, so typing in the dialog triggers no shortcut of the page. The default
    // action is left alone except for Escape and Tab, so text entry still works.
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      if (this.confirming) hideConfirm(this);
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
    // Focus wraps at both ends. With three items, Tab on index 2 goes to 0 and Shift+Tab on 0 goes
    // to 2. On the heading, which is not in the list, `at` is -1: Tab then takes the first item
    // and Shift+Tab the last.
    const at = items.indexOf(this.doc.activeElement as HTMLElement);
    if (event.shiftKey) items[at <= 0 ? items.length - 1 : at - 1]!.focus();
    else items[at === -1 || at === items.length - 1 ? 0 : at + 1]!.focus();
  }

  dismiss(): void {
    // A running job is not dropped by closing; the user is asked about cancelling it instead.
    if (this.busy) askCancel(this);
    else this.close();
  }

  focusTitle(): void {
    this.titleEl.focus({ preventScroll: true });
  }

  close(): boolean {
    // Returns false if a job is running or the dialog is already closed, so the steps below run
    // once at most.
    if (this.busy || this.closed) return false;
    this.closed = true;
    // Makes an answer to a `preflight` still under way count as outdated.
    this.generation++;
    if (this.pollTimer !== null) timers(this).clear(this.pollTimer);
    if (this.tick !== null) timers(this).stop(this.tick);
    this.doc.defaultView!.removeEventListener("keydown", this.onKey, true);
    this.overlay.classList.remove("open");
    this.overlay.setAttribute("aria-hidden", "true");
    this.overlay.replaceChildren();
    // Has to come before focus is handed back, because an inert element cannot receive it.
    for (const [node, was] of this.inerted) if (node.isConnected) node.inert = was;
    // An opener that was removed or is no longer displayed cannot take focus, so the menu button
    // gets it.
    const back =
      this.opener?.isConnected && this.opener.getClientRects().length > 0
        ? this.opener
        : this.doc.getElementById("appMenuBtn");
    back?.focus();
    // Told last, when the page is usable again and the overlay is empty.
    this.onClosed(this);
    return true;
  }
}
