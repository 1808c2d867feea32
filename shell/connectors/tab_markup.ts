// The 3D Connectors tab's markup: the Send to card, one card per application
// and the scan bar. Fixed ids, so the Health check can jump to a version list.
import { logoAddress } from "../../floor/pref_logos.js";
import { HOST_NAMES, type HostId } from "./connector_rules.js";

/**
 * The element ids of one application card. The markup writes them and the tab looks them up, both
 * through hostIds, so neither side spells them out alone.
 */
export interface HostIds {
  card: string;
  chip: string;
  line: string;
  field: string;
  browse: string;
  picker: string;
  list: string;
  note: string;
}

/**
 * The host's part of its element ids. The capitals matter, since ids are case-sensitive: sketchup
 * gives prefSketchUpExe, not prefSketchupExe.
 */
const CAP: Record<HostId, string> = {
  c4d: "C4d",
  blender: "Blender",
  maya: "Maya",
  houdini: "Houdini",
  sketchup: "SketchUp",
  max: "Max",
};

/**
 * Derives a card's ids from its host: c4d gives prefC4dConnectorCard, prefC4dChip and prefC4dExe.
 * The card and list ids of max are written out in full, so a change to either pattern has to be
 * made there too.
 */
export const hostIds = (host: HostId): HostIds => ({
  card: host === "max" ? "prefMaxConnectorCard" : `pref${CAP[host]}ConnectorCard`,
  chip: `pref${CAP[host]}Chip`,
  line: `pref${CAP[host]}Detect`,
  field: `pref${CAP[host]}Exe`,
  browse: `pref${CAP[host]}Browse`,
  picker: `pref${CAP[host]}ExePicker`,
  list: host === "max" ? "prefMaxIntegrations" : `pref${CAP[host]}Integrations`,
  note: `pref${CAP[host]}Note`,
});

/**
 * The names logoAddress is asked for. They differ from the host ids for two hosts: c4d uses
 * "cinema4d" and max uses "3dsmax".
 */
const LOGO_KEYS: Record<HostId, string> = {
  c4d: "cinema4d",
  blender: "blender",
  maya: "maya",
  houdini: "houdini",
  sketchup: "sketchup",
  max: "3dsmax",
};

/**
 * The hints a card starts with. The wording has an effect: on darwin a hint containing
 * "Auto-detected" is replaced by one about applications, while the others stay. Blender's is also
 * put back after a draw that yields no requirement hint.
 */
export const PLACEHOLDERS: Record<HostId, string> = {
  c4d: "Auto-detected — set only if detection fails",
  blender: "Auto-detected — set only if detection fails",
  maya: "Maya 2024-2027 — set only if detection fails",
  houdini: "Houdini 20.5–21.x — set only if detection fails",
  sketchup: "SketchUp 2024–2026 with V-Ray 7, Thea 4.5, or Enscape 4.19+ (Send to only)",
  max: "Auto-detected — set only if detection fails",
};

/**
 * The note under each path field. The one for max is empty, yet its paragraph is still written, so
 * the element id exists on every card.
 */
export const NOTES: Record<HostId, string> = {
  c4d: "Install the connector for each Cinema 4D version you use, then restart Cinema 4D. Choose the renderer in Send to for each scene.",
  blender:
    "Install the connector, then restart Blender. Choose V-Ray, Cycles, or Eevee from Send to; only the V-Ray target requires V-Ray for Blender.",
  maya: "Supports Maya 2024–2027. Install the connector, then restart Maya. Choose Original, V-Ray, Arnold, or Redshift in Send to.",
  houdini:
    "Supports Houdini 20.5 to 21.x. Choose V-Ray, Arnold, Redshift, or Karma in Send to. Houdini 22 is not supported yet.",
  sketchup:
    "Supports SketchUp 2024–2026 on Windows (Send to only). SketchUp 2021–2023 is unavailable in this build. Choose V-Ray, Thea, or Enscape from Send to; Enscape targets require Enscape 4.19+. Imported geometry and materials remain editable.",
  max: "",
};

/**
 * Takes the place of SketchUp's placeholder and note when the tab is shown on darwin. It goes in
 * before the browse buttons are wired, and as it doesn't say "Auto-detected", that step leaves it
 * alone.
 */
export const DARWIN_SKETCHUP = {
  placeholder: "SketchUp 2021–2026 with V-Ray 7, Thea 4.5, or Enscape 4.19+",
  note: "Supports SketchUp 2021–2026. Choose V-Ray, Thea, or Enscape from Send to; Enscape targets require Enscape 4.19+. Imported geometry and materials remain editable.",
};

/**
 * Pairs of saved value and label. The empty string is a real choice here: it is what gets stored
 * for "Always ask", and what an unset engine selects.
 */
export const ENGINE_CHOICES: [string, string][] = [
  ["", "Always ask"],
  ["vray", "V-Ray"],
  ["corona", "Corona"],
];

/**
 * Writes a radio group whose chips all start unchecked; selectIn checks one once the settings are
 * read. data-value holds exactly what is saved, so changing a value also changes what older
 * settings match. Values and labels go into the markup as they are and must be plain text without
 * quotes or angle brackets.
 */
function choiceRow(id: string, label: string, choices: [string, string][]): string {
  const buttons = choices
    .map(
      ([value, text]) =>
        `<button type="button" role="radio" aria-checked="false" data-value="${value}">${text}</button>`,
    )
    .join("");
  return `<div class="pref-choice-row" role="radiogroup" aria-label="${label}" id="${id}">${buttons}</div>`;
}

/**
 * Writes one application's card in its waiting state, which the first detection and inventory
 * replace. The logo has no src, only data-logo, so nothing is loaded for it until
 * showConnectorLogos runs. CARD_WORDS is declared further down, which works because card is called
 * only after the module has loaded.
 */
function card(host: HostId): string {
  const ids = hostIds(host);
  const name = HOST_NAMES[host];
  return `
    <div class="pref-app-card" id="${ids.card}" data-host="${host}" data-pref-keywords="${CARD_WORDS[host]}">
      <div class="pref-app-head">
        <img class="pref-app-logo" alt="" data-logo="${LOGO_KEYS[host]}">
        <h4 class="pref-app-name">${name}</h4>
        <span class="pref-detect-chip" id="${ids.chip}" data-look="plain" aria-label="${name} status: checking">Checking</span>
      </div>
      <p class="pref-detect-line" id="${ids.line}">Checking…</p>
      <label class="pref-app-path-label" for="${ids.field}">Executable path</label>
      <div class="pref-app-path">
        <input type="text" class="pref-path-field" id="${ids.field}" spellcheck="false" autocomplete="off"
          aria-label="${name} executable path" placeholder="${PLACEHOLDERS[host]}">
        <button type="button" class="pref-btn" id="${ids.browse}">Browse...</button>
        <input type="file" id="${ids.picker}" accept=".exe" hidden tabindex="-1">
      </div>
      <p class="pref-sub pref-app-note" id="${ids.note}">${NOTES[host]}</p>
      <div class="pref-version-list" id="${ids.list}" aria-live="polite" tabindex="-1">
        <p class="pref-version-empty">Checking installed versions…</p>
      </div>
    </div>`;
}

// The grid's words, shared out to the cards, which are what the settings search shows or hides.
const CARD_WORDS: Record<HostId, string> = {
  c4d: "update, install, plugin, bridge, cinema",
  blender: "update, install, plugin, bridge, blender, vray",
  maya: "update, install, plugin, bridge, maya, vray",
  houdini: "update, install, plugin, bridge, houdini, vray",
  sketchup: "update, install, plugin, bridge, sketchup, vray, thea, enscape",
  max: "update, install, plugin, bridge, max",
};

/**
 * The search words of the grid as a whole. When an application is added, its words belong both
 * here and on its own card.
 */
export const SEARCH_WORDS =
  "update, install, plugin, cinema, blender, maya, houdini, sketchup, vray, thea, enscape, max, bridge";

/**
 * Returns markup only, with no listeners. It has to be in the document before initPrefConnectors
 * runs, because that looks elements up by id and quietly skips those it can't find. The max card
 * is always written and then hidden where unsupported, and the scan bar's sentence is left empty
 * for the same function to fill.
 */
export function connectorsPanelHtml(): string {
  return `
  <div class="pref-section">
    <h3>Send to 3D Apps</h3>
    <div class="pref-card">
      <div class="pref-row">
        <div class="pref-row-copy"><label class="pref-label" for="prefExportDir">Default export folder</label><span class="pref-sub">Where model archives are extracted before opening. Asked once per session when unset.</span></div>
        <div class="pref-row-control pref-app-path">
          <input type="text" class="pref-path-field" id="prefExportDir" spellcheck="false" autocomplete="off" aria-label="Send to default export folder">
          <button type="button" class="pref-btn" id="prefExportBrowse">Browse...</button>
        </div>
      </div>
      <div class="pref-row">
        <div class="pref-row-copy"><span class="pref-label">Preferred source engine</span><span class="pref-sub">Chooses which V-Ray or Corona .max variant to extract. This is separate from the Cinema 4D import target below.</span></div>
        <div class="pref-row-control">${choiceRow("prefEngineChips", "Preferred source engine", ENGINE_CHOICES)}</div>
      </div>
      <div class="pref-row">
        <div class="pref-row-copy"><span class="pref-label">Import into C4D as</span><span class="pref-sub">Global Cinema 4D build target. The Send to flyout can override this for one send; unavailable renderers are disabled when Cinema 4D is listening.</span></div>
        <div class="pref-row-control">${choiceRow("prefTargetChips", "Import into C4D as", [
          ["original", "Original"],
          ["vray", "V-Ray"],
          ["corona", "Corona"],
          ["redshift", "Redshift"],
          ["arnold", "Arnold"],
          ["octane", "Octane"],
        ])}</div>
      </div>
    </div>
  </div>
  <div class="pref-section">
    <h3>Installed Applications</h3>
    <div class="pref-app-grid" data-pref-keywords="${SEARCH_WORDS}">
      ${(["c4d", "blender", "maya", "houdini", "sketchup", "max"] as HostId[]).map((h) => card(h)).join("")}
    </div>
  </div>
  <div class="pref-connectors-scanbar">
    <div class="pref-row-copy">
      <span class="pref-label">Re-scan applications</span>
      <span class="pref-sub" id="prefConnectorScanCopy" tabindex="-1"></span>
      <p class="pref-connector-status" id="prefConnectorStatus" aria-live="polite"></p>
    </div>
    <button type="button" class="pref-btn pref-btn-primary" id="prefConnectorScan">Auto-detect apps</button>
  </div>`;
}

/**
 * Draws the applications' marks in `root` for the theme. The markup leaves them undrawn: six
 * picture documents are a noticeable part of the shell's start, and the tab is closed then.
 */
export function showConnectorLogos(root: ParentNode, theme: string): void {
  // Takes only marks that carry data-logo, and can be run again at each showing, so a changed
  // theme gets its own pictures.
  for (const logo of root.querySelectorAll<HTMLImageElement>(".pref-app-logo[data-logo]")) {
    const address = logoAddress(logo.dataset.logo ?? "", theme);
    // Compares the attribute as written, because the src property returns a resolved address that
    // may differ from the one given. An unchanged mark is left alone and isn't loaded again.
    if (logo.getAttribute("src") !== address) logo.src = address;
  }
}
