// What the Preferences header says per tab: headline, lede, the fact chips,
// the Animations switch's rule and tooltip, and the flat art's memo key.

export type HeaderMotion = "full" | "calm" | "still";

const WORDS: Record<string, readonly [string, string]> = {
  appearance: [
    "Make Ivrel yours",
    "Theme, typeface and text. Everything previews as you choose; Save Changes keeps it.",
  ],
  library: [
    "How this library works",
    "Folders that stay in sync, where its models come from, and how the grid opens.",
  ],
  link: ["Your library, with GPT and Claude", "Find the right model. Send it with your say-so."],
  ai: ["Local AI", "Local AI and visual search run on this computer. Your pictures are never uploaded."],
  data: [
    "Care for your library",
    "Check its files, back it up, and clear what you no longer need. These actions run right away.",
  ],
  general: ["Setup and updates", "Review how Ivrel was set up, and keep it up to date."],
  viewer: ["Full-size viewer", "How videos behave when you open a picture or video full size."],
  shortcuts: ["Keyboard shortcuts", "Change the keys for menu commands. The fixed keys are listed below."],
  connectors: ["Send to your 3D apps", "Open a model straight from its picture in the 3D app you use."],
  diagnostics: ["Check your setup", "Check everything Ivrel depends on, and see what needs a look."],
  advanced: [
    "Graphics and recovery",
    "If Ivrel falls back to software graphics after a crash, you can try hardware graphics again here.",
  ],
};

export function headerWords(tab: string): { headline: string; lede: string } {
  const [headline, lede] = WORDS[tab] ?? WORDS.appearance!;
  return { headline, lede };
}

/** What the chips read from the page; any of it may be missing. */
export interface HeaderFacts {
  libraryName?: string;
  assetCount?: unknown;
  /** The Library tab's model-sources total. */
  modelSources?: string;
  /** The AI tab's state chips, already worded ("Local AI · Ready"). */
  aiStates?: string[];
  /** The AI tab's downloaded-models total, already worded ("1.2 GB downloaded"). */
  aiDownloaded?: string;
  /** The updates card's current-version line. */
  versionLine?: string;
  /** The updates card's update chip while it shows. */
  updateChip?: string | null;
  autoplay?: boolean;
  loop?: boolean;
}

const count = (value: unknown, locale?: string) =>
  typeof value === "number" && Number.isFinite(value) ? `${value.toLocaleString(locale)} pictures` : "";

export function headerChips(tab: string, facts: HeaderFacts, locale?: string): string[] {
  const chips: string[] = [];
  if (tab === "library" || tab === "data") {
    chips.push(facts.libraryName ?? "", count(facts.assetCount, locale));
    const models = facts.modelSources ?? "";
    if (tab === "library" && !/Loading|unavailable/.test(models)) chips.push(models);
  } else if (tab === "ai") {
    chips.push(...(facts.aiStates ?? []), facts.aiDownloaded ?? "");
  } else if (tab === "general") {
    const line = facts.versionLine ?? "";
    if (!line.includes("Checking")) chips.push(line);
    chips.push(facts.updateChip ?? "");
  } else if (tab === "viewer") {
    chips.push(`Autoplay ${facts.autoplay ? "on" : "off"}`, `Loop ${facts.loop ? "on" : "off"}`);
  }
  return chips.map((c) => c.trim()).filter((c) => c !== "");
}

/** The switch: from still back to the last level other than still, else to still. */
export function switchedMotion(level: HeaderMotion, lastNonStill: "full" | "calm"): HeaderMotion {
  return level === "still" ? lastNonStill : "still";
}

export function motionTooltip(level: HeaderMotion): string {
  if (level === "still") return "Header scenes are still. System and app motion preferences take priority.";
  if (level === "calm") return "Header scenes use calm motion.";
  return "Play animated stories on each tab";
}

/** The first run of digits with a dot inside (1.4.0) in the version line. */
export function versionOf(line: string): string {
  return /\d+(?:\.\d+)+/.exec(line)?.[0] ?? "";
}

export interface FlatInputs {
  tab: string;
  theme: string;
  pictureIds: string[];
  autoplay: boolean;
  loop: boolean;
  version: string;
  gfx: string;
}

/** The flat art is redrawn only when this changes (or a redraw is forced). */
export function flatMemoKey(i: FlatInputs): string {
  return [i.tab, i.theme, i.pictureIds.join(","), i.autoplay, i.loop, i.version, i.gfx].join("|");
}
