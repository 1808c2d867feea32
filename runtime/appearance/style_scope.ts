// Scoping of the shared theme stylesheet: rules that start at `html` apply
// only to documents that do not style themselves.

const LEADING_HTML = /(^|,)([ \t]*)html(?=$|[\s,.#:[>+~])/gm;

export const SELF_STYLED_SCOPE = "html:not([data-ivrel-selfstyled])";

/** Every selector whose leading compound is `html` becomes `html:not([data-ivrel-selfstyled])`. */
export function scopeThemeCss(css: string): string {
  return css.replace(
    LEADING_HTML,
    (_m, lead: string, space: string) => `${lead}${space}${SELF_STYLED_SCOPE}`,
  );
}
