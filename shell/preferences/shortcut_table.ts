// The fixed-keys table of the Shortcuts tab, built once from the reference list.
import type { ReferenceGroup } from "../keymap/reference_keys.js";

/** Splits at each "+" that has a character after it, so a trailing "+" stays a key. */
export function splitKeys(keys: string): string[] {
  const parts: string[] = [];
  let current = "";
  for (let i = 0; i < keys.length; i++) {
    const ch = keys[i];
    // "Ctrl++" gives "Ctrl" and "+": the first plus ends a part, while the last character is never
    // a separator. A plus with no text collected before it is also kept as text.
    if (ch === "+" && i < keys.length - 1 && current !== "") {
      parts.push(current);
      current = "";
    } else current += ch;
  }
  // An empty string therefore gives an empty list.
  if (current) parts.push(current);
  return parts;
}

export function renderPreferenceShortcuts(doc: Document, groups: readonly ReferenceGroup[]): void {
  const table = doc.querySelector<HTMLTableElement>(".pref-shortcuts-table");
  // An existing body row means the table is already built, so repeated calls cost nothing and add
  // no duplicates.
  if (!table || table.querySelector("tbody tr")) return;
  const bodies = groups.map((group) => {
    const body = doc.createElement("tbody");
    const head = body.insertRow();
    head.className = "pref-shortcuts-group-row";
    const cell = head.insertCell();
    cell.colSpan = 2;
    cell.textContent = group.name;
    for (const [keys, description] of group.rows) {
      const row = body.insertRow();
      const keyCell = row.insertCell();
      splitKeys(keys).forEach((part, i) => {
        // The plus sign goes between key caps, so the first part gets none.
        if (i > 0) {
          const plus = doc.createElement("span");
          plus.className = "pref-key-plus";
          plus.textContent = "+";
          keyCell.append(plus);
        }
        const cap = doc.createElement("kbd");
        cap.textContent = part;
        keyCell.append(cap);
      });
      row.insertCell().textContent = description;
    }
    return body;
  });
  // Replaces everything inside the table in one step, including any heading it held.
  table.replaceChildren(...bodies);
}
