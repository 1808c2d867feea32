// The Appearance tab's controls: theme and scene cards, accent swatches, the
// font tiles and specimen rows, text size, motion and the two switches. Each
// choice previews at once and goes into the draft; only Save stores it.

import { normalizeAccent } from "../../runtime/appearance/values.js";
import type { ShellAppearance } from "../appearance/shell_appearance.js";
import type { ChoiceControlHooks } from "./choice_controls.js";
import { createChoiceControls, SPECIMEN_SELECTS } from "./choice_controls.js";
import { type RadioGroupKind, radioKeyTarget } from "./radio_keys.js";
import type { PreferenceSession } from "./session.js";
import { normalizeTextSize } from "./snapshot.js";

/**
 * Keys are the values expected in data-preview-target. "font", the resting target, has no entry on
 * purpose of the lookup below: it falls through to the caption "Live preview".
 */
export const PREVIEW_CAPTIONS: Record<string, string> = {
  all: "Whole window",
  filters: "Top filters",
  sidebar: "Left sidebar",
  card: "Asset and model cards",
  search: "Search bar",
};

export interface AppearanceTabDeps {
  doc: Document;
  win: Window & typeof globalThis;
  appearance: ShellAppearance;
  /**
   * A function, so each handler asks for the current session when it runs instead of holding the
   * one present at installation.
   */
  session: () => PreferenceSession;
  applyTextSize(size: number): number;
  headerFontHover?: (family: string | null) => void;
}

/**
 * Looks up its elements and rows once, so the Preferences markup must already be in the document.
 * Missing single controls are skipped. Choices go to `appearance` or `applyTextSize` for the
 * preview, while the session keeps the draft and its dirty state.
 */
export function installAppearanceTab(deps: AppearanceTabDeps) {
  const { doc, win, appearance } = deps;
  const byId = (id: string) => doc.getElementById(id);
  const overlay = byId("preferencesOverlay");
  const preview = byId("prefTypographyPreview");
  const dirty = () => deps.session().updatePreferenceDirtyState();

  // Accepts anything: a value without a caption, including undefined from a row lacking one,
  // becomes "font". Both the preview's data-target and the caption follow the same id.
  function setPreferencePreviewTarget(target: unknown) {
    const id = typeof target === "string" && PREVIEW_CAPTIONS[target] ? target : "font";
    if (preview) preview.dataset.target = id;
    const caption = byId("prefTypographyPreviewContext");
    if (caption) caption.textContent = PREVIEW_CAPTIONS[id] ?? "Live preview";
  }

  const hooks: ChoiceControlHooks = {
    fontHover(family) {
      if (preview) {
        // The family is quoted so that names with spaces work as a single CSS family. A null
        // family removes the property, which hands the preview back to its stylesheet value.
        if (family) preview.style.setProperty("--ptp-font", `"${family}"`);
        else preview.style.removeProperty("--ptp-font");
      }
      deps.headerFontHover?.(family);
    },
    redraw: () => {},
  };
  const controls = createChoiceControls(doc, hooks);
  for (const id of [...SPECIMEN_SELECTS, "prefDefaultSort"]) controls.initPreferencePluginSelect(id);

  // ── Radio groups of buttons ──
  function radioGroup(
    container: HTMLElement | null,
    selector: string,
    kind: RadioGroupKind,
    choose: (button: HTMLElement) => void,
  ) {
    if (!container) return;
    // Queried again for each key press, so the index matches the buttons now in the container.
    const buttons = () => [...container.querySelectorAll<HTMLElement>(selector)];
    container.setAttribute("role", "radiogroup");
    if (container.dataset.groupLabel) container.setAttribute("aria-label", container.dataset.groupLabel);
    for (const b of buttons()) {
      b.setAttribute("role", "radio");
      if (!b.hasAttribute("aria-checked")) b.setAttribute("aria-checked", "false");
    }
    container.addEventListener("click", (event) => {
      const button = (event.target as HTMLElement).closest<HTMLElement>(selector);
      if (button && container.contains(button)) choose(button);
    });
    container.addEventListener("keydown", (event) => {
      const list = buttons();
      // `closest` gives null when the key came from elsewhere in the container; indexOf then
      // returns -1 and the key is left alone.
      const at = list.indexOf((event.target as HTMLElement).closest<HTMLElement>(selector)!);
      if (at < 0) return;
      const to = radioKeyTarget(
        kind,
        event.key,
        at,
        list.map(() => true),
      );
      // Null means the key does not move the choice, so its default action is kept. Otherwise the
      // default is prevented, which stops arrow keys from scrolling as well.
      if (to === null) return;
      event.preventDefault();
      list[to]!.click();
      list[to]!.focus();
    });
  }

  radioGroup(byId("themeOptions"), "[data-theme-choice]", "theme", (card) => {
    // Order matters: the theme is applied first, its returned value then selects the panel
    // defaults for the draft, and the dirty state is worked out last so it includes them. The
    // sidebar spacing is applied again from the draft in between.
    const theme = appearance.applyTheme(card.dataset.themeChoice, false);
    const session = deps.session();
    appearance.applySidebarSpacing(session.draft()?.sidebarSpacing, false);
    session.applyThemePanelDefaultsToDraft(theme);
    dirty();
  });
  radioGroup(byId("accentOptions"), "[data-accent-choice]", "accent", (swatch) => {
    appearance.applyAccent(normalizeAccent(swatch.dataset.accentChoice), false);
    dirty();
  });
  radioGroup(byId("prefSceneStyle"), "[data-scene-style]", "scene", (card) => {
    appearance.applySceneStylePreference(card.dataset.sceneStyle, false);
    dirty();
  });
  radioGroup(byId("prefMotionLevel"), "[data-motion-level]", "motion", (button) => {
    appearance.applyMotionLevel(button.dataset.motionLevel, false);
    dirty();
  });
  radioGroup(byId("prefTextSize"), "[data-pref-text-size]", "textSize", (button) => {
    // The draft receives the size that `applyTextSize` returns, not the button's raw value, so it
    // holds the size actually reported as applied.
    const size = deps.applyTextSize(normalizeTextSize(button.dataset.prefTextSize));
    deps.session().setDraft("preferencesTextSize", size);
    dirty();
  });

  // ── Selects and switches ──
  const onChange = (id: string, run: (el: HTMLInputElement) => void) =>
    byId(id)?.addEventListener("change", (event) => run(event.currentTarget as HTMLInputElement));
  // Reads all four controls each time, so changing one passes the other three along with their
  // current values. A control that is not in the page gives undefined.
  const typography = () => ({
    filterWeight: (byId("prefFilterWeight") as HTMLSelectElement | null)?.value,
    sidebarWeight: (byId("prefSidebarTextWeight") as HTMLSelectElement | null)?.value,
    cardNameWeight: (byId("prefCardNameWeight") as HTMLSelectElement | null)?.value,
    cardNameSize: (byId("prefCardNameSize") as HTMLSelectElement | null)?.value,
  });
  onChange("prefInterfaceFont", (el) => appearance.applyInterfaceFont(el.value, false));
  for (const id of ["prefFilterWeight", "prefSidebarTextWeight", "prefCardNameWeight", "prefCardNameSize"])
    onChange(id, () => appearance.applyAppearanceTypography(typography(), false));
  onChange("prefSidebarSpacing", (el) => appearance.applySidebarSpacing(el.value, false));
  onChange("prefDensity", (el) => appearance.applyDensity(el.value, false));
  onChange("prefTransparency", (el) => appearance.applyTransparency(el.checked, false));
  onChange("prefSearchGlow", (el) => appearance.applySearchGlow(el.checked, false));

  // ── Preview target: the row under the pointer or the keyboard lights its zone ──
  const targetRow = (node: EventTarget | null) =>
    node instanceof win.Element ? node.closest<HTMLElement>("[data-preview-target]") : null;
  // While this is true, pointer movement leaves the preview target alone. Fields count whenever
  // they have focus; other elements count only with :focus-visible, so a button focused by a mouse
  // click normally does not block hovering.
  const keyboardOwns = () => {
    const active = doc.activeElement;
    if (!active || !overlay?.contains(active) || !targetRow(active)) return false;
    return /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName) || active.matches(":focus-visible");
  };
  for (const row of doc.querySelectorAll<HTMLElement>("[data-preview-target]")) {
    row.addEventListener("pointerenter", () => {
      if (keyboardOwns()) return;
      setPreferencePreviewTarget(row.dataset.previewTarget);
      row.classList.add("spot");
    });
    row.addEventListener("pointerleave", () => {
      if (keyboardOwns()) return;
      setPreferencePreviewTarget("font");
      row.classList.remove("spot");
    });
    row.addEventListener("focusout", (event) => {
      // Focus moving between two controls of one row is not a departure. When it leaves the page
      // altogether relatedTarget is null, `contains` gives false and the target resets.
      if (row.contains(event.relatedTarget as Node | null)) return;
      setPreferencePreviewTarget("font");
      row.classList.remove("spot");
    });
  }
  // On a move between rows focusout comes before focusin, so the old row's reset to "font" is
  // followed by the new row's target.
  overlay?.addEventListener("focusin", (event) => {
    const row = targetRow(event.target);
    if (row) setPreferencePreviewTarget(row.dataset.previewTarget);
  });
  // Sets the target again on a change, since hovering or leaving a row may have moved it while the
  // control was in use.
  overlay?.addEventListener("change", (event) => {
    const row = targetRow(event.target);
    if (row) setPreferencePreviewTarget(row.dataset.previewTarget);
  });

  return { ...controls, setPreferencePreviewTarget };
}
