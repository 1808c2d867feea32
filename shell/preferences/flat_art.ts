// The flat form of the Preferences header: one small drawing per tab, made of
// plain elements and moved only by style animations (pages/pref_header.css).
// Which step shows when is set here as animation delays; the style sheet
// turns every loop off below the full motion level.
import type { HeaderPicture } from "./mini_preview.js";

/**
 * Seconds one caption step lasts. captionTiming multiplies it by the number of steps, so four
 * captions make a cycle of 14.4 s.
 */
export const STEP_S = 3.6;

/**
 * Listed in the order the swatches are drawn. The appearance case counts on exactly four entries,
 * because its index list, its modulo and its step count are written as plain numbers; a fifth
 * theme needs all of them changed.
 */
export const PREF_FLAT_THEMES = [
  {
    id: "derur-irir",
    name: "Ivrel Dark",
    page: "#141210",
    side: "#1f1c18",
    card: "#2b2721",
    accent: "#dfc695",
  },
  { id: "fable", name: "Ivrel", page: "#f5f0e7", side: "#1c1a17", card: "#fffdf9", accent: "#363127" },
  { id: "dark", name: "Orchid Dark", page: "#1a1719", side: "#262027", card: "#312a32", accent: "#e8a4dc" },
  { id: "light", name: "Orchid", page: "#fffafd", side: "#f4eaf3", card: "#ffffff", accent: "#943787" },
] as const;

/**
 * The order sets both the caption order and the step in which keys light up. The step count 5 in
 * the shortcuts case must match the length of this list, and a key named here lights up only if
 * FLAT_KEYS holds the same string.
 */
export const PREF_FLAT_COMBOS = [
  { keys: ["Ctrl", "F"], name: "Search" },
  { keys: ["Ctrl", "T"], name: "Add tags" },
  { keys: ["F2"], name: "Rename" },
  { keys: ["Alt", "3"], name: "Grid layout" },
  { keys: ["Ctrl", "L"], name: "Switch library" },
] as const;
/**
 * The keys drawn on the pad, in this order. Shift belongs to no combo, so it is drawn but gets no
 * light.
 */
const FLAT_KEYS = ["Ctrl", "Alt", "Shift", "F2", "F", "T", "L", "3"];

/**
 * Four entries, placed two by two by index in the connectors case, which also fixes the step count
 * at 4. The key goes to the logo input to get the image address; the label is used for the tooltip
 * and the caption.
 */
export const PREF_FLAT_APPS = [
  { key: "cinema4d", label: "Cinema 4D" },
  { key: "blender", label: "Blender" },
  { key: "sketchup", label: "SketchUp" },
  { key: "3dsmax", label: "3ds Max" },
] as const;

export interface FlatArtInputs {
  tab: string;
  theme: string;
  /** The first eight pictures of the header's set. */
  pictures: readonly HeaderPicture[];
  autoplay: boolean;
  loop: boolean;
  version: string;
  gfx: string;
  /** One state per Health check area, in area order. */
  health: readonly string[];
  logo(key: string): string;
}

/** The words a picture's name gives the AI art's tags. */
export function nameWords(name: string): string[] {
  // Cuts at the last dot, then splits on spaces, underscores, dots and hyphens.
  // "velvet_green-chair 02.png" gives velvet, green, chair: the pure number is dropped before the
  // first three words are taken. A name of digits alone gives an empty list.
  const stem = name.includes(".") ? name.slice(0, name.lastIndexOf(".")) : name;
  return stem
    .split(/[\s_.-]+/)
    .filter((w) => w !== "" && !/^\d+$/.test(w))
    .slice(0, 3);
}

/** Captions take turns: caption i of n shows in step i of a cycle of n steps. */
export function captionTiming(i: number, n: number): { cycle: number; delay: number } {
  // For i = 2 of n = 5 the cycle is 18 s and the delay 7.2 s, so each caption starts where the one
  // before it ends.
  return { cycle: n * STEP_S, delay: i * STEP_S };
}

type El = HTMLElement;

export function buildFlatArt(doc: Document, a: FlatArtInputs): El {
  // Text is tested against undefined rather than for truth, so an empty string still counts as
  // given text; an empty class name leaves the class attribute off.
  const el = (tag: string, cls = "", text?: string): El => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  // The index wraps, so a short set repeats: with three pictures, pic(5) shows the one at index 2.
  // With no pictures the box stays empty and is marked as a placeholder.
  const pic = (i: number, cls = ""): El => {
    const p = a.pictures.length ? a.pictures[i % a.pictures.length] : undefined;
    const box = el("span", `pfa-pic ${cls}`.trim());
    if (p) box.append(Object.assign(doc.createElement("img"), { src: p.src, alt: "", decoding: "async" }));
    else box.classList.add("pfa-placeholder");
    return box;
  };
  const orbit = (size: number): El => {
    const o = el("span", "pfa-orbit");
    o.style.setProperty("--orb", `${size}px`);
    o.append(el("span", "pfa-orb"), el("span", "pfa-ring"));
    // The ring was appended last, so lastElementChild is the ring and the bead ends up inside it.
    // Swapping the two spans above would put the bead in the orb.
    o.lastElementChild!.append(el("i", "pfa-bead"));
    return o;
  };
  // Gives an element the same timing as caption i of n, which is what keeps a drawing in step with
  // its words. It returns the element, so calls can be nested inside append.
  const timed = (e: El, i: number, n: number) => {
    const t = captionTiming(i, n);
    e.style.setProperty("--cycle", `${t.cycle}s`);
    e.style.animationDelay = `${t.delay}s`;
    e.dataset.n = String(n);
    return e;
  };
  const captions = (texts: readonly string[]): El => {
    const stack = el("span", "pfa-caps");
    for (const [i, t] of texts.entries()) stack.append(timed(el("span", "pfa-cap", t), i, texts.length));
    // A lone caption has no other to take turns with, so the stack is marked for the style sheet.
    if (texts.length === 1) stack.classList.add("single");
    return stack;
  };

  const art = el("div", `pfa pfa-${a.tab}`);
  switch (a.tab) {
    case "appearance": {
      // An unknown theme gives -1 from findIndex, which is raised to 0 so that the first theme
      // counts as current.
      const at = Math.max(
        0,
        PREF_FLAT_THEMES.findIndex((t) => t.id === a.theme),
      );
      // Rotates the list so the current theme comes first. With at = 2 the order is Orchid Dark,
      // Orchid, Ivrel Dark, Ivrel.
      const turn = [0, 1, 2, 3].map((i) => PREF_FLAT_THEMES[(at + i) % 4]!);
      const swatches = el("span", "pfa-swatches");
      PREF_FLAT_THEMES.forEach((t, i) => {
        const s = el("span", `pfa-swatch${i === at ? " current" : ""}`);
        s.style.setProperty("--page", t.page);
        s.style.setProperty("--side", t.side);
        s.style.setProperty("--card", t.card);
        s.style.setProperty("--acc", t.accent);
        const cells = el("span", "pfa-cells");
        for (const c of ["card", "card", "acc", "card"]) cells.append(el("i", `c-${c}`));
        // The swatches keep their fixed places while the highlight follows the rotated order. In
        // the example above, Ivrel is last in turn, so its delay is 3 × 3.6 = 10.8 s. indexOf
        // works because turn holds the same objects as the theme list.
        s.append(el("span", "pfa-side"), cells, timed(el("span", "pfa-walk"), turn.indexOf(t), 4));
        swatches.append(s);
      });
      art.append(orbit(54), captions(turn.map((t) => `Example · ${t.name}`)), swatches);
      break;
    }
    case "library": {
      const folder = el("span", "pfa-folder");
      folder.append(el("b", "", "Originals"), pic(0), pic(1));
      const frame = el("span", "pfa-frame");
      frame.append(el("b", "", "Library"));
      const link = el("span", "pfa-link");
      link.append(el("i", "pfa-seal"), pic(0, "pfa-traveller"));
      art.append(captions(["Example · Keeps folders in sync"]), folder, link, frame);
      break;
    }
    case "ai": {
      const row = el("span", "pfa-row");
      for (let i = 0; i < 6; i++)
        row.append(timed(pic(i, i === 1 ? "hit" : i === 0 || i === 2 || i === 3 ? "alike" : "dim"), 0, 2));
      // The tags come from picture 1, the one marked as the hit in the row above. With fewer than
      // two pictures, or a name that yields no words, the sample words are used.
      const second = a.pictures.length > 1 ? nameWords(a.pictures[1]!.name) : [];
      const tags = el("span", "pfa-tags");
      // Step 1 of 2 makes the tags show with the second caption; the row of pictures runs in step
      // 0 with the first.
      for (const w of second.length ? second : ["armchair", "velvet", "green"])
        tags.append(timed(el("i", "", w), 1, 2));
      art.append(
        orbit(64),
        captions(["Example · Finds pictures like this one", "Example · Tags and describes your pictures"]),
        row,
        tags,
      );
      break;
    }
    case "data": {
      const grid = el("span", "pfa-grid");
      for (let i = 0; i < 6; i++) grid.append(pic(i));
      // The scan shares step 0 with the missing-files caption, and the copy below shares step 1
      // with the backup caption.
      grid.append(timed(el("i", "pfa-scan"), 0, 2));
      art.append(
        grid,
        timed(pic(2, "pfa-copy"), 1, 2),
        el("span", "pfa-box"),
        captions(["Example · Checks for missing files", "Example · Backs up your library"]),
      );
      break;
    }
    case "general": {
      const card = el("span", "pfa-version");
      if (a.version) card.append(el("b", "", "Ivrel"), el("small", "", `Version ${a.version}`));
      else card.append(el("b", "", "Up to date"));
      art.append(
        el("span", "pfa-halo"),
        card,
        el("span", "pfa-check"),
        captions(["Example · Keeps Ivrel up to date"]),
      );
      break;
    }
    case "viewer": {
      const frame = el("span", "pfa-viewer");
      frame.append(pic(3, "large"));
      // The play mark needs autoplay; while that is off, the loop setting changes neither the
      // drawing nor the caption.
      if (a.autoplay) frame.append(el("span", `pfa-play ${a.loop ? "loop" : "once"}`));
      const caption = a.autoplay
        ? `Example · Autoplay · ${a.loop ? "loops" : "plays once"}`
        : "Example · Opens pictures full size";
      art.append(pic(3, "pfa-thumb"), frame, captions([caption]));
      break;
    }
    case "shortcuts": {
      const pad = el("span", "pfa-keys");
      for (const k of FLAT_KEYS) {
        const key = el("span", "pfa-key", k);
        // A key gets one light for each combo it belongs to. Ctrl is in combos 0, 1 and 4, so it
        // carries three, with delays of 0, 3.6 and 14.4 s.
        PREF_FLAT_COMBOS.forEach((c, i) => {
          if ((c.keys as readonly string[]).includes(k))
            key.append(timed(el("i", `pfa-lit${i === 0 ? " first" : ""}`), i, 5));
        });
        pad.append(key);
      }
      art.append(pad, captions(PREF_FLAT_COMBOS.map((c) => `Example · ${c.name}`)));
      break;
    }
    case "connectors": {
      const box = el("span", "pfa-apps");
      box.append(pic(0, "pfa-source"));
      // SVG elements need their namespace to be drawn, so createElement will not do. Their
      // className is not a plain string either, hence setAttribute for the class.
      const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
      svg.setAttribute("viewBox", "0 0 300 120");
      svg.setAttribute("class", "pfa-curves");
      PREF_FLAT_APPS.forEach((app, i) => {
        // The end point lies 22 units right of and below the tile's own left and top: app 2 ends
        // at 202, 90 and its tile sits at 180, 68. Move both together.
        const x = i % 2 === 0 ? 202 : 262;
        const y = i < 2 ? 30 : 90;
        const path = doc.createElementNS("http://www.w3.org/2000/svg", "path");
        path.setAttribute("d", `M72 60 C 130 60, ${x - 60} ${y}, ${x} ${y}`);
        path.setAttribute("class", `pfa-curve${i === 0 ? " first" : ""}`);
        timed(path as unknown as El, i, 4);
        svg.append(path);
        const tile = el("span", `pfa-app${i === 0 ? " first" : ""}`);
        tile.style.left = `${i % 2 === 0 ? 180 : 240}px`;
        tile.style.top = `${i < 2 ? 8 : 68}px`;
        tile.title = app.label;
        tile.append(Object.assign(doc.createElement("img"), { src: a.logo(app.key), alt: "" }));
        tile.append(timed(el("i", "pfa-tile-ring"), i, 4));
        box.append(tile);
      });
      // Put first in the box so that the picture and tiles follow the curves in document order.
      box.prepend(svg);
      art.append(box, captions(PREF_FLAT_APPS.map((p) => `Example · Opens straight in ${p.label}`)));
      break;
    }
    case "diagnostics": {
      const dial = el("span", "pfa-dial");
      dial.append(orbit(58));
      const n = a.health.length;
      a.health.forEach((state, i) => {
        // Spreads the beads evenly and clockwise from the top. With eight areas, bead 0 is at -90
        // degrees (left 50%, top 6%) and bead 2 at 0 degrees (left 94%, top 50%). An empty list
        // never reaches the division.
        const angle = ((-90 + (i * 360) / n) * Math.PI) / 180;
        const bead = el("i", "pfa-hbead");
        bead.dataset.state = state || "checking";
        bead.style.left = `${50 + 44 * Math.cos(angle)}%`;
        bead.style.top = `${50 + 44 * Math.sin(angle)}%`;
        bead.style.setProperty("--i", String(i));
        dial.append(bead);
      });
      // every is true for an empty list, so the dial is also in its demo form when there are no
      // areas at all.
      if (a.health.every((s) => s === "checking" || !s)) dial.classList.add("demo");
      art.append(dial, captions(["Example · One bead for each area"]));
      break;
    }
    case "advanced": {
      const grid = el("span", `pfa-wave${a.gfx === "software" ? " soft" : ""}`);
      for (let i = 0; i < 18; i++) {
        const cell = el("i");
        // Treats the 18 cells as three rows of six and delays each by column plus row, so
        // diagonals move together. Cell 8 is column 2, row 1: 0.36 s. The last cell waits 0.84 s.
        cell.style.animationDelay = `${((i % 6) + Math.floor(i / 6)) * 0.12}s`;
        grid.append(cell);
      }
      const caption =
        a.gfx === "software" ? "Software graphics" : a.gfx === "hardware" ? "Hardware graphics" : "Graphics";
      art.append(grid, captions([caption]));
      break;
    }
    // A tab without a case, such as link, gets the orbit alone and no caption.
    default:
      art.append(orbit(62));
  }
  return art;
}
