// "Send MAX scene to <application>": the renderer a scene coming back from a
// 3D application is imported as, offered as that instance's connector allows.
import { setIcon } from "../core/icons.js";
import { rendererLabels, type SendToTarget, targetLabel } from "./vocabulary.js";

type Rec = Record<string, unknown>;

/**
 * Keyed by renderer id. An id without an entry gets a button with its name alone, except
 * "original", which has an icon.
 */
export const RENDERER_LOGOS: Record<string, string> = {
  vray: "sendto/vray.svg",
  corona: "sendto/corona.svg",
  redshift: "sendto/redshift.svg",
  arnold: "sendto/arnold.svg",
  octane: "sendto/octane.svg",
  thea: "sendto/thea.svg",
  enscape: "sendto/enscape.svg",
};

export type DialogHost = "c4d" | "maya" | "houdini" | "sketchup";

/**
 * The member of the detection record that holds each host's link state.
 */
const LINK_MEMBER: Record<DialogHost, string> = {
  c4d: "link",
  maya: "maya_link",
  houdini: "houdini_link",
  sketchup: "sketchup_link",
};

export interface RendererChoice {
  id: string;
  label: string;
  disabled: boolean;
  title: string;
}

/** The renderers a host's dialog offers, with the default and each one's availability. */
export function rendererChoices(
  host: DialogHost,
  detection: Rec | null,
  settings: Rec,
  sketchupRule: (
    link: unknown,
    target: { renderer: string; label: string },
  ) => { disabled: boolean; title: string },
): { choices: RendererChoice[]; fallback: string } {
  const table = rendererLabels(host as SendToTarget);
  const hostLabel = targetLabel(host);
  // No detection, or a member that is not an object, becomes an empty link. For hosts other than
  // SketchUp, that leaves every renderer enabled.
  const raw = detection?.[LINK_MEMBER[host]];
  const link = (raw && typeof raw === "object" ? raw : {}) as Rec;
  // Trimmed and lowercased to match the table's ids: " Arnold " counts as "arnold". Entries that
  // are not strings are dropped.
  const offered = new Set(
    (Array.isArray(link.renderers) ? link.renderers : [])
      .filter((r): r is string => typeof r === "string")
      .map((r) => r.trim().toLowerCase()),
  );
  const choices = table.map(([id, label]) => {
    // SketchUp does not use the list of offered renderers here; the rule passed in decides on
    // availability and gives the reason.
    if (host === "sketchup") {
      const a = sketchupRule(link, { renderer: id, label: `SketchUp · ${label}` });
      return { id, label, disabled: a.disabled, title: a.title };
    }
    // A renderer is ruled out only by a live link that does not list it. With a live link offering
    // just "arnold", "redshift" is disabled, while "original" stays available; without a live link
    // both can be chosen.
    const missing = link.live === true && id !== "original" && !offered.has(id);
    return {
      id,
      label,
      disabled: missing,
      title: missing ? `${label} is not installed in the responding ${hostLabel}` : "",
    };
  });
  // Maya starts from "original", Cinema 4D from the saved setting or else "original", and the
  // other hosts from "vray". A saved "Redshift" is lowercased to "redshift" before the lookup.
  const wanted =
    host === "maya"
      ? "original"
      : host === "c4d"
        ? (typeof settings.sendto_target_renderer === "string"
            ? settings.sendto_target_renderer.toLowerCase()
            : "") || "original"
        : "vray";
  // A wanted id that the host's table lacks gives way to the first row, so the table must not be
  // empty. The result can still be a disabled choice; `showRendererDialog` deals with that when
  // marking and focusing.
  const fallback = table.some(([id]) => id === wanted) ? wanted : table[0]![0];
  return { choices, fallback };
}

/**
 * Resolves with the chosen renderer's id, or with "" for Cancel and Escape. It does not reject on
 * a cancel, so the caller has to test for the empty string.
 */
export function showRendererDialog(
  doc: Document,
  host: DialogHost,
  sceneName: string,
  offer: { choices: RendererChoice[]; fallback: string },
): Promise<string> {
  const label = targetLabel(host);
  return new Promise((resolve) => {
    const overlay = doc.createElement("div");
    overlay.className = "sendto-hint-overlay";
    overlay.innerHTML = `
      <div class="sendto-hint sendto-renderers" role="dialog" aria-modal="true" aria-labelledby="sendToRendererTitle">
        <h2 class="sendto-hint-title" id="sendToRendererTitle"></h2>
        <p class="sendto-hint-text"></p>
        <p class="sendto-renderer-caption"></p>
        <div class="sendto-renderer-grid" role="group"></div>
        <div class="sendto-hint-actions">
          <button type="button" class="sendto-button" data-answer="">Cancel</button>
        </div>
      </div>`;
    overlay.querySelector("#sendToRendererTitle")!.textContent = `Send MAX scene to ${label}`;
    overlay.querySelector(".sendto-hint-text")!.textContent =
      `${sceneName || "MAX scene"} will be converted in Ivrel before ${label} receives it.`;
    const caption = overlay.querySelector(".sendto-renderer-caption")!;
    caption.id = "sendToRendererCaption";
    caption.textContent = `Import into ${label} as`;
    const grid = overlay.querySelector(".sendto-renderer-grid")!;
    grid.setAttribute("aria-labelledby", caption.id);
    for (const choice of offer.choices) {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "sendto-renderer";
      button.dataset.answer = choice.id;
      button.disabled = choice.disabled;
      if (choice.title) button.title = choice.title;
      // A disabled default is not highlighted, as it cannot be picked.
      if (choice.id === offer.fallback && !choice.disabled) button.classList.add("preferred");
      const mark = doc.createElement("span");
      mark.className = "sendto-renderer-mark";
      if (choice.id === "original") setIcon(mark, "box");
      else if (RENDERER_LOGOS[choice.id]) {
        const img = doc.createElement("img");
        img.src = RENDERER_LOGOS[choice.id]!;
        img.alt = "";
        mark.append(img);
      }
      const name = doc.createElement("span");
      name.textContent = choice.label;
      // The mark is left out when it received neither icon nor logo, so no empty box stands before
      // the name.
      if (mark.childElementCount) button.append(mark);
      button.append(name);
      grid.append(button);
    }
    // Read before the dialog takes the focus further down; later it would point to one of the
    // dialog's own buttons.
    const opener = doc.activeElement;
    // The one exit for choice, Cancel and Escape. The overlay goes first, then the focus returns
    // to the opener if it is still in the page, and then the caller gets the answer.
    const finish = (answer: string) => {
      overlay.remove();
      if (opener instanceof HTMLElement && doc.contains(opener)) opener.focus({ preventScroll: true });
      resolve(answer);
    };
    // One listener serves the grid and Cancel. A click may land on the logo or the name, so the
    // button is looked up from there; clicks elsewhere, the backdrop included, find none and do
    // nothing. Cancel carries an empty answer.
    overlay.addEventListener("click", (event) => {
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>("button[data-answer]");
      if (button && !button.disabled) finish(button.dataset.answer ?? "");
    });
    overlay.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      finish("");
    });
    doc.body.append(overlay);
    const buttons = [...grid.querySelectorAll<HTMLButtonElement>("button")];
    // The default if it is enabled, else the first enabled renderer, else Cancel. With a disabled
    // "vray" followed by an enabled "corona", the focus goes to "corona". Focus inside the overlay
    // is also what lets it hear Escape.
    const focus =
      buttons.find((b) => b.dataset.answer === offer.fallback && !b.disabled) ??
      buttons.find((b) => !b.disabled) ??
      overlay.querySelector<HTMLButtonElement>('[data-answer=""]');
    focus?.focus({ preventScroll: true });
  });
}
