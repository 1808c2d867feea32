// The designer's search signal switch: the checked mode, the default chosen until the
// user picks one, and a sender's mode with its section brought into view and flashed.
import { type DesignerMode, defaultMode, searchMode, senderMode } from "./designer_rules.js";
import { type DesignerState, signalsOf } from "./designer_state.js";

export interface ModeDeps {
  state: DesignerState;
  radios: HTMLInputElement[];
  styleSection: HTMLElement;
  colorSection: HTMLElement;
}

export type ModeSwitch = ReturnType<typeof createModeSwitch>;

export function createModeSwitch({ state, radios, styleSection, colorSection }: ModeDeps) {
  let flashTimer: ReturnType<typeof setTimeout> | null = null;

  function checked(): DesignerMode {
    return searchMode(radios.find((r) => r.checked)?.value);
  }
  function set(mode: unknown, touched: boolean): void {
    const m = searchMode(mode);
    for (const r of radios) r.checked = r.value === m;
    if (touched) state.modeTouched = true;
    styleSection.classList.toggle("dimmed", m === "colors");
    colorSection.classList.toggle("dimmed", m === "style");
  }
  function syncDefault(): void {
    if (!state.modeTouched) set(defaultMode(signalsOf(state)), false);
  }
  function follow(sent: unknown): void {
    const mode = senderMode(sent);
    set(mode, true);
    const section = mode === "colors" ? colorSection : styleSection;
    section.scrollIntoView?.({ behavior: "smooth", block: "center" });
    section.classList.remove("flash");
    void section.offsetWidth;
    section.classList.add("flash");
    if (flashTimer) clearTimeout(flashTimer);
    flashTimer = setTimeout(() => section.classList.remove("flash"), 1100);
  }

  return { checked, set, syncDefault, follow };
}
