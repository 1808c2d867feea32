/**
 * Types the build step that swaps runs of stylesheet links for joined sheets.
 */
export interface JoinedSheet {
  file: string;
  text: string;
  parts: string[];
}
export function unjoinable(text: string): string | null;
export function joinPageStyles(
  pageName: string,
  html: string,
  read: (file: string) => string,
): { html: string; sheets: JoinedSheet[] };
