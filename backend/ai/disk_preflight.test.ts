import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultAiManifest } from "../testing/ai_manifest_server.js";
import { tempDir } from "../testing/harness.js";
import { diskPreflight, type PreflightFacts, searchModelFolder, volumeOf } from "./disk_preflight.js";
import { type AiManifest, parseManifest } from "./manifest.js";

const manifest = parseManifest(
  Buffer.from(JSON.stringify(defaultAiManifest("https://cdn.test"))),
  true,
) as AiManifest;
const facts = (extra: Partial<PreflightFacts> = {}): PreflightFacts => ({
  manifest,
  platformKey: "linux-x64",
  platform: "linux",
  aiFolder: join(tempDir(), "state", "ai"),
  engineInstalled: false,
  engineModels: [],
  ...extra,
});
const choice = {
  gemma4_model: "gemma4:e4b",
  pe_core_model: "timm/PE-Core-B-16",
  clip_device: "auto" as const,
};
const free = (path: string) => {
  const s = fs.statfsSync(path);
  return s.bavail * s.bsize;
};

describe("the disk preflight", () => {
  it("adds up the engine, the model and Visual Search against the real volume's free space", async () => {
    const f = facts();
    const answer = await diskPreflight(choice, f);
    if (!answer.ok) throw new Error(answer.refusal);
    const { preflight } = answer;
    expect(preflight.components.map((c) => [c.id, c.required_download_bytes])).toEqual([
      ["ollama_runtime", 1_610_000_000],
      ["ollama_models", 4_130_000_000],
      // picture tower, text tower, tokenizer files, preprocessing values and the helper model
      ["search_ai_runtime", 350_000_000 + 250_000_000 + 2_224_003 + 1_204 + 412 + 88_000_000],
    ]);
    expect(preflight.components[2]).toMatchObject({
      runtime_download_bytes: 0,
      runtime_delivery: "packaged",
    });
    const [volume] = preflight.volumes;
    expect(preflight.volumes).toHaveLength(1);
    expect(volume?.target_volume).toBe(await volumeOf(tempDir(), "linux"));
    // the engine unpacked and its archive beside it, the model, the search files
    expect(volume?.peak_required_bytes).toBe(4_210_000_000 + 1_610_000_000 + 4_130_000_000 + 690_225_619);
    expect(Math.abs((volume?.free_bytes ?? 0) - free(tempDir()))).toBeLessThan(512 * 1024 * 1024);
    expect(preflight.sufficient_space).toBe(volume?.sufficient_space);
  });

  it("is short when a component is larger than the volume, naming its mount point", async () => {
    const huge = structuredClone(manifest);
    for (const build of Object.values(huge.engine)) build.archive.size = 10 ** 15;
    const answer = await diskPreflight(choice, facts({ manifest: huge }));
    if (!answer.ok) throw new Error(answer.refusal);
    expect(answer.preflight.sufficient_space).toBe(false);
    expect(answer.preflight.volumes[0]).toMatchObject({ sufficient_space: false });
    expect(answer.preflight.volumes[0]?.target_volume).toMatch(/^\//);
  });

  it("credits what is there: the running engine, a model it lists, search files of the right size", async () => {
    const f = facts({ engineInstalled: true, engineModels: ["gemma4:e4b"] });
    const folder = searchModelFolder(f.aiFolder, "timm/PE-Core-B-16");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(join(folder, "preprocess.json"), Buffer.alloc(412));
    // the wrong size earns nothing
    fs.writeFileSync(join(folder, "tokenizer_config.json"), Buffer.alloc(10));
    const answer = await diskPreflight(choice, f);
    if (!answer.ok) throw new Error(answer.refusal);
    const byId = Object.fromEntries(answer.preflight.components.map((c) => [c.id, c]));
    expect(byId.ollama_runtime?.required_download_bytes).toBe(0);
    expect(byId.ollama_models?.required_download_bytes).toBe(0);
    expect(byId.ollama_models?.volume_requirements[0]?.existing_bytes_credit).toBe(4_130_000_000);
    expect(byId.search_ai_runtime?.model_download_bytes).toBe(690_225_619 - 412);
  });

  it("lists only what is chosen, and refuses a level the manifest does not offer", async () => {
    const off = await diskPreflight(
      { gemma4_model: "none", pe_core_model: null, clip_device: "cpu" },
      facts(),
    );
    expect(off.ok && off.preflight).toMatchObject({ components: [], volumes: [], sufficient_space: true });
    expect(await diskPreflight({ ...choice, gemma4_model: "gemma9:1b" }, facts())).toEqual({
      ok: false,
      refusal: "level_unknown",
    });
    expect(await diskPreflight(choice, facts({ platformKey: "linux-riscv" }))).toEqual({
      ok: false,
      refusal: "engine_unavailable_here",
    });
  });
});
