// The sentences of the Health check: the headline and ticker summary, the
// labels of its controls, the notes of a repair's steps and the plugins row.
// Pure functions of what is painted, so every sentence is tested as a table.

import type { AreaId, DiagnosticCheck } from "./health_model.js";
import { diagnosticCustomerText, HC_AREAS, type HealthArea } from "./health_model.js";

export const HC_WORDS = ["One", "Two", "Three", "Four", "Five", "Six", "Seven", "Eight"];
const countWord = (n: number) => HC_WORDS[n - 1] ?? String(n);

/** "just now" before the first complete run or within a minute of it, else "12 min ago". */
export function hcAge(lastRunAt: number, now: number): string {
  const minutes = Math.floor((now - lastRunAt) / 60_000);
  return lastRunAt === 0 || minutes < 1 ? "just now" : `${minutes} min ago`;
}

function listOf(names: string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

export interface SummaryInput {
  /** The painted areas in area order. */
  areas: HealthArea[];
  /** Areas being fixed, in the order they were marked. */
  fixing: AreaId[];
  engineDown: boolean;
  /** Whether an area's fix may run in the safe batch. */
  safe: (area: HealthArea) => boolean;
  lastRunAt: number;
  now: number;
}

/** Headline and ticker, or null while any area is still checking (nothing changes then). */
export function hcSummarize(input: SummaryInput): { headline: string; ticker: string } | null {
  if (input.fixing.length > 0)
    return {
      headline: "Fixing…",
      ticker: `Working on ${input.fixing.map((id) => HC_AREAS[id].words).join(" and ")}.`,
    };
  if (input.areas.some((a) => a.state === "checking")) return null;
  if (input.engineDown)
    return { headline: "Ivrel can’t reach its local tools.", ticker: "Restart Ivrel, then check again." };
  const warn = input.areas.filter((a) => a.state === "warn");
  const safe = warn.filter(input.safe).length;
  const unsure = input.areas.filter((a) => a.state === "info" && a.id !== "computer");
  const offline = input.areas.some((a) => a.id === "computer" && a.state === "info");
  const unset = input.areas.filter((a) => a.state === "off");
  const n = warn.length;
  if (n > 0) {
    const headline = n === 1 ? "One thing needs a look." : `${countWord(n)} things need a look.`;
    const lead = unsure.length > 0 ? "" : "Everything else is working. ";
    const tail =
      safe === n
        ? n === 1
          ? "Ivrel can fix it for you."
          : "Ivrel can fix them for you."
        : safe > 0
          ? `Ivrel can fix ${countWord(safe).toLowerCase()} of them for you; open the others to see what to do.`
          : n === 1
            ? "Open it to see what to do."
            : "Open each one to see what to do.";
    return { headline, ticker: lead + tail };
  }
  if (unsure.length > 0)
    return {
      headline: "Everything checked is working.",
      ticker: `Ivrel couldn’t fully check ${unsure.map((a) => HC_AREAS[a.id].words).join(" and ")}. Check again to confirm.`,
    };
  let ticker = `Checked ${input.areas.length} areas ${hcAge(input.lastRunAt, input.now)}.`;
  if (offline) ticker += " You’re offline; Ivrel keeps working and checks in again when you’re back.";
  else if (unset.length > 0) {
    const one = unset.length === 1;
    ticker += ` ${listOf(unset.map((a) => HC_AREAS[a.id].name))}${one ? " isn’t" : " aren’t"} set up yet. Turn ${one ? "it" : "them"} on to get the most out of Ivrel.`;
  }
  return { headline: "Everything’s working.", ticker };
}

export interface ControlsInput {
  running: boolean;
  busy: boolean;
  /** The operation has its id from the backend. */
  hasId: boolean;
  stopping: boolean;
  revealing: boolean;
  warnCount: number;
  safeCount: number;
  lastRunAt: number;
  now: number;
}

export interface ControlsState {
  run: { label: string; disabled: boolean };
  fix: { shown: boolean; label: string; disabled: boolean };
  stop: { shown: boolean; label: string; disabled: boolean };
  lastChecked: string;
}

export function hcControls(input: ControlsInput): ControlsState {
  const every = input.safeCount === input.warnCount;
  const fixLabel = !every
    ? "Fix what Ivrel can"
    : input.warnCount === 1
      ? "Fix it"
      : input.warnCount === 2
        ? "Fix both"
        : "Fix all";
  return {
    run: { label: input.running ? "Checking…" : "Check again", disabled: input.busy },
    fix: {
      shown: !input.busy && input.safeCount > 0 && !input.revealing,
      label: fixLabel,
      disabled: input.busy,
    },
    stop: {
      shown: input.busy,
      label: input.stopping ? "Stopping…" : "Stop",
      disabled: !input.hasId || input.stopping,
    },
    lastChecked: input.running
      ? "Checking now…"
      : input.lastRunAt > 0
        ? `Checked ${hcAge(input.lastRunAt, input.now)}`
        : "Ivrel checks everything each time you open this page.",
  };
}

export function diagnosticStepText(state: unknown, message: unknown): string {
  switch (state) {
    case "running":
      return "Working…";
    case "rechecking":
      return "Checking again…";
    case "resolved":
      return "Fixed";
    case "needs_attention":
      return `Still needs a look · ${diagnosticCustomerText(message, "This still needs attention.")}`;
    case "failed":
      return `Couldn’t finish · ${diagnosticCustomerText(message, "This still needs attention.")}`;
    case "cancelled":
      return "Stopped";
    default:
      return "";
  }
}

/** The plugins row's sentence for its findings (none: empty). */
export function pluginRowText(findings: DiagnosticCheck[]): string {
  if (findings.length === 0) return "";
  if (findings.length > 1) return `${findings.length} plugins need a look.`;
  const first = findings[0]!;
  const name = diagnosticCustomerText(first.target_label);
  return `${name ? `${name} needs a look. ` : "A plugin needs a look. "}${diagnosticCustomerText(first.message)}`;
}
