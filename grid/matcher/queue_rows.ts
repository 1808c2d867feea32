// One queue row of the Model Matcher: made once per picture shown, then
// repainted from the session on every render.
import { btn, el } from "./dom.js";
import type { MatcherPreviews } from "./previews.js";
import type { MatcherSession, QueueItem, Session } from "./session.js";
import { MM_LABELS, mmCandidateLabel } from "./words.js";

type Rec = Record<string, unknown>;

const STATUS_MARK: Record<string, string> = { connected: "✓", found: "✓", choose: "…", none: "—" };

export function makeQueueRow(
  doc: Document,
  id: number,
  matcher: MatcherSession,
  previews: MatcherPreviews,
): HTMLElement {
  const row = el(doc, "div", "mm-row");
  row.id = `mmRow${id}`;
  row.dataset.assetId = String(id);
  row.setAttribute("role", "option");
  const check = el(doc, "input", "mm-include");
  check.type = "checkbox";
  check.addEventListener("click", (event) => event.stopPropagation());
  check.addEventListener("change", () => {
    matcher.toggle(id, check.checked);
    matcher.focus(id, { keepScroll: true, focus: "queue" });
  });
  const preview = el(doc, "div", "mm-row-preview");
  const text = el(doc, "div", "mm-row-text");
  text.append(
    el(doc, "div", "mm-row-name"),
    el(doc, "div", "mm-row-match"),
    el(doc, "div", "mm-row-reason"),
    el(doc, "div", "mm-row-error"),
  );
  const mark = el(doc, "span", "mm-row-mark");
  const undo = btn(doc, "mm-undo", "Undo");
  undo.addEventListener("click", (event) => {
    event.stopPropagation();
    void matcher.disconnect(id);
  });
  row.append(check, preview, text, mark, undo);
  row.addEventListener("click", () => matcher.focus(id, { keepScroll: true, focus: "queue" }));
  const item = matcher.session?.items.get(id);
  if (item) previews.lazyImage(preview, item.thumb_url, item.asset_name, "Picture");
  return row;
}

export function paintQueueRow(row: HTMLElement, item: QueueItem, s: Session): void {
  const check = row.querySelector<HTMLInputElement>(".mm-include")!;
  check.hidden = item.status !== "found";
  check.checked = !s.unchecked.has(item.asset_id);
  check.disabled = s.busy || item.status !== "found";
  check.setAttribute("aria-label", `Include ${item.asset_name}`);
  const name = row.querySelector<HTMLElement>(".mm-row-name")!;
  name.textContent = item.asset_name;
  name.title = item.asset_name;
  const candidate = (item.status === "connected" ? item.connected : item.best) as Rec | null;
  const match = row.querySelector<HTMLElement>(".mm-row-match")!;
  match.textContent = candidate
    ? `→ ${mmCandidateLabel(candidate)}`
    : item.status === "choose"
      ? "Choose the archive"
      : "Search or drop an archive";
  match.title = candidate ? String(candidate.archive_path ?? "") : "";
  const error = s.errors.get(item.asset_id) ?? "";
  const skipped = s.skipped.has(item.asset_id);
  const reason = row.querySelector<HTMLElement>(".mm-row-reason")!;
  reason.textContent = skipped
    ? "Skipped · choose any time"
    : (MM_LABELS[item.status] ?? "Review this match");
  reason.hidden = !!error;
  const errorLineEl = row.querySelector<HTMLElement>(".mm-row-error")!;
  errorLineEl.textContent = error;
  errorLineEl.hidden = !error;
  row.querySelector<HTMLElement>(".mm-row-mark")!.textContent = STATUS_MARK[item.status] ?? "—";
  const undo = row.querySelector<HTMLButtonElement>(".mm-undo")!;
  undo.hidden = item.status !== "connected";
  undo.disabled = s.busy;
  row.dataset.status = item.status;
  const selected = s.active === item.asset_id;
  row.classList.toggle("selected", selected);
  row.setAttribute("aria-selected", String(selected));
  row.setAttribute(
    "aria-label",
    `${item.asset_name}, ${MM_LABELS[item.status] ?? ""}${skipped ? ", skipped" : ""}`,
  );
}
