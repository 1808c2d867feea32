// The two waits of a running build: the manual pick bar (the backend's
// candidates, browse for an archive, .max scene or model folder, or skip) and
// the Texture check dialog (send anyway, add a folder to search, or cancel).
// Both answer the backend and poll at once; the path picker is shared with the
// run-files folder choice.
import { displayFileBasename, publicGeneratorIssue } from "./public_texts.js";
import { targetLabel } from "./run_targets.js";

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

export interface PostResult {
  status: number;
  body: Rec;
}

export interface WaitDeps {
  doc: Document;
  /** Throws when no answer came. */
  post(path: string, body?: unknown): Promise<PostResult>;
  poll(): void;
  setMeta(text: string): void;
  formatBytes(bytes: number): string;
  frame(step: () => void): void;
  /** The page runtime's native pickers (absent: none). */
  runtime: {
    selectModelSource?: (options: { mode: "file" | "folder"; defaultPath?: string }) => Promise<unknown>;
    selectFolder?: () => Promise<unknown>;
  } | null;
  defaultModelFolder(): string;
}

const CANDIDATES_SHOWN = 8;

export function createRunWaits(deps: WaitDeps) {
  const { doc } = deps;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const bar = byId<HTMLElement>("pickBar");
  const termText = byId<HTMLElement>("pickTerm");
  const area = byId<HTMLElement>("pickCandidates");
  let lastTerm = "";

  /** A chosen path, or "" (cancelled, or no picker answered). */
  async function pickPath(kind: "dir" | "file", options: { modelSource?: boolean } = {}): Promise<string> {
    const runtime = deps.runtime;
    try {
      if (options.modelSource && typeof runtime?.selectModelSource === "function") {
        const defaultPath = deps.defaultModelFolder();
        const chosen = await runtime.selectModelSource({
          mode: kind === "dir" ? "folder" : "file",
          ...(defaultPath ? { defaultPath } : {}),
        });
        if (chosen === null) return "";
        if (typeof chosen === "string") return chosen.trim();
        if (chosen !== undefined) return "";
      } else if (!options.modelSource && kind === "dir" && typeof runtime?.selectFolder === "function") {
        const chosen = await runtime.selectFolder();
        return typeof chosen === "string" ? chosen.trim() : "";
      }
    } catch {
      // a native picker that throws falls back to the backend's
    }
    try {
      const answer = await deps.post(
        `/generator/${kind === "dir" ? "pick_folder" : "pick_file"}`,
        options.modelSource ? { default_path: deps.defaultModelFolder() } : undefined,
      );
      const path = answer.body.path;
      return answer.body.ok === true && typeof path === "string" ? path.trim() : "";
    } catch {
      return "";
    }
  }

  function renderPickCandidates(candidates: unknown[], term: string, message = "") {
    area.replaceChildren();
    const shown = candidates
      .slice(0, CANDIDATES_SHOWN)
      .filter(isRec)
      .filter((c) => typeof c.path === "string" && c.path.trim() !== "");
    if (shown.length === 0) {
      const note = doc.createElement("p");
      note.className = "pick-note";
      note.textContent = term
        ? message ||
          "No matches in your model folders. Browse an archive, .max file, or extracted model folder."
        : "";
      area.append(note);
      return;
    }
    for (const c of shown) {
      const path = String(c.path).trim();
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "pick-candidate";
      button.title = path;
      const main = doc.createElement("span");
      main.className = "pick-name";
      main.textContent = (typeof c.name === "string" && c.name) || displayFileBasename(path) || path;
      const sizeText = c.kind === "folder" ? "folder" : deps.formatBytes(Number(c.size) || 0);
      const second = doc.createElement("span");
      second.className = "pick-path";
      second.textContent = sizeText ? `${sizeText} · ${path}` : path;
      const kind = doc.createElement("span");
      kind.className = "pick-kind";
      kind.textContent = c.kind === "folder" ? "Folder" : c.kind === "max" ? ".max scene" : "Archive";
      button.append(main, second, kind);
      button.addEventListener("click", () => void respondPick(path));
      area.append(button);
    }
  }

  async function loadPickCandidates(raw: string) {
    const term = raw.trim();
    if (!term) return;
    lastTerm = term;
    renderNote("Searching your model folders…");
    let answer: PostResult;
    try {
      answer = await deps.post("/generator/pick_candidates", { term, limit: CANDIDATES_SHOWN });
    } catch {
      if (lastTerm === term) renderPickCandidates([], term);
      return;
    }
    if (lastTerm !== term) return;
    const candidates = Array.isArray(answer.body.candidates) ? answer.body.candidates : [];
    const warned = Array.isArray(answer.body.warnings) && answer.body.warnings.length > 0;
    renderPickCandidates(
      candidates,
      term,
      candidates.length === 0 && warned
        ? "Some model locations could not be searched. Browse manually or pick another match."
        : "",
    );
  }
  const renderNote = (text: string) => {
    const note = doc.createElement("p");
    note.className = "pick-note";
    note.textContent = text;
    area.replaceChildren(note);
  };

  async function respondPick(path: string) {
    try {
      await deps.post("/generator/pick_respond", { path });
    } catch {
      return;
    }
    bar.hidden = true;
    deps.poll();
  }

  async function chooseManualPick(kind: "file" | "dir") {
    const path = await pickPath(kind, { modelSource: true });
    if (path) await respondPick(path);
    else deps.setMeta("Manual selection cancelled.");
  }
  byId<HTMLButtonElement>("pickArchiveBtn").addEventListener("click", () => void chooseManualPick("file"));
  byId<HTMLButtonElement>("pickFolderBtn").addEventListener("click", () => void chooseManualPick("dir"));
  byId<HTMLButtonElement>("pickSkipBtn").addEventListener("click", () => void respondPick(""));

  function showPick(rawTerm: unknown) {
    const term = displayFileBasename(rawTerm) || "?";
    termText.textContent = term;
    bar.hidden = false;
    const asked = typeof rawTerm === "string" ? rawTerm.trim() : "";
    if (term !== "?" && asked && asked !== lastTerm) void loadPickCandidates(asked);
  }
  function hidePick() {
    bar.hidden = true;
    area.replaceChildren();
    lastTerm = "";
  }

  // Texture check.
  let census: { key: string; root: HTMLElement; onKey: (e: KeyboardEvent) => void } | null = null;
  let answeredKey = "";

  const censusKey = (s: Rec) =>
    `${Number(s.run_id)}:${typeof s.conversion_id === "string" && s.conversion_id ? s.conversion_id : "conversion"}`;
  const count = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  };

  function openCensusModal(s: Rec) {
    const key = censusKey(s);
    if (key === answeredKey || census?.key === key) return;
    closeCensusModal();
    const data = isRec(s.census) ? s.census : {};
    const found = count(data.found);
    const missing = count(data.missing);
    const params = isRec(s.params) ? s.params : {};
    const label = targetLabel(params.target_host);
    const root = doc.createElement("div");
    root.className = "run-dialog-backdrop";
    const dialog = doc.createElement("div");
    dialog.className = "run-dialog census-dialog";
    dialog.id = "censusDialog";
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "censusTitle");
    const body = doc.createElement("div");
    body.className = "run-dialog-body";
    const title = doc.createElement("h2");
    title.className = "run-dialog-title";
    title.id = "censusTitle";
    title.textContent = "Texture check";
    const summary = doc.createElement("p");
    summary.className = "run-dialog-description";
    summary.id = "censusSummary";
    summary.textContent = `${found} found, ${missing} missing. Missing textures do not block the send and their saved paths stay available for relinking in ${label}.`;
    const list = doc.createElement("ul");
    list.className = "census-list";
    list.id = "censusList";
    const items = Array.isArray(data.missing_items) ? data.missing_items.slice(0, 100) : [];
    for (const item of items) {
      const rec = isRec(item) ? item : {};
      const li = doc.createElement("li");
      const name = doc.createElement("strong");
      name.textContent = (typeof rec.filename === "string" && rec.filename) || "Unnamed texture";
      const path = doc.createElement("span");
      path.textContent =
        (typeof rec.saved_path === "string" && rec.saved_path) ||
        (typeof rec.resolved_path === "string" && rec.resolved_path) ||
        "No saved path";
      li.append(name, path);
      list.append(li);
    }
    const error = doc.createElement("p");
    error.className = "census-error";
    error.setAttribute("role", "alert");
    error.hidden = true;
    body.append(title, summary, list, error);
    const footer = doc.createElement("div");
    footer.className = "run-dialog-footer";
    const button = (text: string, cls: string) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = cls;
      b.textContent = text;
      return b;
    };
    const cancelBtn = button("Cancel", "btn");
    const addBtn = button("Add a folder to search…", "btn");
    const sendBtn = button("Send anyway", "btn btn-primary");
    footer.append(cancelBtn, addBtn, sendBtn);
    dialog.append(body, footer);
    root.append(dialog);
    const buttons = [cancelBtn, addBtn, sendBtn];
    let sending = false;
    const decide = async (action: "cancel" | "send" | "add", folder?: string) => {
      if (sending) return;
      sending = true;
      for (const b of buttons) b.disabled = true;
      error.hidden = true;
      let fault = "";
      try {
        const answer = await deps.post("/generator/census_respond", {
          run_id: Number(s.run_id),
          action,
          ...(action === "add" ? { folder } : {}),
        });
        if (answer.status >= 200 && answer.status < 300 && answer.body.ok !== false) {
          answeredKey = key;
          closeCensusModal();
          deps.poll();
          return;
        }
        fault = publicGeneratorIssue(
          typeof answer.body.error === "string" && answer.body.error
            ? answer.body.error
            : "Could not submit the texture decision",
        ).message;
      } catch (e) {
        fault = publicGeneratorIssue(e instanceof Error ? e.message : String(e)).message;
      }
      error.textContent = fault;
      error.hidden = false;
      sending = false;
      for (const b of buttons) b.disabled = false;
    };
    cancelBtn.addEventListener("click", () => void decide("cancel"));
    sendBtn.addEventListener("click", () => void decide("send"));
    addBtn.addEventListener("click", async () => {
      if (sending) return;
      const folder = await pickPath("dir");
      if (folder) await decide("add", folder);
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        void decide("cancel");
      } else if (event.key === "Tab") {
        const enabled = buttons.filter((b) => !b.disabled);
        if (!enabled.length) return;
        event.preventDefault();
        const at = enabled.indexOf(doc.activeElement as HTMLButtonElement);
        const next = event.shiftKey ? (at <= 0 ? enabled.length - 1 : at - 1) : (at + 1) % enabled.length;
        enabled[next]!.focus();
      }
    };
    doc.addEventListener("keydown", onKey, true);
    doc.body.append(root);
    census = { key, root, onKey };
    deps.frame(() => addBtn.focus());
  }

  function closeCensusModal() {
    if (!census) return;
    doc.removeEventListener("keydown", census.onKey, true);
    census.root.remove();
    census = null;
  }

  return {
    pickPath,
    loadPickCandidates,
    renderPickCandidates,
    respondPick,
    showPick,
    hidePick,
    openCensusModal,
    closeCensusModal,
    /** A snapshot without the texture wait: close the dialog and forget the answered key. */
    forgetCensus() {
      closeCensusModal();
      answeredKey = "";
    },
  };
}
