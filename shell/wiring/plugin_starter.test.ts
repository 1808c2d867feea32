// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Shell } from "../core/context.js";
import { wireFeatureDialogs } from "./feature_wiring.js";
import { cleanPluginId, nextTabIndex, pluginDocsPageUrl, starterPluginIdFromName } from "./plugin_starter.js";

describe("plugin starter rules", () => {
  // Each run of characters outside the allowed set becomes one dash, and dashes at the ends are
  // cut. In "Ünïcode Tool" the Ü turns into a leading dash and disappears, while the ï leaves one
  // inside: "n-code-tool".
  it.each([
    ["My Asset Tool!", "my-asset-tool"],
    ["  --Render.Farm_v2--  ", "render.farm_v2"],
    ["!!!", ""],
    ["Ünïcode Tool", "n-code-tool"],
    ["x".repeat(80), "x".repeat(64)],
  ])("proposes an id for %s", (name, id) => expect(starterPluginIdFromName(name)).toBe(id));

  it("keeps only the id's allowed characters, lower-cased, at most 64", () => {
    // Unlike the proposal from a name, cleaning drops the slash, spaces and brackets without
    // putting a dash in their place.
    expect(cleanPluginId("My Tool/2.0 (beta)")).toBe("mytool2.0beta");
    expect(cleanPluginId("A".repeat(70))).toBe("a".repeat(64));
  });

  it("builds documentation addresses without doubled slashes", () => {
    expect(pluginDocsPageUrl("https://docs.example/plugins///", "actions")).toBe(
      "https://docs.example/plugins/actions",
    );
    expect(pluginDocsPageUrl(undefined)).toBe("");
    // Without a base address the page name is not enough, and the result is empty.
    expect(pluginDocsPageUrl("", " manifest ")).toBe("");
  });

  // The columns are key, current index, number of tabs and expected index. The arrows wrap: right
  // from the last, 2 of 3, gives 0, and left from 0 gives 2.
  it.each([
    ["ArrowRight", 2, 3, 0],
    ["ArrowLeft", 0, 3, 2],
    ["Home", 2, 3, 0],
    ["End", 0, 3, 2],
    ["Enter", 0, 3, null],
  ])("%s from tab %d of %d goes to %s", (key, current, count, next) => {
    expect(nextTabIndex(key, current, count)).toBe(next);
  });
});

describe("plugin creation form", () => {
  it("keeps the id in step with the name until the id is edited by hand, and enables Create for a real name", () => {
    // Just the three controls of this form; the wiring skips the many others it looks for.
    document.body.innerHTML = `<input id="pluginStarterName"><input id="pluginStarterId"><button id="pluginCreateStarter"></button>`;
    // The hook returns undefined for every name, so what the test sees comes from the form logic
    // alone.
    const shell = { doc: document, win: window, hook: () => undefined, toast: () => {} } as unknown as Shell;
    wireFeatureDialogs(shell);
    const name = document.getElementById("pluginStarterName") as HTMLInputElement;
    const id = document.getElementById("pluginStarterId") as HTMLInputElement;
    const create = document.getElementById("pluginCreateStarter") as HTMLButtonElement;
    let clicks = 0;
    create.addEventListener("click", () => clicks++);
    // Assigning a value fires no event, so the input event is sent by hand, as typing would do.
    const type = (field: HTMLInputElement, value: string) => {
      field.value = value;
      field.dispatchEvent(new Event("input"));
    };
    expect(create.disabled).toBe(true);
    // A name of spaces leaves Create disabled, so Enter must not reach its click.
    type(name, "   ");
    name.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(clicks).toBe(0);
    type(name, "Batch Renamer");
    expect(id.value).toBe("batch-renamer");
    expect(create.disabled).toBe(false);
    type(id, "My ID!");
    expect(id.value).toBe("myid");
    // The id was edited by hand just before, so the new name no longer overwrites "myid".
    type(name, "Other Name");
    expect(id.value).toBe("myid");
    // The event is cancelable because the handler calls preventDefault on it.
    name.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", cancelable: true }));
    expect(clicks).toBe(1);
  });
});
