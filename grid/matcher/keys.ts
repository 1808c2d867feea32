// The Model Matcher window's keys, taken before the page sees them while the window
// shows: Tab stays inside, Escape closes the search and then the window, Ctrl+F and
// "/" search, arrows move through the queue and the candidates, Enter connects,
// Space checks, S or Backspace skips; the splitter and the grip take their own.
import type { DetailView } from "./detail_view.js";
import type { ViewChoice } from "./dom.js";
import type { QueueView } from "./queue_view.js";
import type { MatcherSession, Session } from "./session.js";
import type { Sizing } from "./sizing.js";

export interface MatcherKeysDeps {
  doc: Document;
  matcher: MatcherSession;
  overlay: HTMLElement;
  box: HTMLElement;
  queue: QueueView;
  detail: DetailView;
  sizing: Sizing;
  close(): void;
}

export function createMatcherKeys({
  doc,
  matcher,
  overlay,
  box,
  queue,
  detail,
  sizing,
  close,
}: MatcherKeysDeps) {
  const win = doc.defaultView!;
  const { searchField, dropZone } = detail;

  function focusables(): HTMLElement[] {
    return [...box.querySelectorAll<HTMLElement>("button, input, [tabindex='0']")].filter(
      (node) =>
        !(node as HTMLButtonElement).disabled &&
        !node.closest("[hidden]") &&
        node.getClientRects().length > 0,
    );
  }

  function onKey(event: KeyboardEvent) {
    const s = matcher.session;
    if (!s || overlay.hidden) return;
    event.stopImmediatePropagation();
    const key = event.key;
    const target = event.target as HTMLElement;
    const suppress = () => event.preventDefault();
    if (sizing.dragging()) {
      suppress();
      if (key === "Escape") sizing.endDrag(true);
      return;
    }
    if (sizing.takeKey(event, target, suppress)) return;
    if (key === "Escape") {
      suppress();
      if (s.searchOpen) {
        matcher.closeSearch();
        searchField.value = "";
        matcher.showOwnCandidates();
        queue.queue.focus();
      } else close();
      return;
    }
    if (key === "Tab") {
      const items = focusables();
      if (items.length === 0) return suppress();
      const at = items.indexOf(doc.activeElement as HTMLElement);
      if (event.shiftKey && at <= 0) {
        suppress();
        items[items.length - 1]!.focus();
      } else if (!event.shiftKey && (at === -1 || at === items.length - 1)) {
        suppress();
        items[0]!.focus();
      }
      return;
    }
    if ((event.ctrlKey || event.metaKey) && key.toLowerCase() === "f") {
      suppress();
      searchField.focus();
      searchField.select();
      return;
    }
    const typing =
      (target instanceof win.HTMLInputElement && target.type !== "checkbox" && target.type !== "radio") ||
      target instanceof win.HTMLTextAreaElement ||
      target.isContentEditable;
    if (typing) return;
    if (key === "/") {
      suppress();
      searchField.focus();
      searchField.select();
      return;
    }
    const onCandidate = target.classList.contains("mm-candidate");
    if (target instanceof win.HTMLButtonElement && !onCandidate && (key === "Enter" || key === " ")) return;
    if (target === dropZone && (key === "Enter" || key === " ")) {
      suppress();
      void detail.browse();
      return;
    }
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    for (const [toggle, set] of [
      [queue.toggle, (v: ViewChoice) => queue.setView(v, true)],
      [detail.toggle, (v: ViewChoice) => detail.setView(v, true)],
    ] as const) {
      if (toggle.group.contains(target) && ["ArrowLeft", "Home", "ArrowRight", "End"].includes(key)) {
        suppress();
        const v = key === "ArrowLeft" || key === "Home" ? "list" : "gallery";
        set(v);
        toggle.button(v).focus();
        return;
      }
    }
    if (s.busy) return;
    if (queue.queue.contains(target) && ["ArrowLeft", "ArrowRight", "Home", "End"].includes(key)) {
      suppress();
      if (key === "ArrowLeft") void matcher.move(-1);
      else if (key === "ArrowRight") void matcher.move(1);
      else void edge(s, key === "Home" ? "first" : "last");
      return;
    }
    if (onCandidate && detail.candidateKeys(event, target)) return;
    if (key === "ArrowUp" || key === "ArrowDown") {
      suppress();
      const columns = queue.columns();
      void (async () => {
        for (let i = 0; i < columns; i++) await matcher.move(key === "ArrowUp" ? -1 : 1);
      })();
      return;
    }
    if (key === "Enter") {
      suppress();
      if (onCandidate) matcher.selectCandidate(target.dataset.path ?? "");
      void matcher.connect();
      return;
    }
    if (key === " ") {
      suppress();
      if (s.active !== null) matcher.toggle(s.active, s.unchecked.has(s.active));
      return;
    }
    if (key === "Backspace" || key === "s" || key === "S") {
      suppress();
      matcher.skip();
    }
  }

  /** Moves to the first or the last picture of the shown list, fetching its page. */
  async function edge(s: Session, which: "first" | "last") {
    const total = matcher.viewTotal(s.filter);
    if (total === 0) return;
    const n = which === "first" ? 0 : Math.floor((total - 1) / 100);
    const ids = await matcher.page(s.filter, n);
    const id = which === "first" ? ids[0] : ids[ids.length - 1];
    if (id !== undefined) matcher.focus(id, { focus: "queue" });
  }

  return { onKey };
}
