// The live mini previews of the Appearance and Library tabs, drawn from what
// the controls hold now (the draft) and the header's library pictures.

export interface HeaderPicture {
  /**
   * Doubles as the identity check when redrawing: a card whose img already carries this exact
   * string is left alone.
   */
  src: string;
  name: string;
  id: string;
}

/**
 * One tile of the grid preview. The number k stays with the item through sorting, so it serves
 * both as the tie-breaker and as the input of the illustrative sort values.
 */
export interface PreviewItem {
  /** Position in the picture set, from 1. */
  k: number;
  name: string;
  /**
   * Null makes the tile a placeholder span instead of an img.
   */
  src: string | null;
}

/** The picture set, or 16 numbered placeholders without pictures. */
export function previewItems(pictures: readonly HeaderPicture[]): PreviewItem[] {
  if (pictures.length > 0) return pictures.map((p, i) => ({ k: i + 1, name: p.name, src: p.src }));
  return Array.from({ length: 16 }, (_, i) => ({ k: i + 1, name: `Picture ${i + 1}`, src: null }));
}

/**
 * Made-up sort values computed from the position alone, so the same picture set gives the same
 * order on each redraw. For positions 1 to 4, date_modified yields 7, 1, 8, 2, so descending order
 * shows 3, 1, 4, 2.
 */
const ILLUSTRATIVE: Record<string, (k: number) => number> = {
  size: (k) => (7919 * k) % 900,
  // Yields just 3 for odd and 0 for even positions, so many items tie and fall back to position
  // order.
  rating: (k) => (3 * k) % 6,
  date_modified: (k) => (7 * k) % 13,
  random: (k) => (37 * k) % 11,
};

/**
 * Takes the text after the last dot, case kept: "a.tar.gz" gives "gz", and a name without a dot
 * gives an empty string.
 */
const extension = (name: string) => {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
};

/** The order the default sort would give; an illustration, not the library's real order. */
export function previewOrder(items: readonly PreviewItem[], sort: string, order: string): PreviewItem[] {
  // Sort and reverse work in place, so the caller's list is copied first.
  const list = [...items];
  if (sort === "name" || sort === "type") {
    const key = sort === "name" ? (i: PreviewItem) => i.name : (i: PreviewItem) => extension(i.name);
    const collator = new Intl.Collator();
    list.sort((a, b) => collator.compare(key(a), key(b)) || a.k - b.k);
    // Reversing the finished list also flips ties: with type descending, two png files appear with
    // the later position first. Any order other than "asc" counts as descending.
    return order === "asc" ? list : list.reverse();
  }
  // A sort without an entry above, such as date_added, uses the position itself, so the last
  // picture counts as the newest.
  const key = ILLUSTRATIVE[sort] ?? ((k: number) => k);
  // Sorts largest first, the opposite of the text branch, which is why here the ascending order is
  // the reversed one.
  list.sort((a, b) => key(b.k) - key(a.k) || a.k - b.k);
  return order === "asc" && sort !== "random" ? list.reverse() : list;
}

export function gridCaption(sortLabel: string, sort: string, order: string): string {
  if (sort === "random") return sortLabel;
  return `${sortLabel} · ${order === "asc" ? "ascending" : "descending"}`;
}

/** A justified picture's width by its position. */
export const justifiedWidth = (i: number, thumb: number) =>
  Math.round(0.3 * thumb * (0.8 + ((13 * i) % 7) / 10));
const RATIOS = [1, 0.75, 1.3, 0.9, 1.15];

/**
 * Pixel pairs for the sidebar sample, written to --sgap and --srow in that order.
 */
const SPACING: Record<string, [number, number]> = {
  compact: [1, 26],
  comfortable: [3, 30],
  spacious: [6, 35],
};

interface Doc {
  doc: Document;
  pictures: readonly HeaderPicture[];
  /** Search glow shows only while the header moves. */
  still: boolean;
}

const value = (doc: Document, id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? "";
const checked = (doc: Document, id: string) =>
  (doc.getElementById(id) as HTMLInputElement | null)?.checked === true;

function picture(doc: Document, src: string | null): HTMLElement {
  if (src)
    return Object.assign(doc.createElement("img"), { src, alt: "", loading: "lazy", decoding: "async" });
  const ph = doc.createElement("span");
  ph.className = "pref-cover-placeholder";
  return ph;
}

/** Redraws the typography preview, the grid box, its caption and the width frame. */
export function drawMiniPreviews({ doc, pictures, still }: Doc): void {
  const typo = doc.getElementById("prefTypographyPreview");
  // Without the typography preview nothing is drawn at all, the grid box included.
  if (!typo) return;
  const [gap, row] = SPACING[value(doc, "prefSidebarSpacing")] ?? SPACING.comfortable!;
  typo.style.setProperty("--sgap", `${gap}px`);
  typo.style.setProperty("--srow", `${row}px`);
  typo.classList.toggle("compact", value(doc, "prefDensity") === "compact");
  typo.classList.toggle("glass", checked(doc, "prefTransparency"));
  typo
    .querySelector(".msearch, .ptp-search")
    ?.classList.toggle("glow", checked(doc, "prefSearchGlow") && !still);
  typo.querySelectorAll<HTMLElement>(".mc, .ptp-cards > span").forEach((card, i) => {
    const p = pictures[i];
    const media = card.querySelector<HTMLElement>("img, i, .pref-cover-placeholder");
    // Compares the attribute rather than the src property, which the browser resolves to a full
    // address. An unchanged picture keeps its element, so frequent redraws do not load it again.
    if (p && !(media?.tagName === "IMG" && media.getAttribute("src") === p.src)) {
      const img = picture(doc, p.src);
      if (media) media.replaceWith(img);
      else card.prepend(img);
    } else if (!p && media?.tagName === "IMG") media.replaceWith(picture(doc, null));
    const name = card.querySelector("b");
    if (name) name.textContent = p?.name ?? "sample-model-chair.png";
  });

  const box = doc.getElementById("prefMiniGrid");
  if (!box) return;
  // An empty, zero or unreadable size falls back to 220. That gives tiles of 66px and round(300 /
  // 72) = 4 columns; very large sizes still keep two.
  const thumb = Number(value(doc, "prefThumbSize")) || 220;
  const spacing = Number(value(doc, "prefRowSpacing")) || 0;
  box.style.setProperty("--tw", `${Math.round(0.3 * thumb)}px`);
  box.style.setProperty("--gap", `${Math.round(0.5 * spacing)}px`);
  box.style.setProperty("--cols", String(Math.max(2, Math.round(300 / (0.3 * thumb + 6)))));
  const layout = doc.querySelector<HTMLElement>(".pref-layout-btn.active")?.dataset.layout ?? "grid";
  const sort = value(doc, "prefDefaultSort");
  const order = value(doc, "prefDefaultOrder");
  const items = previewOrder(previewItems(pictures), sort, order);
  const holder = doc.createElement("div");
  holder.className = { justified: "j", waterfall: "w", list: "l" }[layout] ?? "g";
  items.forEach((item, i) => {
    if (layout === "list" || layout === "grid") {
      const el = doc.createElement(layout === "grid" ? "figure" : "div");
      const name = doc.createElement(layout === "grid" ? "figcaption" : "span");
      name.textContent = item.name;
      el.append(picture(doc, item.src), name);
      holder.append(el);
      return;
    }
    const el = picture(doc, item.src);
    // Shape follows the place in the sorted list, not the picture, so changing the sort moves
    // pictures through a fixed pattern of boxes.
    el.style.aspectRatio = String(RATIOS[i % 5]);
    if (layout === "justified") el.style.width = `${justifiedWidth(i, thumb)}px`;
    holder.append(el);
  });
  // The holder is filled while detached and swapped in with one call, which also drops the
  // previous drawing.
  box.replaceChildren(holder);
  const caption = doc.getElementById("prefGridCaption");
  const select = doc.getElementById("prefDefaultSort") as HTMLSelectElement | null;
  if (caption)
    caption.textContent = gridCaption(select?.selectedOptions[0]?.textContent ?? sort, sort, order);
  const frame = doc.getElementById("prefWidthFrame");
  if (frame) {
    // Scales a panel width so that 460 becomes 55px; 230 gives 27.5, rounded to 28px. An empty
    // field counts as 0.
    frame.style.setProperty("--lw", `${Math.round((55 * Number(value(doc, "prefSidebarWidth"))) / 460)}px`);
    frame.style.setProperty("--rw", `${Math.round((55 * Number(value(doc, "prefInspectorWidth"))) / 460)}px`);
  }
}
