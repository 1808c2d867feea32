// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ORG_ICON_VOCABULARY } from "../../common/org_folder_rules.js";
import { ORG_ICON_CHOICE_SET, ORG_ICON_CHOICES } from "../../common/org_icon_set.js";
import {
  createOrgFolderIconElement,
  iconSearch,
  ORG_CURATED_ICON_CHOICES,
  ORG_ICON_SEARCH_RESULT_LIMIT,
  ORG_ICON_SVGS,
} from "./folder_icons.js";

// Checks the size and order of the icon lists, the text of the search note and the choice between
// drawing and text. The exact counts make a changed vocabulary fail here until the numbers are
// changed with it.
describe("folder icon vocabulary", () => {
  it("holds 505 ids without repeats, then the set's other icons, and 40 fallbacks of which 5 serve only the menu", () => {
    expect(ORG_ICON_VOCABULARY).toHaveLength(505);
    expect(new Set(ORG_ICON_VOCABULARY).size).toBe(505);
    expect(ORG_ICON_CHOICES.slice(0, 505)).toEqual(ORG_ICON_VOCABULARY);
    expect(ORG_ICON_CHOICES.length).toBeGreaterThan(1400);
    expect(new Set(ORG_ICON_CHOICES).size).toBe(ORG_ICON_CHOICES.length);
    const names = Object.keys(ORG_ICON_SVGS);
    expect(names).toHaveLength(40);
    expect(names.filter((n) => !ORG_ICON_VOCABULARY.includes(n)).sort()).toEqual([
      "lock",
      "move",
      "plusFolder",
      "subfolder",
      "trash",
    ]);
    expect(ORG_ICON_CHOICE_SET.has("Apple-fruit")).toBe(true);
  });

  it("writes the search note for each case and never lists the favourites", () => {
    const empty = iconSearch("");
    expect(empty.shown).toHaveLength(ORG_ICON_SEARCH_RESULT_LIMIT);
    // The 12 taken off are the favourites, which iconSearch filters out before it counts, so this
    // holds while all twelve are ids of the set.
    expect(empty.note).toBe(`Showing 96 of ${ORG_ICON_CHOICES.length - 12} — type to search`);
    for (const id of ORG_CURATED_ICON_CHOICES) expect(empty.shown).not.toContain(id);
    expect(iconSearch("zzqq").note).toBe("No icons match");
    expect(iconSearch("apple").shown).toContain("Apple-fruit");
    // The spaces and the capital check that the search text is trimmed and lowercased before it is
    // compared.
    const folderIcons = iconSearch(" Arrow ");
    expect(folderIcons.note).toMatch(/^Showing 96 of \d+ — \d+ more…$/);
    // With at most 96 matches the note is a bare count, in the singular for exactly one.
    expect(iconSearch("folder-user").note).toMatch(/^\d+ icons?$/);
  });

  it("draws ids as icons and other text as text, tinted with the folder's colour", () => {
    const star = createOrgFolderIconElement(document, { icon: "star", color: "#e53935" });
    expect(star.querySelector("svg")).not.toBeNull();
    expect(star.style.color).toBeTruthy();
    const emoji = createOrgFolderIconElement(document, { icon: "🎨" });
    // The emoji is no id of the set, so it becomes the element's text.
    expect([emoji.textContent, emoji.classList.contains("org-folder-emoji")]).toEqual(["🎨", true]);
    // A null icon falls back to the folder drawing.
    expect(createOrgFolderIconElement(document, { icon: null }).querySelector("svg")).not.toBeNull();
  });
});
