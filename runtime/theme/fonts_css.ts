// @font-face rules for the interface fonts shipped with the pages. The build
// copies each font package's latin and latin-ext variable files to /fonts/,
// with the italic files of the packages that have them; a family without an
// italic face gets its italic synthesised (the theme allows synthesised
// style, not weight). Cabinet Grotesk has no package; its id falls through to
// the next family.

interface FontFile {
  family: string;
  file: string;
  weights: string;
  italic: boolean;
}

const FILES: FontFile[] = [
  { family: "Bricolage Grotesque", file: "bricolage-grotesque", weights: "200 800", italic: false },
  { family: "Epilogue", file: "epilogue", weights: "100 900", italic: true },
  { family: "Familjen Grotesk", file: "familjen-grotesk", weights: "400 700", italic: true },
  { family: "Geist", file: "geist", weights: "100 900", italic: true },
  { family: "Syne", file: "syne", weights: "400 800", italic: false },
];

const LATIN =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";
const LATIN_EXT =
  "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF";

const SUBSETS = [
  ["latin", LATIN],
  ["latin-ext", LATIN_EXT],
] as const;

export const FONT_FACE_CSS = FILES.flatMap((f) =>
  (f.italic ? (["normal", "italic"] as const) : (["normal"] as const)).flatMap((style) =>
    SUBSETS.map(
      ([subset, range]) => `@font-face {
  font-family: "${f.family}";
  font-style: ${style};
  font-display: swap;
  font-weight: ${f.weights};
  src: url("/fonts/${f.file}-${subset}-wght-${style}.woff2") format("woff2");
  unicode-range: ${range};
}`,
    ),
  ),
).join("\n");
