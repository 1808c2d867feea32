// The Link send card: follows the sends outside assistants asked for and, while
// an assistant works, its recent actions; hands every jobs list to Send to's
// extraction-folder hook; shows by itself and leaves by itself a while after
// everything ended. Hiding, collapsing or dragging it never changes a send.
import {
  ACTIVITY_MS,
  activityAge,
  type CardJob,
  cardWords,
  type FeedState,
  failureReason,
  GRACE_MS,
  ingestActivity,
  isCancelled,
  isTerminal,
  jobsDeadline,
  normaliseJob,
  shownState,
  unconfirmedMessage,
  waitsForDialog,
} from "./link_words.js";

type Rec = Record<string, unknown>;

export interface SendCardDeps {
  doc: Document;
  win: Window;
  host: HTMLElement;
  api(route: string): Promise<Rec>;
  clean(value: unknown, fallback: string): string;
  folderJobs(jobs: unknown): void;
  motion(): "full" | "calm" | "still";
  now(): number;
}

const el = <K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = "", text = "") => {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
};

const CHEVRON_UP = "M6 15l6-6 6 6";
const CHEVRON_DOWN = "M6 9l6 6 6-6";

export function createLinkSendCard(deps: SendCardDeps) {
  const { doc, win, host } = deps;
  let jobs: CardJob[] = [];
  let feed: FeedState = { seq: -1, entries: [], client: "GPT", lastAt: 0 };
  let collapsed = true;
  let position: { x: number; y: number } | null = null;
  const seenAt = new Map<string, number>();
  const dismissed = new Set<string>();
  const lastStates = new Map<string, string>();
  let hideTimer = 0;
  let pollTimer = 0;
  let held = false;
  let graceUntil = 0;
  let leaving: Animation | null = null;
  let signature = "";
  let running: Promise<void> | null = null;
  let dragging = false;
  let hovered = false;

  const liveActivity = () =>
    feed.entries.length > 0 &&
    (deps.now() - feed.lastAt < ACTIVITY_MS || jobs.some((j) => !isTerminal(j.state)));

  function refresh(): Promise<void> {
    if (running) return running;
    running = poll().finally(() => {
      running = null;
    });
    return running;
  }

  async function poll() {
    win.clearTimeout(pollTimer);
    try {
      const answer = await deps.api("jobs");
      const raw = Array.isArray(answer.jobs) ? answer.jobs : [];
      deps.folderJobs(raw);
      const now = deps.now();
      for (const r of raw) {
        const j = r as Rec;
        if (typeof j?.job_id !== "string") continue;
        const before = lastStates.get(j.job_id);
        // A late confirmation brings the card back.
        if (before === "delivery_unknown" && (j.state === "done" || j.state === "failed")) {
          dismissed.delete(j.job_id);
          seenAt.delete(j.job_id);
        }
        lastStates.set(j.job_id, String(j.state));
      }
      let rows = raw
        .map((r) => normaliseJob(r, deps.clean))
        .filter((r): r is CardJob => r !== null && !dismissed.has(r.id));
      for (const r of rows)
        if (isTerminal(r.state) && !seenAt.has(r.id))
          seenAt.set(r.id, r.finishedAt !== null ? Math.min(r.finishedAt, now) : now);
      // Sends that ended long ago (Ivrel was reopened later) never flash the card.
      if (
        rows.length > 0 &&
        rows.every((r) => isTerminal(r.state)) &&
        jobsDeadline(rows, seenAt, now) <= now &&
        !rows.some((r) => jobs.some((j) => j.id === r.id))
      ) {
        for (const r of rows) dismissed.add(r.id);
        rows = [];
      }
      let fresh = false;
      try {
        const activity = await deps.api(`activity?after=${Math.max(0, feed.seq)}`);
        const taken = ingestActivity(feed, activity, deps.now());
        feed = taken.feed;
        fresh = taken.fresh;
      } catch {
        // The jobs still show.
      }
      if (leaving && (rows.length > 0 || fresh)) {
        leaving.cancel();
        leaving = null;
      }
      if (!leaving) {
        jobs = rows;
        render();
        settle();
      }
    } catch {
      // The card stays as it was.
    } finally {
      const busy = jobs.some((j) => !isTerminal(j.state)) || deps.now() - feed.lastAt < 15_000;
      pollTimer = win.setTimeout(() => void refresh(), doc.hidden ? 10_000 : busy ? 1000 : 3000);
    }
  }

  function settle() {
    win.clearTimeout(hideTimer);
    held = false;
    const live = feed.entries.length > 0 && deps.now() - feed.lastAt < ACTIVITY_MS;
    if (jobs.length === 0 && !live && feed.entries.length === 0) return;
    if (jobs.some((j) => !isTerminal(j.state))) return;
    const now = deps.now();
    const end = Math.max(jobs.length ? jobsDeadline(jobs, seenAt, now) : 0, feed.lastAt + ACTIVITY_MS);
    hideTimer = win.setTimeout(fire, Math.max(0, Math.max(end, graceUntil) - now));
  }

  function fire() {
    const focused = host.contains(doc.activeElement) && host.querySelector(":focus-visible") !== null;
    if (hovered || focused || dragging) {
      held = true;
      return;
    }
    leave();
  }

  function release() {
    if (!held) return;
    graceUntil = deps.now() + GRACE_MS;
    settle();
  }

  function finishLeave() {
    leaving = null;
    jobs = [];
    feed = { ...feed, entries: [] };
    signature = "";
    host.hidden = true;
    host.replaceChildren();
  }

  function leave() {
    for (const j of jobs) dismissed.add(j.id);
    const motion = deps.motion();
    if (motion === "still" || host.hidden || typeof host.animate !== "function") return finishLeave();
    const frames =
      motion === "full"
        ? [
            { opacity: 1, translate: "0 0" },
            { opacity: 0, translate: "0 8px" },
          ]
        : [{ opacity: 1 }, { opacity: 0 }];
    leaving = host.animate(frames, {
      duration: motion === "full" ? 280 : 180,
      easing: "ease-in",
      fill: "forwards",
    });
    const mine = leaving;
    mine.onfinish = () => {
      if (leaving === mine) {
        finishLeave();
        mine.cancel();
      }
    };
  }

  function button(label: string, expanded: boolean, path: string) {
    const b = el(doc, "button", "lsc-toggle");
    b.type = "button";
    b.setAttribute("aria-label", label);
    b.setAttribute("aria-expanded", String(expanded));
    b.innerHTML = `<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="${path}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
    b.addEventListener("click", (event) => {
      event.stopPropagation();
      collapsed = !collapsed;
      const fromKeys = event.detail === 0;
      render();
      if (fromKeys) host.querySelector<HTMLElement>("button")?.focus();
    });
    return b;
  }

  function render(keepFocus = true) {
    const live = liveActivity();
    if (jobs.length === 0 && !live) {
      // Already gone: rewriting the same hidden state restyles the shell on every poll.
      if (host.hidden && !host.firstChild && signature === "") return;
      host.hidden = true;
      host.replaceChildren();
      signature = "";
      return;
    }
    const now = deps.now();
    const words = cardWords(jobs, live, feed.entries, feed.client);
    const recent = live
      ? feed.entries
          .slice(-7)
          .reverse()
          .map((e) => ({ line: e.line, age: activityAge(e.at, now) }))
      : [];
    const motion = deps.motion();
    const sig = JSON.stringify([
      jobs.map((j) => [j.name, j.app, j.state, j.code, j.unconfirmed, j.unavailable]),
      recent,
      words.title,
      collapsed,
      motion,
    ]);
    if (host.hidden) host.hidden = false;
    if (sig === signature) return place();
    signature = sig;
    const focusedLabel =
      keepFocus && host.contains(doc.activeElement)
        ? (doc.activeElement as HTMLElement).getAttribute("aria-label")
        : null;

    host.setAttribute("role", "region");
    host.setAttribute("aria-label", live ? "Ivrel Link activity" : "Ivrel Link sends");
    host.dataset.small = String(collapsed);
    host.dataset.motion = motion;
    const panel = el(doc, "div", "lsc-panel");
    const sphere = el(doc, "span", "lsc-sphere");
    sphere.setAttribute("aria-hidden", "true");
    if (collapsed) {
      panel.append(
        sphere,
        el(doc, "p", "lsc-summary", words.summary),
        button("Show sending details", false, CHEVRON_UP),
      );
      panel.addEventListener("click", () => {
        collapsed = false;
        render();
      });
    } else {
      const head = el(doc, "div", "lsc-head");
      const titles = el(doc, "div", "lsc-titles");
      titles.append(el(doc, "h2", "lsc-title", words.title));
      const apps = new Set(jobs.map((j) => j.app));
      titles.append(
        el(doc, "p", "lsc-sub", live && apps.size === 1 ? `Ivrel Link · ${[...apps][0]}` : "Ivrel Link"),
      );
      head.append(sphere, titles, button("Hide sending details", true, CHEVRON_DOWN));
      const list = el(doc, "ul", "lsc-rows");
      const addRow = (name: string, detail: string, reason = "") => {
        const li = el(doc, "li", "lsc-row");
        li.append(el(doc, "span", "lsc-name", name), el(doc, "span", "lsc-detail", detail));
        if (reason) li.append(el(doc, "span", "lsc-reason", reason));
        list.append(li);
      };
      if (live) {
        for (const j of jobs.filter((x) => x.state === "delivery_unknown"))
          addRow(j.name, "", unconfirmedMessage(j));
        for (const j of jobs.filter((x) => x.unavailable && x.state !== "delivery_unknown"))
          addRow(j.name, shownState(j));
        for (const j of jobs.filter(waitsForDialog)) addRow(j.name, shownState(j));
        const cancelled = jobs.filter(isCancelled);
        for (const j of cancelled) addRow(j.name, shownState(j));
        for (const r of recent) {
          if (cancelled.length && r.line === "cancelled in 3ds Max") continue;
          addRow(r.line, r.age);
        }
      } else {
        for (const j of jobs) {
          const detail = isCancelled(j) ? shownState(j) : `${j.app} · ${shownState(j)}`;
          const reason =
            j.state === "delivery_unknown"
              ? unconfirmedMessage(j)
              : j.state === "failed" && !isCancelled(j)
                ? failureReason(j)
                : "";
          addRow(j.name, detail, reason);
        }
      }
      panel.append(head, list);
      if (jobs.some((j) => !isTerminal(j.state)))
        panel.append(
          el(
            doc,
            "p",
            "lsc-foot",
            live ? `${words.runningText} · Keep Ivrel open.` : "Keep Ivrel open while sending.",
          ),
        );
    }
    host.replaceChildren(panel);
    if (focusedLabel) host.querySelector<HTMLElement>(`[aria-label="${focusedLabel}"]`)?.focus();
    place();
  }

  function place() {
    if (host.hidden) return;
    const w = win.innerWidth;
    const h = win.innerHeight;
    if (position) {
      const rect = host.getBoundingClientRect();
      const x = Math.min(Math.max(8, position.x), Math.max(8, w - rect.width - 8));
      const y = Math.min(Math.max(8, position.y), Math.max(8, h - rect.height - 8));
      host.dataset.moved = "true";
      host.style.left = `${x}px`;
      host.style.top = `${y}px`;
      host.style.bottom = "";
      return;
    }
    // Back in the bottom dock, which stacks it over the download card.
    delete host.dataset.moved;
    host.style.left = "";
    host.style.top = "";
  }

  // ── Pointer, focus and keys ──
  let press: { x: number; y: number; ox: number; oy: number; moved: boolean } | null = null;
  host.addEventListener("pointerenter", () => {
    hovered = true;
  });
  host.addEventListener("pointerleave", () => {
    hovered = false;
    release();
  });
  host.addEventListener("focusout", (event) => {
    if (!host.contains(event.relatedTarget as Node)) release();
  });
  host.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || (event.target as HTMLElement).closest("button")) return;
    const rect = host.getBoundingClientRect();
    press = { x: event.clientX, y: event.clientY, ox: rect.left, oy: rect.top, moved: false };
  });
  win.addEventListener("pointermove", (event) => {
    if (!press) return;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (!press.moved && Math.hypot(dx, dy) < 5) return;
    press.moved = true;
    dragging = true;
    host.classList.add("lsc-dragging");
    position = { x: press.ox + dx, y: press.oy + dy };
    place();
  });
  win.addEventListener("pointerup", () => {
    if (!press) return;
    const moved = press.moved;
    press = null;
    if (!moved) return;
    host.classList.remove("lsc-dragging");
    // The click that ends a drag does nothing.
    host.addEventListener("click", (e) => e.stopImmediatePropagation(), { capture: true, once: true });
    win.setTimeout(() => {
      dragging = false;
      release();
    }, 0);
  });
  host.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !collapsed) {
      event.preventDefault();
      collapsed = true;
      render(false);
      host.querySelector<HTMLElement>("button")?.focus();
    }
  });
  win.addEventListener("resize", place);
  win.addEventListener("focus", () => void refresh());
  doc.addEventListener("visibilitychange", () => {
    if (!doc.hidden) void refresh();
  });
  let placing = false;
  const touches = (n: Node) => n instanceof Element && n.closest(".ci-overlay, #aiDownloadCard") !== null;
  const overlays = new MutationObserver((changes) => {
    if (placing || host.hidden || dragging) return;
    if (!changes.some((c) => touches(c.target) || [...c.addedNodes, ...c.removedNodes].some(touches))) return;
    // Once a frame, however many changes the import dialog makes.
    placing = true;
    win.requestAnimationFrame(() => {
      placing = false;
      place();
    });
  });
  overlays.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["class", "hidden", "style"],
  });

  host.hidden = true;
  void refresh();
  return {
    refresh,
    layout: place,
    redraw: () => {
      signature = "";
      render(false);
    },
    state: () => ({ jobs, feed, held, collapsed }),
  };
}
