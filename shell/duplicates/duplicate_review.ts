// "Duplicate Triage": groups of exact copies, one on the stage at a time, a
// keeper per group, include or skip, and one clean-up for all included groups,
// to the library Trash or to the system's bin.

import { platformWords } from "../../common/platform_words.js";
import {
  assetFileCacheStamp,
  formatBytes,
  isArchiveAsset,
  type Rec,
  str,
} from "../asset_details/asset_text.js";
import { button, el, icon } from "../asset_details/dom.js";
import type { InspectorEnv } from "../asset_details/env.js";
import type { Shell } from "../core/context.js";
import { emptyFilters } from "../core/shell_state.js";
import { bindBackdropDismiss } from "../helpers/backdrop.js";
import { runDuplicateCleanup } from "./duplicate_cleanup.js";
import {
  cleanupPlan,
  type DuplicateChoices,
  type DuplicateGroup,
  duplicateAssetDimensions,
  duplicateAssetFullPath,
  duplicateAssetPath,
  duplicateDisplayName,
  duplicateImportedLabel,
  footerTexts,
  groupKey,
  groupSavings,
  groupSelected,
  includeFlag,
  keeperFor,
  plural,
  readGroups,
  stageLead,
  subtitleText,
} from "./duplicate_rules.js";

const LOAD_FAILED = "Ivrel could not complete this action. Try again.";
const EASE = "cubic-bezier(.22,.8,.28,1)";
const VIEW_CHOICES = [
  ["review", "Exact duplicate groups"],
  ["library", "Show all in library"],
] as const;

export interface DuplicateReviewDeps {
  /** Drops the inspector's asset when the clean-up removed it. */
  assetsRemoved(ids: unknown[]): void;
}

export function installDuplicateReview(shell: Shell, env: InspectorEnv, deps: DuplicateReviewDeps) {
  const { doc, win, state } = shell;
  let groups: DuplicateGroup[] = [];
  let request = 0;
  let active = 0;
  let motionGeneration = 0;
  let animations: Animation[] = [];
  const choices: DuplicateChoices = { keepers: new Map(), included: new Map() };
  const bin = platformWords(shell.pathPlatform()).bin;

  // ── Markup ──
  const subtitle = el(doc, "p", {
    class: "dup-subtitle",
    id: "duplicateSubtitle",
    text: "Choose a keeper, then remove the extra copies.",
  });
  const back = button(doc, "", { class: "icon-button", title: "Back", "aria-label": "Back" }, "arrow-left");
  const refresh = button(doc, "Refresh", { class: "secondary small" }, "refresh-cw");
  const close = button(
    doc,
    "",
    { class: "icon-button", title: "Close", "aria-label": "Close Duplicate Review" },
    "x",
  );
  const railTotal = el(doc, "div", { class: "dup-rail-total", id: "duplicateRailTotal" });
  const railList = el(doc, "div", {
    class: "dup-rail-list",
    id: "duplicateRailList",
    role: "listbox",
    "aria-label": "Duplicate groups",
  });
  const choiceValue = el(doc, "input", { type: "hidden", id: "duplicateFilter", value: "review" });
  const choiceTrigger = el(doc, "button", {
    type: "button",
    class: "dup-choice",
    "aria-haspopup": "listbox",
    "aria-expanded": "false",
  });
  const choiceList = el(doc, "div", {
    class: "dup-choice-list",
    role: "listbox",
    hidden: true,
    "aria-label": "View",
  });
  const choiceBox = el(doc, "div", { class: "dup-choice-box" }, [choiceValue, choiceTrigger, choiceList]);
  const stage = el(doc, "div", { class: "dup-stage", id: "duplicateStage" });
  const status = el(doc, "div", { class: "dup-status", id: "duplicateStatus", "aria-live": "polite" });
  const skip = button(doc, "Skip group", { class: "secondary" });
  const removeAll = button(doc, "Remove from library only", { class: "secondary", id: "duplicateRemoveAll" });
  const deleteAll = button(doc, `Move to ${bin}`, { class: "danger", id: "duplicateDeleteAll" }, "trash-2");
  const windowEl = el(
    doc,
    "div",
    { class: "dup-window", role: "dialog", "aria-modal": "true", "aria-labelledby": "duplicateTitle" },
    [
      el(doc, "header", { class: "dup-head" }, [
        back,
        el(doc, "div", { class: "dup-titles" }, [
          el(doc, "h2", { id: "duplicateTitle", text: "Duplicate Triage" }),
          subtitle,
        ]),
        refresh,
        close,
      ]),
      el(doc, "div", { class: "dup-body" }, [
        el(doc, "aside", { class: "dup-rail" }, [
          el(doc, "div", { class: "dup-rail-head" }, [choiceBox, railTotal]),
          railList,
        ]),
        stage,
      ]),
      el(doc, "footer", { class: "dup-foot" }, [
        status,
        el(doc, "div", { class: "dup-foot-actions" }, [skip, removeAll, deleteAll]),
      ]),
    ],
  );
  const overlay = el(
    doc,
    "div",
    { class: "dup-overlay", id: "duplicateReviewOverlay", hidden: true, "aria-hidden": "true" },
    [windowEl],
  );
  doc.body.append(overlay);

  const reducedMotion = () =>
    win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true ||
    doc.documentElement.getAttribute("data-reduced-motion") === "on";

  // ── Open and close ──
  // The triage lays over the view in force without changing its scope, so a close puts
  // back the sidebar mark and the title that view had.
  const TITLE_SLOTS = ["scopeName", "browseScopeTitle", "scopeIcon", "browseScopeIcon"];
  let chromeBefore: { marked: Element[]; slots: [HTMLElement, Node[]][] } | null = null;

  function keepChrome() {
    if (!overlay.hidden) return;
    const slots: [HTMLElement, Node[]][] = [];
    for (const id of TITLE_SLOTS) {
      const slot = doc.getElementById(id);
      if (slot) slots.push([slot, [...slot.childNodes].map((node) => node.cloneNode(true))]);
    }
    chromeBefore = { marked: [...doc.querySelectorAll(".nav-item.active")], slots };
  }

  function restoreChrome() {
    const kept = chromeBefore;
    chromeBefore = null;
    if (!kept) return;
    doc.getElementById("navDuplicates")?.classList.remove("active");
    for (const item of kept.marked) if (item.isConnected) item.classList.add("active");
    for (const [slot, nodes] of kept.slots) slot.replaceChildren(...nodes);
  }

  function open() {
    shell.hook("closeAppMenu")?.();
    shell.hook("closeFilterPopup")?.();
    keepChrome();
    for (const item of doc.querySelectorAll(".nav-item.active")) item.classList.remove("active");
    doc.getElementById("navDuplicates")?.classList.add("active");
    shell.nav.setViewTitle("Duplicates");
    overlay.hidden = false;
    overlay.classList.add("open");
    overlay.setAttribute("aria-hidden", "false");
    if (!reducedMotion() && typeof windowEl.animate === "function")
      windowEl.animate(
        [
          { opacity: 0, transform: "translateY(10px) scale(0.985)" },
          { opacity: 1, transform: "none" },
        ],
        { duration: 180, easing: "ease-out" },
      );
    void load();
  }

  function closeReview() {
    if (!overlay.hidden) restoreChrome();
    cancelAnimations();
    closeChoice(false);
    overlay.classList.remove("open");
    overlay.setAttribute("aria-hidden", "true");
    overlay.hidden = true;
  }

  // ── Load and draw ──
  function setButtons(disabled: boolean, title: string) {
    for (const b of [removeAll, deleteAll]) {
      b.disabled = disabled;
      b.title = title;
    }
  }

  function emptyStage(mark: string, heading: string, text: string) {
    stage.replaceChildren(
      el(doc, "div", { class: "dup-empty" }, [
        el(doc, "div", { class: "dup-mark", text: mark }),
        el(doc, "h3", { text: heading }),
        el(doc, "p", { text }),
      ]),
    );
  }

  async function load() {
    const generation = env.generation();
    const mine = ++request;
    railList.replaceChildren();
    railTotal.textContent = "Scanning library…";
    emptyStage("···", "Checking for duplicates", "Comparing exact file matches in your library.");
    setStatus("");
    setButtons(true, "Loading duplicates...");
    let answer: Rec;
    try {
      answer = await env.json("/api/library/duplicates?limit=500");
    } catch {
      if (generation !== env.generation() || mine !== request) return;
      railList.replaceChildren();
      railTotal.textContent = "Unavailable";
      emptyStage("!", "Could not load duplicates", LOAD_FAILED);
      setStatus(LOAD_FAILED, true);
      setButtons(true, "Could not load duplicates");
      return;
    }
    if (generation !== env.generation() || mine !== request) return;
    groups = readGroups(answer.groups);
    render();
  }

  function setStatus(text: string, error = false) {
    status.replaceChildren(text);
    status.classList.toggle("error", error);
  }

  function updateFooter() {
    const plan = cleanupPlan(choices, groups);
    const t = footerTexts(plan, bin);
    status.classList.remove("error");
    status.replaceChildren(
      el(doc, "strong", { text: t.count }),
      t.lead.slice(t.count.length),
      el(doc, "strong", { text: t.freed }),
      t.tail,
    );
    const none = plan.ids.length === 0;
    removeAll.disabled = none;
    deleteAll.disabled = none;
    removeAll.title = t.removeTitle;
    deleteAll.title = t.trashTitle;
  }

  function thumb(asset: Rec): HTMLElement {
    const box = el(doc, "div", { class: "dup-thumb" });
    if (isArchiveAsset(asset)) {
      box.append(
        el(doc, "div", { class: "preview-placeholder", "aria-hidden": "true" }, [
          icon(doc, "archive"),
          el(doc, "span", { text: "Archive" }),
        ]),
      );
      return box;
    }
    const path = duplicateAssetPath(asset);
    const kind = str(asset.media_kind).toLowerCase() || "image";
    const label = (str(asset.media_kind) || "file").toUpperCase();
    const thumbPath = str(asset.thumb_path);
    if (path && (kind === "image" || thumbPath)) {
      const img = el(doc, "img", { alt: str(asset.file_name) || "Asset preview", decoding: "async" });
      img.src = thumbPath ? env.fileUrl(thumbPath) : `${env.fileUrl(path)}${assetFileCacheStamp(asset)}`;
      img.addEventListener("error", () =>
        box.replaceChildren(el(doc, "span", { class: "dup-kind", text: label })),
      );
      box.append(img);
    } else {
      box.append(el(doc, "span", { class: "dup-kind", text: label }));
    }
    return box;
  }

  function render() {
    railList.replaceChildren();
    stage.replaceChildren();
    subtitle.textContent = subtitleText(groups);
    if (groups.length === 0) {
      active = 0;
      railTotal.textContent = "0 groups · 0 B";
      emptyStage(
        "✓",
        "Your library looks tidy",
        "No exact duplicate files were found. New matches will appear here automatically after a refresh.",
      );
      updateFooter();
      return;
    }
    active = Math.min(Math.max(0, active), groups.length - 1);
    const allSavings = groups.reduce((sum, g, i) => sum + groupSavings(choices, g, groupKey(g, i)), 0);
    railTotal.textContent = `${groups.length} ${plural(groups.length, "group", "groups")} · ${formatBytes(allSavings)}`;
    groups.forEach((group, i) => {
      railList.append(railCard(group, i));
    });
    drawStage(groups[active]!, active);
    updateFooter();
  }

  function railCard(group: DuplicateGroup, index: number) {
    const key = groupKey(group, index);
    const included = groupSelected(choices, group, key);
    const collage = el(
      doc,
      "div",
      { class: "dup-collage" },
      group.assets.slice(0, 3).map((a) => thumb(a)),
    );
    const card = el(
      doc,
      "div",
      {
        class: `dup-rail-card${index === active ? " active" : ""}`,
        role: "option",
        "aria-selected": String(index === active),
        tabindex: index === active ? 0 : -1,
        "data-index": index,
      },
      [
        collage,
        el(doc, "div", { class: "dup-rail-text" }, [
          el(doc, "div", { class: "dup-rail-name", text: duplicateDisplayName(group.assets[0] ?? {}) }),
          el(doc, "div", {
            class: "dup-rail-meta",
            text: `${group.assets.length} copies · ${formatBytes(groupSavings(choices, group, key))} reclaimable`,
          }),
        ]),
        el(doc, "span", {
          class: `dup-dot${included ? " on" : ""}`,
          title: included ? "Included in cleanup" : "Skipped",
        }),
      ],
    );
    card.addEventListener("pointerdown", (event) => event.preventDefault());
    card.addEventListener("click", () => setActive(index, false));
    return card;
  }

  function fact(label: string, value: string, wide = false) {
    const shown = value || "Unknown";
    return el(doc, "div", { class: `dup-fact${wide ? " wide" : ""}` }, [
      el(doc, "dt", { text: label }),
      el(doc, "dd", { text: shown, title: shown }),
    ]);
  }

  function compare(label: string, mine: string, theirs: string, better: boolean, wrap = false) {
    const shown = mine || "Unknown";
    const mark = shown === (theirs || "Unknown") ? "equal" : better ? "better" : "different";
    return el(doc, "div", { class: `dup-compare ${mark}${wrap ? " wrap" : ""}` }, [
      el(doc, "dt", { text: label }),
      el(doc, "dd", { text: shown, title: shown }),
    ]);
  }

  function drawStage(group: DuplicateGroup, index: number) {
    const key = groupKey(group, index);
    const keeperId = keeperFor(choices, group, key);
    const keeper = group.assets.find((a) => str(a.id) === keeperId) ?? group.assets[0] ?? {};
    const include = includeFlag(choices, key);
    const cards = group.assets.map((asset) => {
      if (str(asset.id) === keeperId) {
        const t = thumb(asset);
        t.append(el(doc, "span", { class: "dup-keep-badge" }, [icon(doc, "check"), "Keep"]));
        return el(doc, "article", { class: "dup-card keeper", "data-id": str(asset.id) }, [
          t,
          el(doc, "div", { class: "dup-keeper-text" }, [
            el(doc, "h4", { text: str(asset.file_name) || "Asset", title: str(asset.file_name) || "Asset" }),
            el(doc, "dl", { class: "dup-facts" }, [
              fact("File path", duplicateAssetFullPath(asset), true),
              fact("Dimensions", duplicateAssetDimensions(asset)),
              fact("File size", formatBytes(asset.file_size) === "-" ? "" : formatBytes(asset.file_size)),
              fact("Imported", duplicateImportedLabel(asset), true),
            ]),
          ]),
        ]);
      }
      const pick = el(
        doc,
        "button",
        {
          type: "button",
          class: "dup-thumb-button",
          title: "Keep this copy",
          "aria-label": "Keep this copy",
        },
        [thumb(asset), el(doc, "span", { class: "dup-keep-hint" }, [icon(doc, "check"), "Keep"])],
      );
      pick.addEventListener("click", () => chooseKeeper(group, key, str(asset.id), pick));
      const instead = button(doc, "Keep this instead", { class: "secondary small" });
      instead.addEventListener("click", () => chooseKeeper(group, key, str(asset.id), pick));
      const box = el(doc, "input", {
        type: "checkbox",
        "aria-label": "Remove this duplicate set during cleanup",
      });
      box.checked = include;
      box.addEventListener("change", () => {
        choices.included.set(key, box.checked);
        render();
      });
      const area = (a: Rec) => (Number(a.width) || 0) * (Number(a.height) || 0);
      const size = (a: Rec) => (formatBytes(a.file_size) === "-" ? "" : formatBytes(a.file_size));
      return el(doc, "article", { class: "dup-card copy", "data-id": str(asset.id) }, [
        pick,
        el(doc, "h4", { text: str(asset.file_name) || "Asset", title: str(asset.file_name) || "Asset" }),
        el(doc, "dl", { class: "dup-compares" }, [
          compare(
            "Resolution",
            duplicateAssetDimensions(asset),
            duplicateAssetDimensions(keeper),
            area(asset) > area(keeper),
          ),
          compare(
            "File size",
            size(asset),
            size(keeper),
            (Number(asset.file_size) || 0) > (Number(keeper.file_size) || 0),
          ),
          compare("File path", duplicateAssetFullPath(asset), duplicateAssetFullPath(keeper), false, true),
          compare("Imported", duplicateImportedLabel(asset), duplicateImportedLabel(keeper), false),
        ]),
        el(doc, "div", { class: "dup-copy-actions" }, [
          instead,
          el(doc, "label", { class: "dup-remove" }, [box, "Remove"]),
        ]),
      ]);
    });
    stage.replaceChildren(
      el(doc, "div", { class: "dup-stage-head" }, [
        el(doc, "div", { class: "dup-kicker", text: `Group ${index + 1} of ${groups.length}` }),
        el(doc, "h3", { text: "Choose the copy worth keeping" }),
        el(doc, "p", { text: stageLead(group) }),
        el(doc, "span", { class: "dup-match", text: "Exact file match" }),
      ]),
      el(doc, "div", { class: "dup-cards" }, cards),
    );
  }

  function setActive(index: number, focusRail: boolean) {
    if (groups.length === 0) return;
    const n = Number(index);
    active = Math.min(Math.max(0, Number.isFinite(n) ? n : 0), groups.length - 1);
    render();
    if (focusRail) {
      const card = railList.querySelector<HTMLElement>(".dup-rail-card.active");
      card?.focus({ preventScroll: true });
      card?.scrollIntoView({ block: "nearest" });
    }
  }

  const advance = () => setActive(groups.length ? (active + 1) % groups.length : 0, true);

  function cancelAnimations() {
    for (const a of animations) a.cancel();
    animations = [];
  }

  function chooseKeeper(group: DuplicateGroup, key: string, assetId: string, source: HTMLElement) {
    const previous = keeperFor(choices, group, key);
    if (previous === assetId) return;
    const rect = source.getBoundingClientRect();
    const from = rect.width > 0 && rect.height > 0 ? rect : null;
    cancelAnimations();
    const generation = ++motionGeneration;
    choices.keepers.set(key, assetId);
    choices.included.set(key, true);
    render();
    void animateKeeper(generation, assetId, previous, from);
  }

  async function animateKeeper(
    generation: number,
    keeperId: string,
    previousId: string,
    from: DOMRect | null,
  ) {
    if (reducedMotion() || typeof HTMLElement.prototype.animate !== "function") return;
    const card = stage.querySelector<HTMLElement>(`.dup-card.keeper[data-id="${CSS.escape(keeperId)}"]`);
    const picture = card?.querySelector<HTMLElement>(".dup-thumb");
    if (!card || !picture) return;
    card.style.visibility = "hidden";
    const img = picture.querySelector("img");
    if (img && !img.complete)
      await Promise.race([img.decode().catch(() => {}), new Promise((r) => win.setTimeout(r, 1200))]);
    card.style.visibility = "";
    if (generation !== motionGeneration || !card.isConnected) return;
    const track = (a: Animation) => {
      animations.push(a);
      a.finished.then(
        () => {
          animations = animations.filter((x) => x !== a);
        },
        () => {},
      );
    };
    track(
      card.animate(
        [
          { opacity: 0.36, transform: "scale(0.985)" },
          { opacity: 1, transform: "scale(1)" },
        ],
        { duration: 280, easing: EASE },
      ),
    );
    const to = picture.getBoundingClientRect();
    const pictureFrames: Keyframe[] =
      from && to.width > 0 && to.height > 0
        ? [
            {
              transformOrigin: "top left",
              transform: `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${from.width / to.width}, ${from.height / to.height})`,
              opacity: 1,
            },
            { transformOrigin: "top left", transform: "none", opacity: 1 },
          ]
        : [
            { transform: "translateY(8px) scale(0.92)", opacity: 0 },
            { transform: "none", opacity: 1 },
          ];
    track(picture.animate(pictureFrames, { duration: 280, easing: EASE }));
    for (const part of card.querySelectorAll<HTMLElement>(".dup-keeper-text, .dup-keep-badge"))
      track(
        part.animate(
          [
            { opacity: 0, transform: "translateY(5px)" },
            { opacity: 1, transform: "none" },
          ],
          { duration: 170, delay: 75, easing: "ease-out", fill: "backwards" },
        ),
      );
    const old = stage.querySelector<HTMLElement>(`.dup-card.copy[data-id="${CSS.escape(previousId)}"]`);
    if (old)
      track(
        old.animate(
          [
            { opacity: 0, transform: "translateY(7px) scale(0.98)" },
            { opacity: 1, transform: "none" },
          ],
          { duration: 220, delay: 45, easing: EASE, fill: "backwards" },
        ),
      );
  }

  // ── Clean-up ──
  async function cleanup(files: boolean) {
    await runDuplicateCleanup(
      {
        generation: () => env.generation(),
        confirm: (text) => env.confirm(text),
        remove: (body) => env.send("POST", "/api/assets/delete", body),
        refresh(statusRecord, removedIds) {
          deps.assetsRemoved(removedIds);
          void shell.refreshLibraryStatus(statusRecord);
          shell.hook("invalidateFilterFacets")?.();
          shell.postSetup({ type: "ivrel:refreshAssets", quiet: true });
        },
        reload: () => load(),
        setStatus,
        bin,
        setBusy(busy) {
          removeAll.disabled = busy;
          deleteAll.disabled = busy;
          if (!busy) {
            const plan = cleanupPlan(choices, groups);
            removeAll.disabled = plan.ids.length === 0;
            deleteAll.disabled = plan.ids.length === 0;
          }
        },
      },
      cleanupPlan(choices, groups),
      files,
    );
  }

  function showInLibrary() {
    shell.hook("clearOrgFolderSelection")?.();
    const filters = { ...emptyFilters(), duplicate: true };
    state.activeFilters = filters;
    shell.hook("updateFilterChipStates")?.();
    doc.getElementById("searchCluster")?.classList.add("active");
    closeReview();
    shell.nav.activateNav(state.activeViewKey === "favorites" ? "favorites" : "setup");
    const apply = shell.hook("applyFilters");
    if (apply) apply(filters);
    else
      void shell.nav.show("setup").then((shown) => {
        if (shown) shell.postSetup({ type: "ivrel:filters", filters, requestToken: shell.nextFilterToken() });
      });
  }

  // ── View choice ──
  function labelOf(value: string) {
    return VIEW_CHOICES.find(([v]) => v === value)?.[1] ?? VIEW_CHOICES[0][1];
  }
  function drawTrigger() {
    choiceTrigger.replaceChildren(
      el(doc, "span", { text: labelOf(choiceValue.value) }),
      icon(doc, "chevron-down"),
    );
  }
  function openChoice() {
    choiceList.replaceChildren(
      ...VIEW_CHOICES.map(([value, label]) => {
        const option = el(
          doc,
          "div",
          {
            role: "option",
            tabindex: -1,
            "data-value": value,
            "aria-selected": String(value === choiceValue.value),
            class: "dup-choice-option",
          },
          [
            value === choiceValue.value ? icon(doc, "check") : el(doc, "span", { class: "icon" }),
            el(doc, "span", { text: label }),
          ],
        );
        option.addEventListener("click", () => choose(value));
        option.addEventListener("keydown", (event) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            choose(value);
          }
        });
        return option;
      }),
    );
    choiceList.hidden = false;
    choiceTrigger.setAttribute("aria-expanded", "true");
    const below = windowEl.getBoundingClientRect().bottom - choiceTrigger.getBoundingClientRect().bottom;
    const above = choiceTrigger.getBoundingClientRect().top - windowEl.getBoundingClientRect().top;
    const need = choiceList.offsetHeight + 10;
    choiceList.classList.toggle("above", below < need && above > need);
    const current =
      choiceList.querySelector<HTMLElement>('[aria-selected="true"]') ??
      choiceList.querySelector<HTMLElement>("[role=option]");
    current?.focus();
  }
  function closeChoice(focusTrigger: boolean) {
    if (choiceList.hidden) return;
    choiceList.hidden = true;
    choiceTrigger.setAttribute("aria-expanded", "false");
    if (focusTrigger) choiceTrigger.focus();
  }
  function choose(value: string) {
    choiceValue.value = value;
    drawTrigger();
    closeChoice(true);
    if (value === "library") {
      choiceValue.value = "review";
      drawTrigger();
      showInLibrary();
    }
  }
  choiceTrigger.addEventListener("click", () => (choiceList.hidden ? openChoice() : closeChoice(true)));
  choiceList.addEventListener("keydown", (event) => {
    const options = [...choiceList.querySelectorAll<HTMLElement>("[role=option]")];
    const at = options.indexOf(doc.activeElement as HTMLElement);
    const go = (i: number) => options[Math.min(options.length - 1, Math.max(0, i))]?.focus();
    if (event.key === "ArrowDown") go(at + 1);
    else if (event.key === "ArrowUp") go(at - 1);
    else if (event.key === "Home") go(0);
    else if (event.key === "End") go(options.length - 1);
    else if (event.key === "Escape") {
      event.stopPropagation();
      closeChoice(true);
    } else return;
    event.preventDefault();
  });
  doc.addEventListener("pointerdown", (event) => {
    if (!choiceBox.contains(event.target as Node)) closeChoice(false);
  });
  drawTrigger();

  // ── Keys and buttons ──
  overlay.addEventListener("keydown", (event) => {
    if (overlay.hidden) return;
    const target = event.target as HTMLElement;
    const onRail = target.classList?.contains("dup-rail-card");
    const onControl =
      !!target.closest?.("input, select, textarea, button, [role=option], [role=listbox]") && !onRail;
    if (["ArrowUp", "ArrowLeft", "ArrowDown", "ArrowRight"].includes(event.key)) {
      if (onControl || groups.length === 0) return;
      event.preventDefault();
      const step = event.key === "ArrowUp" || event.key === "ArrowLeft" ? -1 : 1;
      setActive((active + step + groups.length) % groups.length, true);
    } else if (event.key === "Enter" && (!onControl || onRail) && groups.length > 0) {
      event.preventDefault();
      choices.included.set(groupKey(groups[active]!, active), true);
      advance();
    }
  });
  back.addEventListener("click", closeReview);
  close.addEventListener("click", closeReview);
  refresh.addEventListener("click", () => void load());
  skip.addEventListener("click", advance);
  removeAll.addEventListener("click", () => void cleanup(false));
  deleteAll.addEventListener("click", () => void cleanup(true));
  bindBackdropDismiss(overlay, closeReview);

  function resetForLibrarySwitch() {
    groups = [];
    choices.keepers.clear();
    request += 1;
    closeReview();
  }

  win.openDuplicateReview = open;
  win.closeDuplicateReview = closeReview;
  win.loadDuplicateGroups = () => void load();
  shell.libraryReset.register("duplicates", resetForLibrarySwitch);
  return {
    open,
    close: closeReview,
    load,
    resetForLibrarySwitch,
    isOpen: () => !overlay.hidden,
    groups: () => groups,
  };
}
