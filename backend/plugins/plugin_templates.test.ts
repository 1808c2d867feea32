/*
 * Compares each example folder on disk with what starterFiles generates for the same choice, first
 * by file names and then by content, so an edit to only one side fails. The generated manifest
 * must also pass parseManifest.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseManifest } from "./plugin_manifest.js";
import { EXAMPLE_CHOICES, starterFiles } from "./plugin_templates.js";

const examples = join(__dirname, "..", "..", "plugin_sdk", "examples");

describe("the developer kit's examples", () => {
  it.each(EXAMPLE_CHOICES.map((c) => [c.id, c] as const))(
    "%s is the starter as written, and valid",
    (id, choice) => {
      const files = starterFiles(choice);
      expect(fs.readdirSync(join(examples, id)).sort()).toEqual([...files.keys()].sort());
      for (const [rel, body] of files) expect(fs.readFileSync(join(examples, id, rel), "utf8")).toBe(body);
      expect(parseManifest(files.get("ivrel-plugin.json")!).ok).toBe(true);
    },
  );
});
