// Choice controls built over hidden native selects (the select stays the one
// source of truth): specimen rows as radio groups, font tiles, and the one
// registry that re-syncs them all.
import { INTERFACE_FONTS } from "../../runtime/appearance/values.js";
import { radioKeyTarget } from "./radio_keys.js";

/**
 * Notes are matched to the font select by position, not by value: the option at index 0 gets the
 * first note. Reordering the options moves the notes onto other fonts, and a seventh option would
 * show an empty note.
 */
const FONT_NOTES = [
  "Warm and lively",
  "Crisp and editorial",
  "Calm and even",
  "Friendly and compact",
  "Clean and technical",
  "Wide and expressive",
];
/**
 * Turns an option's value into a CSS font weight, so "semibold" is drawn at 600. A value with no
 * entry here is drawn at 400.
 */
const WEIGHTS: Record<string, number> = {
  extralight: 200,
  light: 300,
  regular: 400,
  semibold: 600,
  bold: 700,
};
/**
 * The segments of these selects are drawn in the weight they stand for. Every id here also has to
 * be in SPECIMEN_SELECTS, since the popup list does not look at this set.
 */
const WEIGHT_SELECTS = new Set(["prefFilterWeight", "prefSidebarTextWeight", "prefCardNameWeight"]);
/**
 * Decides which kind of control initPreferencePluginSelect builds: an id in this list becomes a
 * radio group, any other id becomes a popup list.
 */
export const SPECIMEN_SELECTS = [
  "prefInterfaceFont",
  "prefFilterWeight",
  "prefSidebarTextWeight",
  "prefSidebarSpacing",
  "prefCardNameWeight",
  "prefCardNameSize",
  "prefDensity",
  "prefDefaultOrder",
] as const;

export interface ChoiceControlHooks {
  /** Pointing at or focusing a font tile tries that font; null takes it back. */
  fontHover(family: string | null): void;
  /** Redraws what follows the controls (the typography preview). */
  redraw(): void;
}

/**
 * What the registry keeps for one built control: how to redraw it from its select and how to shut
 * it.
 */
interface Entry {
  select: HTMLSelectElement;
  sync(): void;
  close(): void;
}

/**
 * Both kinds of control share one registry keyed by select id. It guards against building twice,
 * lets one popup close the others, and drives the common re-sync.
 */
export function createChoiceControls(doc: Document, hooks: ChoiceControlHooks) {
  const registry = new Map<string, Entry>();

  function initPreferenceSpecimens(id: string) {
    const select = doc.getElementById(id) as HTMLSelectElement | null;
    const host = doc.getElementById(`${id}Select`);
    const list = doc.getElementById(`${id}List`);
    // A missing element or an id already built ends the call quietly. Without the registry check a
    // second call would put a second set of listeners on the same select and list.
    if (!select || !host || !list || registry.has(id)) return;
    host.classList.add("pref-specimen-host");
    list.setAttribute("role", "radiogroup");
    if (list.dataset.groupLabel) list.setAttribute("aria-label", list.dataset.groupLabel);
    const fonts = id === "prefInterfaceFont";
    // The options are read once, here. An option added to the select afterwards gets no button,
    // unlike in the popup, which rebuilds its list on each opening.
    const buttons = [...select.options].map((option, index) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.setAttribute("role", "radio");
      b.dataset.value = option.value;
      if (fonts) {
        const family = INTERFACE_FONTS[option.value as keyof typeof INTERFACE_FONTS] ?? option.label;
        b.className = "pref-font-tile";
        b.style.fontFamily = `"${family}", var(--ivrel-ui-font-family, system-ui)`;
        // The markup is a fixed string; the label and the note go in afterwards as text, so
        // characters such as "<" in them are shown and not parsed.
        b.innerHTML =
          '<span class="pref-radio-mark" aria-hidden="true"></span><span class="pref-font-aa">Aa</span><span class="pref-font-sample">Ivrel Library · pictures</span><b></b><small></small>';
        b.querySelector("b")!.textContent = option.label;
        b.querySelector("small")!.textContent = FONT_NOTES[index] ?? "";
        const preview = () => hooks.fontHover(family);
        const leave = () => hooks.fontHover(null);
        // Hovering must not change the font while someone is typing in a field or moving by
        // keyboard. With a keyboard-focused tile, that tile's own focus listener has already
        // started the preview, and a resting pointer would override it.
        b.addEventListener("pointerenter", () => {
          const active = doc.activeElement;
          if (active && /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName)) return;
          if (active?.matches?.(":focus-visible")) return;
          preview();
        });
        b.addEventListener("pointerleave", leave);
        b.addEventListener("focus", preview);
        b.addEventListener("blur", leave);
      } else {
        b.className = "pref-seg-option";
        b.textContent = option.label;
        if (WEIGHT_SELECTS.has(id)) b.style.fontWeight = String(WEIGHTS[option.value] ?? 400);
      }
      // Setting a select's value from script fires no event, so the change is dispatched by hand,
      // and it bubbles to let listeners further up hear it.
      b.addEventListener("click", () => {
        if (select.disabled) return;
        select.value = option.value;
        select.dispatchEvent(new Event("change", { bubbles: true }));
        sync();
      });
      return b;
    });
    list.replaceChildren(...buttons);
    // A null target means the key does not belong to the group, and the browser keeps its default.
    // Otherwise the click comes first, which writes the select and moves the tab stop, and focus
    // then follows to the chosen button.
    list.addEventListener("keydown", (event) => {
      const at = buttons.indexOf(event.target as HTMLButtonElement);
      if (at < 0) return;
      const to = radioKeyTarget(
        "specimen",
        event.key,
        at,
        buttons.map((b) => !b.disabled),
      );
      if (to === null) return;
      event.preventDefault();
      buttons[to]!.click();
      buttons[to]!.focus();
    });
    // Redraws the group from the select and never the other way round. With options a, b and c and
    // the value b, b alone is checked and has tabIndex 0, so Tab enters the group there. A
    // disabled select takes every button out of the tab order.
    function sync() {
      for (const b of buttons) {
        const on = b.dataset.value === select!.value;
        b.setAttribute("aria-checked", String(on));
        b.classList.toggle("active", on);
        b.tabIndex = on && !select!.disabled ? 0 : -1;
        b.disabled = select!.disabled;
      }
    }
    select.addEventListener("change", sync);
    registry.set(id, { select, sync, close: () => {} });
    sync();
  }

  /** The popup select: a trigger showing the chosen label and a list that opens where there is room. */
  function initPopupSelect(id: string) {
    const select = doc.getElementById(id) as HTMLSelectElement | null;
    const host = doc.getElementById(`${id}Select`);
    const list = doc.getElementById(`${id}List`);
    const trigger = doc.getElementById(`${id}Trigger`) as HTMLButtonElement | null;
    const value = doc.getElementById(`${id}Value`);
    if (!select || !host || !list || !trigger || !value || registry.has(id)) return;
    const view = doc.defaultView as (Window & typeof globalThis) | null;
    host.classList.add("pref-popup-host");
    list.setAttribute("role", "listbox");
    list.hidden = true;
    trigger.setAttribute("aria-haspopup", "listbox");
    trigger.setAttribute("aria-expanded", "false");
    // Queried afresh on each use, because open() replaces the buttons and an array kept from
    // before would hold detached ones.
    const options = () => [...list.querySelectorAll<HTMLButtonElement>("[data-value]")];
    // A value that matches no option shows the first option's label, and an empty select shows no
    // text. A select that becomes disabled while its list is open also closes the list.
    function sync() {
      const chosen = [...select!.options].find((o) => o.value === select!.value) ?? select!.options[0];
      value!.textContent = chosen?.label ?? "";
      trigger!.disabled = select!.disabled;
      if (select!.disabled) close();
    }
    // Leaves focus alone; callers that need it back on the trigger move it themselves. The early
    // return makes repeated calls harmless, which matters because outside presses call this
    // whether or not the list is open.
    function close() {
      if (list!.hidden) return;
      list!.hidden = true;
      host!.classList.remove("open", "pref-popup-up");
      trigger!.setAttribute("aria-expanded", "false");
    }
    // Rebuilds the list from the select's current options, shows it, picks a direction and then
    // moves focus. At most one popup stays open, since the others are closed first.
    function open(focusAt: "first" | "last" | "chosen") {
      if (select!.disabled) return;
      for (const [other, entry] of registry) if (other !== id) entry.close();
      list!.replaceChildren(
        ...[...select!.options].map((o) => {
          const b = doc.createElement("button");
          b.type = "button";
          b.setAttribute("role", "option");
          b.dataset.value = o.value;
          b.setAttribute("aria-selected", String(o.value === select!.value));
          b.innerHTML =
            '<span class="pref-popup-label"></span><span class="pref-popup-check" aria-hidden="true">✓</span>';
          b.querySelector(".pref-popup-label")!.textContent = o.label;
          b.addEventListener("click", () => choose(o.value));
          return b;
        }),
      );
      // The list has to be visible before the measuring below, because a hidden element reports a
      // scrollHeight of 0.
      list!.hidden = false;
      host!.classList.add("open");
      trigger!.setAttribute("aria-expanded", "true");
      // Room below and above inside the scrolling content, in drawn pixels.
      const bounds = host!.closest(".pref-content")?.getBoundingClientRect() ?? {
        top: 0,
        bottom: view?.innerHeight ?? 0,
      };
      const box = host!.getBoundingClientRect();
      // Bounding boxes are in drawn pixels, while offsetWidth and scrollHeight are in layout
      // pixels. A host 200 wide in layout and drawn 250 wide gives 1.25. A host without width
      // falls back to 1, which avoids dividing by zero.
      const scale = host!.offsetWidth > 0 && box.width > 0 ? box.width / host!.offsetWidth : 1;
      const below = bounds.bottom - box.bottom;
      const above = box.top - bounds.top;
      list!.style.maxHeight = "";
      // Opens upward only if the list does not fit below and there is more room above. At scale 1,
      // a 300 pixel list with 200 below and 400 above gives 200 < 310 and 400 > 200, so it goes up
      // with a maximum height of 388.
      const up = below < list!.scrollHeight * scale + 10 && above > below;
      host!.classList.toggle("pref-popup-up", up);
      // Room is converted back to layout pixels: 262 drawn pixels at scale 1.25 give (262 - 12) /
      // 1.25 = 200. The floor of 48 keeps a strip of the list usable in a very tight space.
      list!.style.maxHeight = `${Math.max(48, ((up ? above : below) - 12) / scale)}px`;
      const all = options();
      const at =
        focusAt === "first"
          ? all[0]
          : focusAt === "last"
            ? all.at(-1)
            : (all.find((b) => b.getAttribute("aria-selected") === "true") ?? all[0]);
      at?.focus();
    }
    // Focus sits on an option that close() is about to hide, so it is handed back to the trigger
    // at the end.
    function choose(next: string) {
      select!.value = next;
      select!.dispatchEvent(new Event("change", { bubbles: true }));
      sync();
      close();
      trigger!.focus();
    }
    trigger.addEventListener("click", () => (list.hidden ? open("chosen") : close()));
    // Enter and Space are not handled here: they click the button natively, which opens the list
    // at the chosen option. Escape is consumed only while the list is open and otherwise travels
    // on.
    trigger.addEventListener("keydown", (event) => {
      const where: Record<string, "first" | "last"> = {
        ArrowDown: "first",
        Home: "first",
        ArrowUp: "last",
        End: "last",
      };
      if (event.key === "Escape" && !list.hidden) {
        event.preventDefault();
        event.stopPropagation();
        close();
      } else if (where[event.key]) {
        event.preventDefault();
        open(where[event.key]!);
      }
    });
    list.addEventListener("keydown", (event) => {
      const all = options();
      const at = all.indexOf(event.target as HTMLButtonElement);
      // Clamps and does not wrap. In a list of five, ArrowDown on index 4 asks for 5 and stays at
      // 4, and ArrowUp on index 0 asks for -1 and stays at 0.
      const move = (to: number) => all[Math.max(0, Math.min(all.length - 1, to))]?.focus();
      switch (event.key) {
        case "ArrowDown":
          move(at + 1);
          break;
        case "ArrowUp":
          move(at - 1);
          break;
        case "Home":
          move(0);
          break;
        case "End":
          move(all.length - 1);
          break;
        case "Enter":
        case " ":
          // The preventDefault after the switch stops Enter from also clicking the button
          // natively, which would choose a second time.
          if (at >= 0) choose(all[at]!.dataset.value ?? "");
          break;
        case "Escape":
          // Only the list closes, not Preferences.
          event.stopPropagation();
          close();
          trigger.focus();
          break;
        // Returns before the preventDefault below, so the browser still moves focus on.
        case "Tab":
          close();
          return;
        default:
          return;
      }
      event.preventDefault();
    });
    // Listens in the capture phase, so a press still closes the list when an element further down
    // stops the event. Presses inside the host are ignored, or an option there would vanish before
    // its click.
    doc.addEventListener(
      "pointerdown",
      (event) => {
        if (!host.contains(event.target as Node)) close();
      },
      true,
    );
    select.addEventListener("change", sync);
    registry.set(id, { select, sync, close });
    sync();
  }

  // Needed after code writes select values directly, since that fires no change event. The redraw
  // comes last, when all the controls already agree with their selects.
  function syncPreferencePluginSelects() {
    for (const entry of registry.values()) entry.sync();
    hooks.redraw();
  }

  return {
    initPreferenceSpecimens,
    initPreferencePluginSelect: (id: string) => {
      if ((SPECIMEN_SELECTS as readonly string[]).includes(id)) initPreferenceSpecimens(id);
      else initPopupSelect(id);
    },
    syncPreferencePluginSelects,
    closeAll: () => {
      for (const entry of registry.values()) entry.close();
    },
  };
}
