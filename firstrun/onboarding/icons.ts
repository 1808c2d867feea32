// Line icons of the onboarding, drawn in the current text colour.
const PATHS: Record<string, string> = {
  plus: '<path d="M12 5v14M5 12h14"/>',
  open: '<path d="M4 7.5V18a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1V9.5a1 1 0 0 0-1-1h-7L10 6H5a1 1 0 0 0-1 1.5z"/><path d="M12 12v5M9.5 14.5 12 17l2.5-2.5"/>',
  folder: '<path d="M4 7.5V18a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1V9.5a1 1 0 0 0-1-1h-7L10 6H5a1 1 0 0 0-1 1.5z"/>',
  folderPlus:
    '<path d="M4 7.5V18a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1V9.5a1 1 0 0 0-1-1h-7L10 6H5a1 1 0 0 0-1 1.5z"/><path d="M12 11.5v5M9.5 14h5"/>',
  library: '<rect x="4" y="5" width="16" height="14" rx="2"/><path d="M4 9.5h16M9 5v4.5"/>',
  search: '<circle cx="11" cy="11" r="6"/><path d="m20 20-4.3-4.3"/>',
  spark: '<path d="M12 3.5 13.8 10 20.5 12 13.8 14 12 20.5 10.2 14 3.5 12 10.2 10z"/>',
  models:
    '<path d="M12 3.5 19.5 7.8v8.4L12 20.5 4.5 16.2V7.8z"/><path d="M4.5 7.8 12 12l7.5-4.2M12 12v8.5"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  x: '<path d="M6 6l12 12M18 6 6 18"/>',
};

/**
 * Returns the whole svg as a string, or an empty string for a key without an entry, so a caller
 * can assign the result without testing it first.
 */
export function icon(key: string): string {
  const inner = PATHS[key];
  if (!inner) return "";
  // The stroke takes currentColor, so an icon follows the text colour of its parent. It is hidden
  // from assistive technology, so the meaning has to come from the text beside it.
  return `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
}

/** Fills every element that names an icon key and is still empty. */
export function fillIcons(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>("[data-icon]")) {
    // Only child elements count, so a second pass leaves filled icons alone and fills just the
    // newly added ones. Plain text inside such an element is overwritten.
    if (el.childElementCount === 0) el.innerHTML = icon(el.dataset.icon ?? "");
  }
}
