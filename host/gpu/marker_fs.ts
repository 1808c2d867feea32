// The marker's file access on the real file system.
import { readFileSync, statSync, unlinkSync } from "node:fs";
import { writePrivateFile } from "../diagnostics/private_fs.js";
import type { PlatformName } from "../platform/types.js";
import type { MarkerFs } from "./marker.js";

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

export function nodeMarkerFs(platform: PlatformName): MarkerFs {
  return {
    read(file) {
      try {
        return { ok: true, text: readFileSync(file, "utf8") };
      } catch (error) {
        // Only ENOENT counts as missing, which the marker reader takes as no marker. A refusal
        // such as EACCES makes the marker count as damaged, so its modification time then decides
        // whether software rendering stays.
        return { ok: false, missing: codeOf(error) === "ENOENT" };
      }
    },
    modifiedAt(file) {
      try {
        return statSync(file).mtimeMs;
      } catch {
        return null;
      }
    },
    write(file, text) {
      const written = writePrivateFile(file, text, "utf8", { platform });
      return written.ok ? { ok: true } : { ok: false, error: written.error };
    },
    remove(file) {
      try {
        unlinkSync(file);
        return { ok: true };
      } catch (error) {
        const code = codeOf(error);
        // A file that is already gone is the wanted end state, so removing twice succeeds.
        if (code === "ENOENT") return { ok: true };
        // The caller logs the fixed text and builds its public answer from the code.
        return { ok: false, error: "The graphics recovery marker could not be removed.", code };
      }
    },
  };
}
