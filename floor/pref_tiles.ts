// The drawn tiles of the Preferences header's scenes — key caps, the version
// badge, the 3D applications' logos and the Link's rail icon — each on a
// 128 × 128 canvas, handed to the floor as a decoded picture.
import type { LogoTable } from "./pref_logos.js";

export interface TileLook {
  family: string;
  semibold: string;
  bold: string;
  logos: LogoTable;
  /** The Link tab's rail icon paths, read from the rail. */
  linkPaths: string[];
}

function rounded(c: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  c.beginPath();
  if (typeof c.roundRect === "function") c.roundRect(x, y, w, h, r);
  else c.rect(x, y, w, h);
}

function keyCap(c: CanvasRenderingContext2D, label: string, look: TileLook) {
  rounded(c, 6, 10, 116, 112, 20);
  c.fillStyle = "#b9b1a3";
  c.fill();
  const face = c.createLinearGradient(0, 6, 0, 112);
  face.addColorStop(0, "#f6f2ea");
  face.addColorStop(1, "#d9d2c5");
  rounded(c, 6, 6, 116, 106, 20);
  c.fillStyle = face;
  c.fill();
  const size = label.length > 3 ? 30 : label.length > 1 ? 38 : 54;
  c.font = `${look.semibold} ${size}px ${look.family}`;
  c.fillStyle = "#2a241d";
  c.textAlign = "center";
  c.textBaseline = "middle";
  c.fillText(label, 64, 60);
}

async function loadImage(doc: Document, src: string): Promise<HTMLImageElement | null> {
  const img = doc.createElement("img");
  img.src = src;
  try {
    await img.decode();
    return img;
  } catch {
    return null;
  }
}

/** The page's tile drawing: a canvas per tile, encoded and decoded as a picture for the atlas. */
export function pageTile(doc: Document) {
  return async (key: string, look: TileLook): Promise<HTMLImageElement | null> => {
    const canvas = doc.createElement("canvas");
    canvas.width = canvas.height = 128;
    const c = canvas.getContext("2d");
    if (!c) return null;
    if (key.startsWith("key:")) keyCap(c, key.slice(4), look);
    else if (key === "version") {
      const g = c.createLinearGradient(4, 4, 124, 124);
      g.addColorStop(0, "#f8e0e7");
      g.addColorStop(0.55, "#cb8de1");
      g.addColorStop(1, "#7658e4");
      rounded(c, 4, 4, 120, 120, 24);
      c.fillStyle = g;
      c.fill();
      c.font = `${look.bold} 34px ${look.family}`;
      c.fillStyle = "#ffffff";
      c.textAlign = "center";
      c.textBaseline = "middle";
      c.fillText("Ivrel", 64, 66);
    } else if (key.startsWith("app:")) {
      rounded(c, 4, 4, 120, 120, 26);
      c.fillStyle = "#1d1b18";
      c.fill();
      const drawing = look.logos[key.slice(4)]?.light;
      const img = drawing
        ? await loadImage(doc, `data:image/svg+xml;charset=utf-8,${encodeURIComponent(drawing)}`)
        : null;
      if (img) {
        const w = img.naturalWidth || 96;
        const h = img.naturalHeight || 96;
        const k = 66 / Math.max(w, h);
        c.drawImage(img, 64 - (w * k) / 2, 64 - (h * k) / 2, w * k, h * k);
      }
    } else if (key === "link") {
      rounded(c, 4, 8, 120, 116, 24);
      c.fillStyle = "#b9b1a3";
      c.fill();
      const face = c.createLinearGradient(4, 4, 124, 116);
      face.addColorStop(0, "#f6f2ea");
      face.addColorStop(1, "#d9d2c5");
      rounded(c, 4, 4, 120, 112, 24);
      c.fillStyle = face;
      c.fill();
      c.save();
      c.translate(64 - 10 * 3.2, 51 - 10 * 3.2);
      c.scale(3.2, 3.2);
      c.strokeStyle = "#564839";
      c.lineWidth = 1.55;
      c.lineCap = "round";
      c.lineJoin = "round";
      for (const d of look.linkPaths) if (d) c.stroke(new Path2D(d));
      c.restore();
      c.font = `${look.semibold} 16px ${look.family}`;
      c.fillStyle = "#2a241d";
      c.textAlign = "center";
      c.textBaseline = "middle";
      c.fillText("GPT/Claude", 64, 101);
    } else return null;
    return loadImage(doc, canvas.toDataURL("image/png"));
  };
}
