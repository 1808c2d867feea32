// The designer's palette on the page: the colours drawn from every reference picture
// (each sampled at 64 × 64 on a canvas), the hand-picked ones, and their swatches and pills.
import {
  EXTRACTED_MAX,
  hexToRgb,
  type PaletteColor,
  paletteColor,
  paletteFromPixels,
  pooledPixels,
  type Rgb,
  SAMPLE_SIDE,
  SHOWN_MAX,
  shownColors,
  swatchIsLight,
} from "./designer_palette.js";
import { paletteReadyText } from "./designer_rules.js";
import type { DesignerState } from "./designer_state.js";

export interface PaletteViewDeps {
  doc: Document;
  state: DesignerState;
  colorBar: HTMLElement;
  colorPills: HTMLElement;
  setStatus(text: string): void;
  syncModeDefault(): void;
}

export type PaletteView = ReturnType<typeof createPaletteView>;

function decodeImage(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = src;
  return img.decode().then(() => img);
}

export function createPaletteView(d: PaletteViewDeps) {
  const { doc, state } = d;

  async function extract(): Promise<void> {
    const version = ++state.colorExtractVersion;
    const sources = [
      ...state.refFiles.map((f) => f.dataUrl),
      ...(state.boardQuery?.references.map((r) => r.paletteDataUrl).filter(Boolean) ?? []),
    ];
    if (sources.length === 0) {
      state.imageColors = [];
      sync();
      render();
      return;
    }
    d.setStatus("Extracting palette...");
    let images: HTMLImageElement[];
    try {
      images = await Promise.all(sources.map(decodeImage));
    } catch {
      if (version === state.colorExtractVersion) d.setStatus("Could not read image");
      return;
    }
    if (version !== state.colorExtractVersion) return;
    const canvas = doc.createElement("canvas");
    canvas.width = SAMPLE_SIDE;
    canvas.height = SAMPLE_SIDE;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    const pixels: Rgb[] = [];
    if (ctx) {
      for (const img of images) {
        ctx.clearRect(0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
        ctx.drawImage(img, 0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
        pooledPixels(ctx.getImageData(0, 0, SAMPLE_SIDE, SAMPLE_SIDE).data, pixels);
      }
    }
    state.imageColors = paletteFromPixels(pixels, EXTRACTED_MAX).map((c) => paletteColor(c, "image"));
    sync();
    render();
    d.setStatus(paletteReadyText(sources.length));
  }

  function sync(): void {
    state.extractedColors = shownColors(state.imageColors, state.manualColors);
    d.syncModeDefault();
  }

  function remove(color: PaletteColor): void {
    if (color.source === "manual") state.manualColors = state.manualColors.filter((c) => c !== color);
    else state.imageColors = state.imageColors.filter((c) => c !== color);
    sync();
    render();
  }

  /** The picker's colour, while the palette has room. */
  function addPicked(hex: string): void {
    const rgb = hexToRgb(hex);
    if (!rgb || state.extractedColors.length >= SHOWN_MAX) return;
    state.manualColors.push(paletteColor(rgb, "manual"));
    sync();
    render();
  }

  function render(): void {
    const colors = state.extractedColors;
    d.colorBar.hidden = colors.length === 0;
    d.colorBar.replaceChildren(
      ...colors.map((c) => {
        const swatch = doc.createElement("button");
        swatch.type = "button";
        swatch.className = `swatch${swatchIsLight(c) ? " light" : ""}`;
        swatch.style.background = c.hex;
        swatch.textContent = c.name;
        swatch.title = `${c.hex} - click to remove`;
        swatch.addEventListener("click", () => remove(c));
        return swatch;
      }),
    );
    d.colorPills.replaceChildren(
      ...colors.map((c) => {
        const pill = doc.createElement("span");
        pill.className = "pill";
        const dot = doc.createElement("i");
        dot.style.background = c.hex;
        const hex = doc.createElement("code");
        hex.textContent = c.hex;
        pill.append(dot, doc.createTextNode(`${c.name} `), hex);
        return pill;
      }),
    );
  }

  return { extract, sync, render, addPicked };
}
