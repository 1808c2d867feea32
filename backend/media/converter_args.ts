// Which outside program renders a preview of a file that sharp cannot decode, and
// its argument vectors. Programs run without a shell; every input is an absolute
// path handed to the program as a file, never as an option or an address.
import { isAbsolute } from "node:path";

export type RenderRoute = "video" | "pdf" | "postscript" | "psd" | "dng" | "font";

const ROUTES: Record<string, RenderRoute> = {
  mp4: "video",
  m4v: "video",
  mov: "video",
  webm: "video",
  mkv: "video",
  avi: "video",
  wmv: "video",
  ogv: "video",
  mpg: "video",
  mpeg: "video",
  pdf: "pdf",
  // Illustrator files saved with PDF compatibility carry a PDF body.
  ai: "pdf",
  eps: "postscript",
  ps: "postscript",
  psd: "psd",
  psb: "psd",
  dng: "dng",
  ttf: "font",
  otf: "font",
  woff: "font",
  woff2: "font",
  ttc: "font",
};

export function renderRouteOf(extension: string): RenderRoute | null {
  return ROUTES[extension.toLowerCase().replace(/^\./, "")] ?? null;
}

function checkedInput(path: string): string {
  if (!isAbsolute(path)) throw new Error("converter inputs are absolute paths");
  return path;
}

/** One frame at `seekSeconds`, scaled inside `maxSide`, as PNG on standard output. */
export function ffmpegPosterArgs(input: string, seekSeconds: number, maxSide: number): string[] {
  const side = Math.max(16, Math.round(maxSide));
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    // Local files only: a crafted playlist cannot make the tool fetch anything.
    "-protocol_whitelist",
    "file",
    "-ss",
    String(Math.max(0, seekSeconds)),
    "-i",
    `file:${checkedInput(input)}`,
    "-frames:v",
    "1",
    "-an",
    "-vf",
    `scale='min(${side},iw)':'min(${side},ih)':force_original_aspect_ratio=decrease`,
    "-f",
    "image2pipe",
    "-c:v",
    "png",
    "pipe:1",
  ];
}

/** The first page, its longest side `maxSide`, as PNG on standard output. */
export function pdftoppmArgs(input: string, maxSide: number): string[] {
  return [
    "-f",
    "1",
    "-l",
    "1",
    "-singlefile",
    "-png",
    "-scale-to",
    String(Math.max(16, Math.round(maxSide))),
    checkedInput(input),
  ];
}

/** The first page of a PostScript or EPS file, cropped to its bounding box, as PNG on standard output. */
export function ghostscriptArgs(input: string, dpi: number): string[] {
  return [
    "-q",
    // SAFER keeps the file's own code from reading or writing other files.
    "-dSAFER",
    "-dBATCH",
    "-dNOPAUSE",
    "-dNOPROMPT",
    "-dEPSCrop",
    "-dFirstPage=1",
    "-dLastPage=1",
    "-dTextAlphaBits=4",
    "-dGraphicsAlphaBits=4",
    `-r${Math.max(36, Math.min(600, Math.round(dpi)))}`,
    "-sDEVICE=png16m",
    "-sOutputFile=-",
    "-f",
    checkedInput(input),
  ];
}

export type ToolRoute = "video" | "pdf" | "postscript";

/** The program's name on PATH; Ghostscript's console program has its own name on Windows. */
export function toolProgram(route: ToolRoute, platform: NodeJS.Platform): string {
  const windows = platform === "win32";
  if (route === "video") return windows ? "ffmpeg.exe" : "ffmpeg";
  if (route === "pdf") return windows ? "pdftoppm.exe" : "pdftoppm";
  return windows ? "gswin64c.exe" : "gs";
}
