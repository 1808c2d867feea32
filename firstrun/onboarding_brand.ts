// The brand record: the wordmark (made once from a font, onboarding_wordmark.ts)
// and a neutral mark for each 3D application, drawn by us in the text colour.
import { WORDMARK } from "./onboarding_wordmark.js";

export interface BrandLogo {
  viewBox: string;
  inner: string;
}

export interface Brand {
  wordmark: { viewBox: string; paths: readonly string[] };
  logos: Record<string, BrandLogo>;
}

const mark = (inner: string): BrandLogo => ({ viewBox: "0 0 48 48", inner });
const letter = (text: string) =>
  `<text x="24" y="29.5" text-anchor="middle" font-family="inherit" font-size="14" font-weight="700" fill="currentColor">${text}</text>`;

export const IVREL_BRAND: Brand = {
  wordmark: WORDMARK,
  logos: {
    c4d: mark(
      `<circle cx="24" cy="24" r="19" fill="none" stroke="currentColor" stroke-width="3"/>${letter("C4")}`,
    ),
    blender: mark(
      `<circle cx="26" cy="26" r="15" fill="none" stroke="currentColor" stroke-width="3"/><circle cx="26" cy="26" r="5" fill="currentColor"/><path d="M6 14h14" stroke="currentColor" stroke-width="3" stroke-linecap="round"/>`,
    ),
    maya: mark(
      `<path d="M8 38V12l16 16 16-16v26" fill="none" stroke="currentColor" stroke-width="3.4" stroke-linejoin="round"/>`,
    ),
    houdini: mark(
      `<path d="M24 6l16 9v18l-16 9-16-9V15z" fill="none" stroke="currentColor" stroke-width="3" stroke-linejoin="round"/>${letter("H")}`,
    ),
    sketchup: mark(
      `<path d="M24 7l15 8.5v17L24 41 9 32.5v-17z" fill="none" stroke="currentColor" stroke-width="3" stroke-linejoin="round"/><path d="M9 15.5 24 24l15-8.5M24 24v17" fill="none" stroke="currentColor" stroke-width="2.4"/>`,
    ),
    max: mark(
      `<rect x="7" y="7" width="34" height="34" rx="7" fill="none" stroke="currentColor" stroke-width="3"/>${letter("3D")}`,
    ),
  },
};

(globalThis as { IVREL_BRAND?: Brand }).IVREL_BRAND = IVREL_BRAND;
