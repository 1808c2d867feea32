// The docked card at the end of an import: the progress card turns into the
// receipt in place (finish mark, count-up, segments, glide), its details open
// inside the card, and a clean import may grow it once more with the offer
// to make the new pictures smart.
import { asRec, DOCK_EASE, optionsFunction, quantity, text } from "../helpers.js";
import { icon } from "../icons.js";
import { buildProgressView, reelSlots, syncProgressPictures } from "../progress.js";
import { type ReceiptFacts, receiptGroups } from "../receipt.js";
import { continueImport, factsOf, receiptCountsLine, receiptLegend, receiptRowAction } from "../result.js";
import { canDecideModels } from "../review/placeholders.js";
import type { ProgressView, Ui } from "../ui.js";
import { node } from "../window.js";
import {
  dockFooter,
  type FooterButton,
  offerAction,
  smartOfferBlocked,
  smartOfferEligible,
} from "./footer.js";
import { dockGlide, dockLayout } from "./layout.js";

/**
 * Counted from the finish moment, not from the host's answer. The count-up ends at 340 + 700 =
 * 1040 ms and the last bead at 520 + 360 + 220 = 1100 ms, so at full motion the offer appears
 * after both.
 */
export const OFFER_WAIT_MS = 1150;
const COUNT_DELAY_MS = 340;
const COUNT_MS = 700;
/**
 * Matches the progress bar's exit: 180 ms to fill and 140 ms to fade. If either changes, this has
 * to follow, or the card would tighten while the bar is still visible.
 */
const TIGHTEN_MS = 320;
/**
 * Goes together with the 72 degree step in finishMark, since 5 × 72 closes the circle.
 */
const BEADS = 5;

/**
 * Keyed by the footer's own style type, so a style added there fails to compile until it gets a
 * class here. Plain buttons get no extra class.
 */
const STYLE_CLASS: Record<FooterButton["style"], string> = {
  link: "ci-text-button ci-footer-link",
  secondary: "ci-secondary-button",
  plain: "",
  primary: "ci-primary",
};

/**
 * A host takes part only when it supplies both functions. With just one of them the answer is
 * null, which callers treat as no offer, so a panel can't appear whose button would have nothing
 * to run.
 */
function offerHost(ui: Ui): { query: () => unknown; run: (action: string) => unknown } | null {
  const offer = asRec(ui.session.options.smartOffer);
  return optionsFunction(offer.query) && optionsFunction(offer.run)
    ? (offer as { query: () => unknown; run: (action: string) => unknown })
    : null;
}

/**
 * Checked once when the result renders and again after the host has answered, because the session
 * may have changed in between. The second check leaves out the facts, so they are read afresh.
 */
export function offerEligible(ui: Ui, facts: ReceiptFacts = factsOf(ui)): boolean {
  const s = ui.session;
  return smartOfferEligible({
    hostOffers: !!offerHost(ui),
    resumed: s.resumed,
    declined: s.offerDeclined,
    docked: s.docked,
    state: s.state,
    lastAction: s.lastAction,
    purpose: s.purpose,
    added: facts.added,
    failed: facts.failed,
    unfinished: facts.unfinished,
    jobError: !!facts.jobError,
  });
}

export { smartOfferBlocked };

/**
 * Once the user has left the models out, the question is closed regardless of what the snapshot
 * still lists.
 */
function canDecide(ui: Ui): boolean {
  const s = ui.session;
  return (
    !s.modelsLeftOut &&
    canDecideModels({
      state: s.state,
      snapshot: s.snapshot,
      lastAction: s.lastAction,
      appliedBody: s.frozenApply,
      purpose: s.purpose,
      placeholdersUnavailable: s.placeholdersUnavailable,
    })
  );
}

/**
 * Two renders with equal signatures keep the same card, which preserves its running animations.
 * Whatever the card's content depends on has to be listed here, or a change in it would not redraw
 * the card. Pending state, notices and open details are absent because renderDockResult handles
 * them outside the card.
 */
function signatureOf(ui: Ui, facts: ReceiptFacts): string {
  const s = ui.session;
  const snap = asRec(s.snapshot);
  return JSON.stringify([
    s.state,
    facts.receipt,
    snap.counts ?? null,
    asRec(snap.result).partial ?? null,
    snap.recent_pictures ?? null,
    !!s.frozenApply,
  ]);
}

/**
 * A card is live while it is in the page and has not yet become a receipt. Only a live card gets
 * the finishing motion.
 */
const liveCard = (ui: Ui): ProgressView | null => {
  const view = ui.progress;
  return view?.root.isConnected && !view.finished ? view : null;
};

/** The render measures the live card before the footer changes, when it will glide. */
export function measureBeforeMorph(ui: Ui): void {
  // The measurement is stored on the dock and used up by dockReceiptCard. Taken after the footer
  // changes, it would describe the new layout and leave the glide no starting point.
  if (liveCard(ui) && ui.w.motion() === "full") ui.dock.before = dockLayout(ui.w.dialog);
}

/** The docked card keeps standing across the render when it is the live card or the receipt. */
export function keepsCard(ui: Ui): boolean {
  // The receipt wins over the progress view when both exist. The parent check matters too, because
  // a card that is connected elsewhere is not standing in this body.
  const card = ui.dock.receipt?.card ?? ui.progress?.root;
  return !!card && card.isConnected && card.parentElement === ui.w.body;
}

/**
 * Touches only the visible span, whose text is hidden from assistive technology. Equal text is not
 * written again, which spares the page needless changes when two frames round to the same number.
 */
function fillHeadline(view: ProgressView, facts: ReceiptFacts, shown: number): void {
  const visible = view.label.querySelector<HTMLElement>(":scope > span");
  const words = facts.headline(shown);
  if (visible && visible.textContent !== words) visible.textContent = words;
}

/**
 * A warning gets the exclamation icon without the orbit. The clean mark adds beads at 0, 72, 144,
 * 216 and 288 degrees. The mark is decorative, since the headline carries the meaning.
 */
function finishMark(doc: Document, warns: boolean): HTMLElement {
  const mark = node(doc, "span", warns ? "ci-finish-mark ci-finish-warning" : "ci-finish-mark");
  mark.setAttribute("aria-hidden", "true");
  const glint = node(doc, "span", "ci-finish-glint");
  glint.append(icon(warns ? "bang" : "check"));
  if (!warns) {
    const orbit = node(doc, "span", "ci-finish-orbit");
    for (let i = 0; i < BEADS; i += 1) {
      const bead = node(doc, "span", "ci-finish-bead");
      bead.style.setProperty("--ci-bead", `${i * 72}deg`);
      orbit.append(bead);
    }
    mark.append(orbit);
  }
  mark.append(glint);
  return mark;
}

/** Turns the docked progress card into the receipt, or answers the receipt as it stands. */
export function dockReceiptCard(ui: Ui, facts: ReceiptFacts): HTMLElement {
  const { session: s, w, win } = ui;
  const doc = w.doc;
  const signature = signatureOf(ui, facts);
  const kept = ui.dock.receipt;
  // Repeated renders of the same end state leave here, so nothing is rebuilt and no animation
  // starts twice.
  if (kept?.card.isConnected && kept.signature === signature) return kept.card;

  const motion = w.motion();
  let view = ui.progress?.root.isConnected ? ui.progress : null;
  // Has to be read before the view is marked finished below, since everything that moves depends
  // on it.
  const live = !!view && !view.finished;
  // The stored measurement is taken once and cleared, so a later render can't glide from an
  // outdated layout. A partial receipt without one is measured now, before the card is altered.
  let before = ui.dock.before;
  ui.dock.before = null;
  if (live && motion === "full" && facts.partial) before ??= dockLayout(w.dialog);
  if (!view) {
    // A resumed receipt, or one drawn again: the same card, never live.
    view = buildProgressView(ui, "applying");
    view.finished = true;
    ui.progress = view;
  }
  const card = view.root;
  // The same root element is reused when the snapshot changes after the receipt was drawn. Without
  // this, counts, legend, mark and segments would appear twice.
  for (const old of card.querySelectorAll(
    ".ci-receipt-counts, .ci-receipt-legend, .ci-finish-mark, .ci-receipt-seg, .ci-receipt-note",
  ))
    old.remove();

  card.classList.add("ci-import-receipt", "ci-dock-result");
  card.dataset.state = s.state;
  card.dataset.motion = motion;
  card.setAttribute("aria-label", "Last import receipt");

  const headline = facts.headline(facts.headlineValue);
  // The final headline is the accessible name from the start, while the visible span is free to
  // count up.
  view.label.setAttribute("aria-label", headline);
  view.label.classList.add("ci-receipt-headline");
  const visible = node(doc, "span", "", headline);
  visible.setAttribute("aria-hidden", "true");
  if (facts.headlineValue > 0) visible.dataset.receiptCount = facts.connect ? "connected" : "added";
  view.label.replaceChildren(visible);

  view.label.after(receiptCountsLine(doc, facts));
  const legend = receiptLegend(doc, facts);
  if (legend) view.photos.before(legend);

  const bar = view.bar;
  // The bar stops being a progress bar and becomes decoration, so its role and values go away and
  // it is hidden from assistive technology.
  for (const a of ["role", "aria-valuenow", "aria-valuemin", "aria-valuemax", "aria-valuetext", "aria-label"])
    bar.removeAttribute(a);
  bar.setAttribute("aria-hidden", "true");
  bar.classList.remove("ci-indeterminate");
  // Read before the width is overwritten, because the closing animation starts from it. The
  // transition is switched off so that it does not compete with that animation.
  const oldWidth = view.fill.style.width || "0%";
  view.fill.style.transition = "none";
  view.fill.style.width = "100%";
  const segments: HTMLElement[] = [];
  bar.classList.toggle("ci-receipt-bar", facts.partial && facts.legend.length > 0);
  // A partial receipt with legend entries replaces the plain fill with segments. In the other
  // cases the fill stays, at full width.
  view.fill.hidden = facts.partial && facts.legend.length > 0;
  if (view.fill.hidden)
    for (const entry of facts.legend) {
      const seg = node(doc, "span", "ci-receipt-seg");
      seg.dataset.seg = entry.key;
      // The value is the grow factor on a zero basis, so widths follow the counts: 40 added and 60
      // unfinished share the bar as 40 to 60.
      seg.style.flex = `${entry.value} 1 0`;
      bar.append(seg);
      segments.push(seg);
    }

  // A stopped or failed job warns even when its counts are clean, for example when it was
  // cancelled before anything failed.
  const warns =
    facts.failed > 0 ||
    facts.unfinished > 0 ||
    !!facts.jobError ||
    s.state === "cancelled" ||
    s.state === "error";
  const mark = finishMark(doc, warns);
  view.sphere.after(mark);

  // Finishing is a passing value for a live, complete receipt at full motion, and the timer below
  // turns it into finished. At the other motion levels no timer runs, so the final value is set
  // right away.
  card.dataset.card = facts.partial ? "partial" : live && motion === "full" ? "finishing" : "finished";

  view.finished = true;
  for (const el of [view.current, view.hint, view.line, view.summary, view.notice]) el.hidden = true;
  reelSlots(view, doc);
  // Put off until the current synchronous work is over, so the pictures are synced against the
  // card as it ends up after this render.
  queueMicrotask(() => void syncProgressPictures(ui, view));
  if (!facts.receipt)
    view.photos.after(
      node(doc, "p", "ci-receipt-note", "Final receipt unavailable. Review the confirmed job details below."),
    );
  // Handing the message to the session lets the dialog's alert show it. A job error without text
  // leaves the existing error as it is.
  if (facts.jobError && text(facts.jobError.message)) s.error = text(facts.jobError.message);
  ui.dock.receipt = { card, signature };

  // A resumed or redrawn receipt stops here. It sets no finish moment and plays nothing, since the
  // user did not watch this card finish.
  if (!live) return card;
  // Only one count-up may run at a time, or two would write different numbers into the same
  // headline.
  if (ui.dock.countFrame !== null) win.cancelAnimationFrame(ui.dock.countFrame);
  ui.dock.countFrame = null;
  const finishMoment = win.performance.now();
  ui.dock.finishMoment = finishMoment;
  if (motion === "full") {
    countUp(ui, view, facts, finishMoment);
    const glint = mark.querySelector(".ci-finish-glint");
    glint?.animate?.(
      [
        { opacity: 0, transform: "scale(0.6)" },
        { opacity: 1, transform: "none" },
      ],
      { duration: 260, easing: DOCK_EASE, delay: facts.partial ? 220 : 300, fill: "backwards" },
    );
    if (facts.partial) {
      // The glide can't run yet because renderDockResult still has to add the footer buttons,
      // which change the dialog's height. The starting layout is kept on the dock until then.
      ui.dock.glideAfter = before;
      // The segments follow one another at 120, 210, 300 ms and so on. The backwards fill holds
      // each one in its first keyframe during the delay, so none flashes up before its turn.
      for (const [i, seg] of segments.entries())
        seg.animate?.(
          [
            { opacity: 0, transform: "scaleX(0.4)" },
            { opacity: 1, transform: "none" },
          ],
          { duration: 420, easing: DOCK_EASE, delay: 120 + 90 * i, fill: "backwards" },
        );
    } else {
      view.fill.animate?.([{ width: oldWidth }, { width: "100%" }], { duration: 180, easing: "ease-out" });
      bar.animate?.([{ opacity: 1 }, { opacity: 0 }], { delay: 180, duration: 140, fill: "forwards" });
      mark.querySelector(".ci-finish-orbit")?.animate?.(
        [
          { opacity: 0, transform: "rotate(-40deg) scale(0.86)" },
          { opacity: 1, transform: "none" },
        ],
        { delay: 300, duration: 520, easing: DOCK_EASE, fill: "backwards" },
      );
      for (const [i, bead] of [...mark.querySelectorAll(".ci-finish-bead")].entries())
        bead.animate?.([{ opacity: 0.15 }, { opacity: 1 }], {
          delay: 520 + 90 * i,
          duration: 220,
          easing: "ease-out",
          fill: "backwards",
        });
      // By the time this fires the session may have closed, or a newer render may have replaced
      // the view or its state. Each of these conditions makes the tightening pointless, so it is
      // dropped.
      win.setTimeout(() => {
        if (s.closed || !card.isConnected || ui.progress !== view || card.dataset.card !== "finishing")
          return;
        // The layout has to be measured before the attribute changes, because dockGlide needs the
        // old size to start from.
        const measured = dockLayout(w.dialog);
        card.dataset.card = "finished";
        dockGlide(w.dialog, measured, w.motion());
      }, TIGHTEN_MS);
    }
  } else if (motion === "calm") {
    for (const el of [mark, legend, ...segments])
      el?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 180, easing: "ease-out" });
  }
  return card;
}

/** The headline counts up to the final number, from where the progress count stood. */
function countUp(ui: Ui, view: ProgressView, facts: ReceiptFacts, finishMoment: number): void {
  const { session: s, win, w } = ui;
  const target = facts.headlineValue;
  // With nothing to count, the headline already written by dockReceiptCard stays as it is.
  if (target <= 0) return;
  // Starts where the progress count stood so that the number does not jump back. A count of 0
  // starts 8 below the target, and the result stays between 1 and the target: a target of 12
  // starts at 4, one of 3 starts at 1.
  const from = Math.min(target, Math.max(1, view.displayCount || target - 8));
  fillHeadline(view, facts, from);
  const frame = () => {
    // The handle is spent once the frame runs. Clearing it first means that a stored handle stands
    // for a frame still to come.
    ui.dock.countFrame = null;
    if (s.closed || !view.root.isConnected || ui.progress !== view) return;
    // The motion level can change during the count. The number then jumps to its final value and
    // running animations are completed. Endless ones are skipped because finish throws on an
    // animation without an end.
    if (w.motion() !== "full") {
      fillHeadline(view, facts, target);
      for (const a of view.root.getAnimations?.({ subtree: true }) ?? [])
        if (Number.isFinite(a.effect?.getTiming().iterations ?? 1)) a.finish();
      return;
    }
    // Negative during the delay and above 1 after a late frame, hence the clamp at both ends.
    // Halfway through, t = 0.5 gives 1 - 0.5³ = 0.875, so a count from 4 to 12 already reads 11.
    const t = Math.min(1, Math.max(0, (win.performance.now() - finishMoment - COUNT_DELAY_MS) / COUNT_MS));
    fillHeadline(view, facts, Math.round(from + (target - from) * (1 - (1 - t) ** 3)));
    if (t < 1) ui.dock.countFrame = win.requestAnimationFrame(frame);
  };
  ui.dock.countFrame = win.requestAnimationFrame(frame);
}

/** The import details: one row per outcome group, inside the card. */
function detailsView(ui: Ui, facts: ReceiptFacts): HTMLElement {
  const { session: s, w } = ui;
  const doc = w.doc;
  const section = node(doc, "section", "ci-dock-details");
  section.setAttribute("aria-label", "Import details");
  const head = node(doc, "div", "ci-dock-details-head");
  const words = node(doc, "div", "ci-dock-details-words");
  words.append(node(doc, "h3", "", "Import details"));
  const sub = [facts.library, facts.total > 0 ? `${facts.found} in the chosen folders` : ""]
    .filter(Boolean)
    .join(" · ");
  if (sub) words.append(node(doc, "p", "ci-dock-details-sub", sub));
  const close = w.button("", () => closeDockDetails(ui), "details-close", "ci-dock-details-close");
  close.replaceChildren(icon("back"));
  close.setAttribute("aria-label", "Back to the summary");
  head.append(words, close);
  const list = node(doc, "ul", "ci-dock-groups");
  // A new attempt makes sense only for an apply that was stopped or failed, so this condition
  // guards the retry button of the failed group.
  const retryable = (s.state === "cancelled" || s.state === "error") && s.lastAction === "apply";
  for (const group of receiptGroups(facts)) {
    const item = node(doc, "li", "ci-dock-group");
    item.dataset.group = group.key;
    const mark = node(doc, "span", "ci-dock-group-mark");
    mark.dataset.seg = group.key;
    mark.append(icon(group.mark));
    const copy = node(doc, "span", "ci-dock-group-copy");
    copy.append(node(doc, "b", "", group.title), node(doc, "span", "", group.reason));
    item.append(mark, copy);
    let action: HTMLButtonElement | null = null;
    if (group.key === "skipped" && group.rows.length === 1) action = receiptRowAction(ui, group.rows[0]!);
    if (group.key === "failed") {
      const only = group.rows.length === 1 ? group.rows[0]! : null;
      // When the footer already offers Continue, a single retryable failure gets no button of its
      // own, since both would resume the same import. Several failures share one retry button, and
      // only if at least one of them can be retried.
      if (only && !(facts.canContinue && only.recovery === "retry")) action = receiptRowAction(ui, only);
      else if (!facts.canContinue && retryable && group.rows.some((r) => r.recovery === "retry"))
        action = w.button("Try again", () => continueImport(ui), "details-retry", "ci-text-button");
    }
    // More than one row: the list itself, in the result at full size.
    if (!action && group.key !== "added" && group.rows.length > 1)
      action = w.button(
        "See the list",
        () => expandReceiptList(ui),
        `details-list-${group.key}`,
        "ci-text-button",
      );
    if (action) item.append(action);
    list.append(item);
  }
  section.append(head, list);
  return section;
}

function offerPanel(ui: Ui): HTMLElement {
  // Built once and kept on the dock. Later renders put the same element back, so it is not rebuilt
  // each time the footer changes.
  if (ui.dock.offerPanel) return ui.dock.offerPanel;
  const doc = ui.w.doc;
  const panel = node(doc, "section", "ci-smart-offer");
  panel.setAttribute("aria-label", "Make them smart?");
  const mark = node(doc, "span", "ci-smart-mark");
  mark.setAttribute("aria-hidden", "true");
  mark.append(icon("smart"));
  const copy = node(doc, "div", "ci-smart-copy");
  copy.append(
    node(doc, "b", "", "Make them smart?"),
    node(
      doc,
      "p",
      "",
      "Find pictures by look and by words, with descriptions and tags. It runs in the background while you work.",
    ),
  );
  panel.append(mark, copy);
  ui.dock.offerPanel = panel;
  return panel;
}

/** The footer and body of a docked import that ended. */
export function renderDockResult(ui: Ui): void {
  const { session: s, w } = ui;
  const facts = factsOf(ui);
  const card = dockReceiptCard(ui, facts);
  if (card.parentElement !== w.body) w.body.prepend(card);
  // The progress view owns a notice of its own that must survive the cleanup. The others were
  // added by earlier renders and would pile up.
  for (const old of w.body.querySelectorAll(":scope > .ci-dock-details, :scope > .ci-notice"))
    if (old !== ui.progress?.notice) old.remove();
  // Details exist only for a partial receipt. If a new snapshot makes the receipt complete, the
  // flag is reset here, or the card would stay hidden with no way back.
  if (!facts.partial) s.dockDetails = false;
  card.hidden = s.dockDetails;
  if (s.dockDetails) card.after(detailsView(ui, facts));
  w.dialog.setAttribute("aria-label", s.dockDetails ? "Import details" : "Last import receipt");

  const eligible = offerEligible(ui, facts);
  const { buttons, offerShows } = dockFooter({
    state: s.state,
    partial: facts.partial,
    details: s.dockDetails,
    canContinue: facts.canContinue,
    unfinished: facts.unfinished,
    canDecide: canDecide(ui),
    jobRunning: s.snapshot?.running === true,
    jobErrorRetry: facts.jobError?.recovery === "retry",
    eligible,
    offer: s.smartOfferChoice,
  });
  const panel = ui.dock.offerPanel;
  if (offerShows) card.after(offerPanel(ui));
  else panel?.remove();

  for (const b of buttons) {
    const button = w.button(b.label, () => footerAction(ui, b), b.key, STYLE_CLASS[b.style]);
    if (b.does === "continue") {
      button.setAttribute(
        "aria-label",
        `Continue adding the ${quantity(facts.unfinished, "picture")} not added yet`,
      );
      // While a request is pending, Continue stays visible but can't be pressed, so the import is
      // not resumed twice.
      if (s.pending) {
        button.disabled = true;
        button.classList.add("ci-pending");
      }
    }
    w.footer.append(button);
    if (b.does === "details") w.footer.append(node(w.doc, "span", "ci-footer-space"));
  }
  // The spacer follows the details button when there is one and otherwise comes first, so the
  // footer has one in both cases.
  if (!w.footer.querySelector(".ci-footer-space")) w.footer.prepend(node(w.doc, "span", "ci-footer-space"));
  // Inserted last and directly after the card, so the notice stands above the offer panel or the
  // details.
  if (s.notice) card.after(node(w.doc, "p", "ci-notice", s.notice));
  if (!offerShows && eligible && !s.offerAsked) {
    // Set before the call so that further renders of this session do not ask again, even while the
    // host's answer is still on its way.
    s.offerAsked = true;
    void askSmartOffer(ui);
  }
}

function footerAction(ui: Ui, b: FooterButton): unknown {
  const s = ui.session;
  switch (b.does) {
    case "details":
      return openDockDetails(ui);
    case "decide":
      return expandModelDecision(ui);
    // Retry and continue differ in label only and both resume the import. Keys without a case of
    // their own, such as the one behind Done, finish the session.
    case "retry":
    case "continue":
      return continueImport(ui);
    case "decline":
      return declineSmartOffer(ui);
    case "accept":
      return acceptSmartOffer(ui);
    default:
      return s.finish(s.snapshot);
  }
}

/** Switches summary and details; the card's height glides between them. */
export function swapDock(ui: Ui, open: boolean): void {
  const { session: s, w } = ui;
  const motion = w.motion();
  // The height before the change can only be read before the render. At the still level it is not
  // needed, so the layout is not forced.
  const height = motion !== "still" ? w.dialog.getBoundingClientRect().height : null;
  s.dockDetails = open;
  ui.render();
  if (motion === "still" || height === null || typeof w.dialog.animate !== "function") return;
  const after = w.dialog.getBoundingClientRect().height;
  // A difference below one pixel can't be seen, so no height animation is started for it.
  if (Math.abs(after - height) >= 1)
    w.dialog.animate([{ height: `${height}px` }, { height: `${after}px` }], {
      duration: 320,
      easing: DOCK_EASE,
    });
  const shown = open ? w.body.querySelector(".ci-dock-details") : ui.dock.receipt?.card;
  shown?.animate?.([{ opacity: 0 }, { opacity: 1 }], {
    duration: motion === "full" ? 240 : 180,
    easing: "ease-out",
  });
}

export function openDockDetails(ui: Ui): void {
  const s = ui.session;
  if (s.dockDetails || !s.docked) return;
  swapDock(ui, true);
  // The card that the user was in has just been hidden and the footer redrawn, so focus moves to
  // the back button. Without this, keyboard users would lose their place.
  ui.w.body.querySelector<HTMLElement>('[data-ci-action="details-close"]')?.focus({ preventScroll: true });
}

export function closeDockDetails(ui: Ui): void {
  if (!ui.session.dockDetails) return;
  swapDock(ui, false);
  // Returns focus to the button that opened the details, which the render has just created anew.
  ui.w.footer.querySelector<HTMLElement>('[data-ci-action="review-result"]')?.focus({ preventScroll: true });
}

/** Escape on the docked receipt, from the window or the grid: the details close first, then the card. */
export function dismissDockedReceipt(ui: Ui): void {
  // Each call takes one step. With details open the session goes on, and only the next call
  // finishes it.
  const s = ui.session;
  if (s.dockDetails) closeDockDetails(ui);
  else void s.finish(s.snapshot);
}

/** "See the list": the finished import opens at full size with every row of its receipt. */
export function expandReceiptList(ui: Ui): void {
  const { session: s, w } = ui;
  s.resultExpanded = true;
  s.receiptListOpen = true;
  s.dockDetails = false;
  // The docked card and its view are dropped so that the render at full size starts afresh. The
  // flags and the undocking come before the render because it draws from them.
  ui.dock.receipt = null;
  ui.progress = null;
  w.setDocked(false);
  ui.render();
  const summary = w.body.querySelector<HTMLElement>(".ci-receipt-details summary");
  if (summary) {
    summary.focus({ preventScroll: true });
    summary.scrollIntoView?.({ block: "nearest" });
  } else w.dialog.focus({ preventScroll: true });
}

/** "Decide": the finished import opens at full size with the decision on models without pictures. */
export function expandModelDecision(ui: Ui): void {
  const { session: s, w } = ui;
  s.resultExpanded = true;
  s.dockDetails = false;
  ui.dock.receipt = null;
  ui.progress = null;
  w.setDocked(false);
  ui.render();
  const section = w.body.querySelector<HTMLElement>(".ci-model-decision");
  if (section) {
    // A section can't take focus by itself. The value -1 allows it from code without adding a stop
    // to the Tab order.
    section.tabIndex = -1;
    section.focus({ preventScroll: true });
    section.scrollIntoView?.({ block: "nearest" });
  } else w.dialog.focus({ preventScroll: true });
}

export async function askSmartOffer(ui: Ui): Promise<void> {
  const { session: s, w, win } = ui;
  const host = offerHost(ui);
  if (!host) return;
  let answer: unknown = null;
  try {
    // Awaiting accepts a plain value as well as a promise. The call is inside the try, so a host
    // that throws at once is treated like one that rejects: no offer appears and the receipt stays
    // as it is.
    answer = await host.query();
  } catch {
    answer = null;
  }
  const action = offerAction(answer);
  if (!action) return;
  const moment = ui.dock.finishMoment;
  if (w.motion() === "full" && moment !== null) {
    // Only the rest of the time is waited out. An answer 400 ms after the finish waits another 750
    // ms, and one that took longer than 1150 ms shows at once.
    const wait = moment + OFFER_WAIT_MS - win.performance.now();
    if (wait > 0) await new Promise((r) => win.setTimeout(r, wait));
  }
  // Much can happen during the two waits above. A closed session, open details or a receipt that
  // no longer qualifies drops the answer for good, because the session does not ask a second time.
  if (s.closed || s.dockDetails || !offerEligible(ui)) return;
  const motion = w.motion();
  const before = motion === "full" ? dockLayout(w.dialog) : null;
  // Has to be read before the render, which replaces the footer buttons and the focus with them.
  // Focus then moves to the accept button only if it was in the footer, so a user working in the
  // library is not interrupted.
  const focusInFooter = w.footer.contains(w.doc.activeElement);
  s.smartOfferChoice = action;
  ui.render();
  if (focusInFooter)
    w.footer.querySelector<HTMLElement>('[data-ci-action="smart-start"]')?.focus({ preventScroll: true });
  if (motion === "full") dockGlide(w.dialog, before, motion);
  else if (motion === "calm")
    ui.dock.offerPanel?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 180, easing: "ease-out" });
  if (motion !== "still")
    for (const b of w.footer.querySelectorAll("button"))
      b.animate?.(
        [{ opacity: 0 }, { opacity: 1 }],
        motion === "full"
          ? { delay: 140, duration: 260, easing: "ease-out", fill: "backwards" }
          : { duration: 180, easing: "ease-out", fill: "backwards" },
      );
}

export function declineSmartOffer(ui: Ui): Promise<void> {
  // Recorded before finishing, so an answer that arrives later finds the offer no longer eligible.
  ui.session.offerDeclined = true;
  return ui.session.finish(ui.session.snapshot);
}

export async function acceptSmartOffer(ui: Ui): Promise<void> {
  const s = ui.session;
  // Choice and host are read before the session ends, so the action does not depend on what
  // finishing leaves behind.
  const action = s.smartOfferChoice;
  const host = offerHost(ui);
  if (!action || !host) return;
  // The import is closed before the host starts its work. An error from the host is swallowed,
  // since the import itself has succeeded and its receipt is already gone.
  await s.finish(s.snapshot);
  try {
    await host.run(action);
  } catch {}
}
