// The menu a right-click on a text field opens: Cut, Copy, Paste and Select
// all, drawn by us in its own shadow root so no page rule changes it. The
// page may not read the clipboard unprompted, so Paste (and the copies, to
// keep one clipboard) go through the host when the frame reaches it; a frame
// that does not (a plugin's) copies with the editor's own commands and has
// no Paste.
import { FIELD_MENU_CSS } from "../theme/field_menu_css.js";

export interface ClipboardRoute {
  /** The clipboard's text, or null when it could not be read. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<boolean>;
}

type TextControl = HTMLInputElement | HTMLTextAreaElement;
type Field = TextControl | HTMLElement;

const TEXT_INPUTS = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);
const HOST_ID = "ivrel-field-menu";
const EDGE = 8;

/** The text field a right-click landed in: a text input, a text area or an editing host; else null. */
export function textFieldOf(target: EventTarget | null): Field | null {
  let node = target as Node | null;
  if (node && node.nodeType === 3) node = node.parentNode;
  const el = node as HTMLElement | null;
  if (!el || typeof el.tagName !== "string") return null;
  const tag = el.tagName.toLowerCase();
  if (tag === "textarea") return el;
  if (tag === "input")
    return TEXT_INPUTS.has(((el as HTMLInputElement).type || "").toLowerCase()) ? el : null;
  if (!el.isContentEditable) return null;
  let host: HTMLElement = el;
  while (host.parentElement?.isContentEditable) host = host.parentElement;
  return host;
}

const isControl = (field: Field): field is TextControl => {
  const tag = field.tagName.toLowerCase();
  return tag === "input" || tag === "textarea";
};

interface Snapshot {
  field: Field;
  start: number | null;
  end: number | null;
  range: Range | null;
  text: string;
}

function snapshot(win: Window, field: Field): Snapshot {
  if (isControl(field)) {
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = field.selectionStart;
      end = field.selectionEnd;
    } catch {
      // number fields have no selection
    }
    const text = start !== null && end !== null ? field.value.slice(start, end) : "";
    return { field, start, end, range: null, text };
  }
  const selection = win.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  const inside = range && field.contains(range.commonAncestorContainer);
  return {
    field,
    start: null,
    end: null,
    range: inside ? range.cloneRange() : null,
    text: inside ? (selection?.toString() ?? "") : "",
  };
}

/** Puts the focus and the selection back where they were when the menu opened. */
function restore(win: Window, shot: Snapshot): void {
  const { field } = shot;
  if (win.document.activeElement !== field) field.focus({ preventScroll: true });
  if (isControl(field)) {
    if (shot.start !== null && shot.end !== null) {
      try {
        field.setSelectionRange(shot.start, shot.end);
      } catch {
        // a field type without a selection
      }
    }
    return;
  }
  if (shot.range) {
    const selection = win.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(shot.range);
  }
}

/** Types the text in at the selection as the editor does, so undo and the page's input handlers see it. */
function insertText(win: Window, shot: Snapshot, text: string): void {
  const doc = win.document;
  if (doc.execCommand("insertText", false, text)) return;
  const { field } = shot;
  if (!isControl(field)) return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText(text, start, end, "end");
  field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste", data: text }));
}

interface Item {
  id: "cut" | "copy" | "paste" | "selectAll";
  label: string;
  keys: string;
  enabled: boolean;
}

export function fieldMenuItems(shot: Snapshot, canPaste: boolean, mac: boolean): Item[] {
  const { field } = shot;
  const control = isControl(field);
  const locked = control ? field.readOnly || field.disabled : false;
  const secret = control && (field as HTMLInputElement).type === "password";
  const selected = shot.text.length > 0 && !secret;
  const mod = mac ? "⌘" : "Ctrl+";
  return [
    { id: "cut", label: "Cut", keys: `${mod}X`, enabled: selected && !locked },
    { id: "copy", label: "Copy", keys: `${mod}C`, enabled: selected },
    { id: "paste", label: "Paste", keys: `${mod}V`, enabled: canPaste && !locked },
    { id: "selectAll", label: "Select all", keys: `${mod}A`, enabled: true },
  ];
}

export function createFieldMenu(
  win: Window,
  options: { clipboard: () => ClipboardRoute | null; mac: boolean },
) {
  const doc = win.document;
  let host: HTMLElement | null = null;
  let menu: HTMLElement | null = null;
  let buttons: HTMLElement[] = [];
  let active = -1;
  let shot: Snapshot | null = null;
  let route: ClipboardRoute | null = null;

  const close = () => {
    host?.remove();
    host = null;
    menu = null;
    buttons = [];
    active = -1;
    shot = null;
  };

  const mark = (index: number) => {
    active = index;
    buttons.forEach((b, i) => {
      b.classList.toggle("active", i === index);
    });
  };

  const move = (step: number) => {
    const enabled = buttons.map((b, i) => (b.getAttribute("aria-disabled") === "true" ? -1 : i));
    const order = enabled.filter((i) => i >= 0);
    if (!order.length) return;
    const at = order.indexOf(active);
    const next = at < 0 ? (step > 0 ? 0 : order.length - 1) : (at + step + order.length) % order.length;
    mark(order[next]!);
  };

  async function run(id: Item["id"]) {
    const taken = shot;
    const clip = route;
    close();
    if (!taken) return;
    restore(win, taken);
    switch (id) {
      case "selectAll":
        if (isControl(taken.field)) taken.field.select();
        else win.getSelection()?.selectAllChildren(taken.field);
        return;
      case "copy":
        if (!(clip && (await clip.writeText(taken.text)))) doc.execCommand("copy");
        return;
      case "cut":
        if (clip && (await clip.writeText(taken.text))) {
          restore(win, taken);
          doc.execCommand("delete");
        } else doc.execCommand("cut");
        return;
      case "paste": {
        const text = clip ? await clip.readText() : null;
        if (text === null || text === "") return;
        restore(win, taken);
        insertText(win, taken, text);
        return;
      }
    }
  }

  function open(field: Field, x: number, y: number) {
    close();
    shot = snapshot(win, field);
    route = options.clipboard();
    host = doc.createElement("div");
    host.id = HOST_ID;
    host.setAttribute(
      "style",
      "position:fixed;left:0;top:0;width:0;height:0;z-index:var(--layer-field-menu, 950);",
    );
    const root = host.attachShadow({ mode: "open" });
    const sheet = new (win as unknown as typeof globalThis).CSSStyleSheet();
    sheet.replaceSync(FIELD_MENU_CSS);
    root.adoptedStyleSheets = [sheet];
    menu = doc.createElement("div");
    menu.className = "menu";
    menu.setAttribute("role", "menu");
    menu.setAttribute("aria-label", "Edit");
    const items = fieldMenuItems(shot, route !== null, options.mac);
    buttons = items.map((item, index) => {
      if (item.id === "selectAll")
        menu!.append(Object.assign(doc.createElement("div"), { className: "line" }));
      const button = doc.createElement("div");
      button.className = "item";
      button.setAttribute("role", "menuitem");
      button.dataset.command = item.id;
      if (!item.enabled) button.setAttribute("aria-disabled", "true");
      const label = doc.createElement("span");
      label.textContent = item.label;
      const keys = doc.createElement("span");
      keys.className = "keys";
      keys.textContent = item.keys;
      button.append(label, keys);
      button.addEventListener("pointerenter", () => mark(item.enabled ? index : -1));
      button.addEventListener("click", () => {
        if (item.enabled) void run(item.id);
      });
      menu!.append(button);
      return button;
    });
    // A press on the menu must not take the focus or the selection from the field.
    menu.addEventListener("mousedown", (event) => event.preventDefault());
    menu.addEventListener("contextmenu", (event) => event.preventDefault());
    root.append(menu);
    doc.documentElement.append(host);
    // The pointer, the menu's box and the window are in window pixels, while the menu's own
    // offsets are multiplied by the zoom the root carries (the interface zoom).
    const zoom = host.currentCSSZoom || 1;
    const box = menu.getBoundingClientRect();
    const left = x + box.width + EDGE > win.innerWidth ? Math.max(EDGE, x - box.width) : x;
    const top = y + box.height + EDGE > win.innerHeight ? Math.max(EDGE, y - box.height) : y;
    menu.style.left = `${left / zoom}px`;
    menu.style.top = `${top / zoom}px`;
  }

  const isOpen = () => host !== null;

  // While open the menu owns the keys a menu answers; everything else closes it.
  win.addEventListener(
    "keydown",
    (event) => {
      if (!isOpen()) return;
      const keys: Record<string, () => void> = {
        ArrowDown: () => move(1),
        ArrowUp: () => move(-1),
        Home: () => {
          mark(-1);
          move(1);
        },
        End: () => {
          mark(-1);
          move(-1);
        },
        Escape: close,
        Enter: () => buttons[active]?.click(),
        " ": () => buttons[active]?.click(),
      };
      const act = keys[event.key];
      if (!act) return close();
      event.preventDefault();
      event.stopPropagation();
      act();
    },
    true,
  );
  const outside = (event: Event) => {
    if (isOpen() && !(event.composedPath?.() ?? []).includes(host as EventTarget)) close();
  };
  win.addEventListener("pointerdown", outside, true);
  win.addEventListener("wheel", outside, { capture: true, passive: true });
  win.addEventListener("blur", close);
  win.addEventListener("resize", close);

  return { open, close, isOpen };
}
