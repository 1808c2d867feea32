// POST /api/assets/clipboard-copy: the files of library assets onto the
// system clipboard, by id. Where the backend cannot reach the clipboard it
// says so, and the page copies the paths through the host instead.
import * as fs from "node:fs";
import type { FastifyRequest } from "fastify";
import { fail } from "../http/failure.js";
import { openStore } from "./assets.js";
import { answer, defineRoutes } from "./route_module.js";

export const CLIPBOARD_IDS_MAX = 1000;

const body = {
  type: "object",
  properties: {
    ids: {
      type: "array",
      minItems: 1,
      maxItems: CLIPBOARD_IDS_MAX,
      items: { type: "string", pattern: "^[0-9]{1,16}$" },
    },
  },
  required: ["ids"],
  additionalProperties: false,
} as const;

function isFile(path: string): boolean {
  try {
    return path !== "" && fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

export const assetClipboardRoutes = defineRoutes("asset-clipboard", (app, context) => {
  app.post(
    "/api/assets/clipboard-copy",
    { schema: { body } },
    async (request: FastifyRequest<{ Body: { ids: string[] } }>, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      const ids = [...new Set(request.body.ids.map(Number))].filter(
        (id) => Number.isSafeInteger(id) && id > 0,
      );
      const records = opened.store.byIds(ids);
      const paths = [
        ...new Set(records.map((r) => (typeof r.path === "string" ? r.path : "")).filter(isFile)),
      ];
      if (paths.length === 0) return answer(reply, fail("clipboard_no_files"));
      const written = await context.clipboard.writeFiles(paths);
      if (!written.ok) return answer(reply, fail("clipboard_unavailable"));
      // The clipboard programs carry one format per write, so a picture never rides along.
      return answer(reply, { ok: true, count: paths.length, picture: false });
    },
  );
});
